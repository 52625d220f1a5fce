// The assistant as the server wires it: its tables, its server function, and the search index,
// kept in the store, caught up whenever an app is built and kept in step from the change feed.
import type { PlatformModule } from "../../backend/server/modules.js";
import { scoutAccountData } from "./account-data.js";
import { scoutChatProxy } from "./chat-proxy.js";
import { scoutMigrations } from "./schema.js";
import { scoutIndexOf } from "./search-index.js";
import { sweepUsage } from "./usage.js";

const USAGE_SWEEP_MS = 60 * 60_000;

export const scoutModule: PlatformModule = {
  name: "scout",
  account: scoutAccountData,
  migrations: scoutMigrations,
  functions: { scoutChatProxy },
  async onBuild(deps, log) {
    const index = scoutIndexOf(deps.store);
    // Listen before reading, so a write committed while the index is built is applied after it.
    // Nodes on one PostgreSQL share the index: the node that committed a change brings it in.
    const unsubscribe = deps.changeFeed.subscribe((paths, local) => {
      if (!local) return;
      index
        .refresh(paths)
        .catch((error: unknown) => log.error({ err: error }, "scout index: a change was not applied"));
    });
    await index.open();
    // A closing app stops feeding the index before its store closes under it.
    return async () => {
      unsubscribe();
      await index.close();
    };
  },
  onStart(deps, log) {
    const sweep = () =>
      void sweepUsage(deps.store.sql, deps.settings.scoutRateWindowMs).catch((error: unknown) =>
        log.error({ err: error }, "scout usage sweep failed"),
      );
    const timer = setInterval(sweep, USAGE_SWEEP_MS);
    timer.unref();
    return () => clearInterval(timer);
  },
};
