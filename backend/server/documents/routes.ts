// Transport of the document calls: read the body strictly, find the caller, hand over to the
// access layer. The server's own writes (functions, seeding) use `createSystemDocuments`, which
// passes no rules but still tells the live listeners.
import type { FastifyInstance } from "fastify";
import type { CommitAnswer, GetAnswer, QueryAnswer } from "../../protocol.js";
import type { ChangeFeed, Deps, SystemDocuments } from "../context.js";
import type { Store } from "../store/types.js";
import { commitDocuments, getDocument, queryDocuments } from "./access.js";
import { parseCommit, parseGet, parseQuery } from "./input.js";
import { recordBody } from "../http/body-schemas.js";
import { parseSelect } from "../store/select.js";

export function createSystemDocuments(store: Store, changeFeed: ChangeFeed): SystemDocuments {
  return {
    async commit(writes, options) {
      const result = await store.commit(writes, options);
      changeFeed.publish(result.changed);
      return result.ids;
    },
  };
}

export async function registerDocumentRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { store, sessions, changeFeed } = deps;

  app.post("/api/db/get", { schema: recordBody("path") }, async (request): Promise<GetAnswer> => {
    const { path } = parseGet(request.body);
    return { doc: await getDocument(store, sessions.authenticate(request), path) };
  });

  app.post("/api/db/query", { schema: recordBody("collection") }, async (request): Promise<QueryAnswer> => {
    // A sample is answered once, so only this call takes one (a live listener does not); a
    // field selection likewise belongs to one answer. Both are checked by the store's parser.
    const { sample, select, ...rest } = request.body as Record<string, unknown>;
    const query = parseQuery(rest);
    if (sample !== undefined) query.sample = sample as number;
    if (select !== undefined) query.select = parseSelect(select) ?? undefined;
    return queryDocuments(store, await sessions.authenticate(request), query);
  });

  app.post("/api/db/commit", { schema: recordBody("writes") }, async (request): Promise<CommitAnswer> => {
    const writes = parseCommit(request.body);
    return { ids: await commitDocuments(store, changeFeed, await sessions.authenticate(request), writes) };
  });
}
