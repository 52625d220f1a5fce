// Transport of the document calls: the route checks the body's outer shape, the store's parsers
// read its members (the same parsers the live listeners use), then the access layer decides. The server's own writes (functions, seeding) use `createSystemDocuments`, which
// passes no rules but still tells the live listeners.
import type { FastifyInstance } from "fastify";
import { MAX_GET_ALL, type CommitAnswer, type GetAllAnswer, type GetAnswer, type Write } from "../../protocol.js";
import type { ChangeFeed, Deps, SystemDocuments } from "../context.js";
import type { Store } from "../store/types.js";
import { commitDocuments, getDocument, getDocuments, queryAnswerText, queryDocuments } from "./access.js";
import { AppError } from "../errors.js";
import { createQueryResults } from "./query-results.js";
import { exactBody, recordBody } from "../http/body-schemas.js";

/** What Fastify sends a JSON answer as. */
const JSON_TYPE = "application/json; charset=utf-8";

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
  const results = createQueryResults(changeFeed);
  app.addHook("onClose", async () => results.close());

  app.post("/api/db/get", { schema: exactBody("path") }, async (request): Promise<GetAnswer> => {
    const path = store.parseDocumentPath((request.body as { path: unknown }).path);
    return { doc: await getDocument(deps, sessions.authenticate(request), path) };
  });

  app.post("/api/db/getAll", { schema: exactBody("paths") }, async (request): Promise<GetAllAnswer> => {
    const { paths } = request.body as { paths: unknown };
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > MAX_GET_ALL)
      throw new AppError("invalid-argument", `"paths" must list 1 to ${MAX_GET_ALL} document paths.`);
    const parsed = paths.map((path) => store.parseDocumentPath(path));
    return { docs: await getDocuments(deps, sessions.authenticate(request), parsed) };
  });

  app.post("/api/db/query", { schema: recordBody("collection") }, async (request, reply): Promise<string> => {
    const query = store.parseQuery(request.body);
    const answer = await queryDocuments(deps, await sessions.authenticate(request), query, results);
    return reply.type(JSON_TYPE).send(queryAnswerText(answer));
  });

  app.post("/api/db/commit", { schema: exactBody("writes") }, async (request): Promise<CommitAnswer> => {
    // The store reads the writes themselves when it plans the batch.
    const { writes } = request.body as { writes: Write[] };
    return { ids: await commitDocuments(deps, changeFeed, await sessions.authenticate(request), writes, results) };
  });
}
