// The search and map screens' answers as the server wires them: the listing index, read when an
// app is built and kept in step from the change feed, and the server functions over it.
import type { PlatformModule } from "../../backend/server/modules.js";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { listingIndexOf } from "./listing-index.js";
import { mapFunctions, mapJobInput, mapViewInput, searchInput, searchScreen } from "./answers.js";
import type { Store } from "../../backend/server/store/types.js";

/** How often the index checks that it still hears the other nodes' changes. */
export const LISTENING_CHECK_MS = 2000;

const indexFor = (store: Store) => listingIndexOf(store);
const mapsByStore = new WeakMap<Store, ReturnType<typeof mapFunctions>>();
const mapFor = (store: Store) => {
  let functions = mapsByStore.get(store);
  if (!functions) mapsByStore.set(store, (functions = mapFunctions(indexFor(store))));
  return functions;
};

const SIGN_IN = "Sign in to search.";

export const searchModule: PlatformModule = {
  name: "search",
  functions: {
    searchScreen: serverFunction({
      input: searchInput,
      signIn: SIGN_IN,
      run: (data, context) => searchScreen(indexFor(context.store), data, context),
    }),
    mapView: serverFunction({
      input: mapViewInput,
      signIn: SIGN_IN,
      run: (data, context) => mapFor(context.store).mapView(data),
    }),
    mapJob: serverFunction({
      input: mapJobInput,
      signIn: SIGN_IN,
      run: (data, context) => mapFor(context.store).mapJob(data),
    }),
  },
  async onBuild(deps, log) {
    const index = indexFor(deps.store);
    // Listen before reading, so a write committed while the index is read is applied after it.
    const unsubscribe = deps.changeFeed.subscribe((paths) => {
      index
        .refresh(paths)
        .catch((error: unknown) => log.error({ err: error }, "listing index: a change was not applied"));
    });
    await index.rebuild();
    // Changes made on other nodes while this one did not listen were never heard: once it hears
    // again, it reads everything anew.
    let heard = deps.changeFeed.listening();
    const watch = setInterval(() => {
      const now = deps.changeFeed.listening();
      if (now && !heard)
        index.rebuild().catch((error: unknown) => log.error({ err: error }, "listing index: reading it again failed"));
      heard = now;
    }, LISTENING_CHECK_MS);
    watch.unref();
    return async () => {
      clearInterval(watch);
      unsubscribe();
      await index.close();
    };
  },
};
