// POST /api/functions/<name> with `{ data }` answers `{ result }`. The function receives the
// caller (null for a visitor; each function decides what a visitor may do) and the server's
// services. An `AppError` a function throws reaches the caller as it is; any other failure is
// logged and answered as `internal` with a message that gives nothing away.
import type { FastifyInstance } from "fastify";
import { AppError } from "../errors.js";
import type { Deps, FunctionContext } from "../context.js";
import type { FunctionAnswer, Json } from "../../protocol.js";
import { recordBody } from "../http/body-schemas.js";

export async function registerFunctionRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.post("/api/functions/:name", { schema: recordBody() }, async (request): Promise<FunctionAnswer> => {
    const { name } = request.params as { name: string };
    const fn = deps.functions.get(name);
    if (!fn) throw new AppError("not-found", `There is no server function named "${name}".`);
    const body = request.body;
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new AppError("invalid-argument", "Send the call as { data }.");
    }
    const data = ((body as { data?: Json }).data ?? null) as Json;

    const caller = await deps.sessions.authenticate(request);
    if (caller && !caller.emailVerified) {
      throw new AppError("permission-denied", "Verify your e-mail address before using this feature.");
    }
    const context: FunctionContext = {
      caller,
      settings: deps.settings,
      store: deps.store,
      documents: deps.documents,
      accounts: deps.accounts,
      log: request.log.child({ function: name }),
    };
    try {
      const result = await fn(data, context);
      return { result: result === undefined ? null : result };
    } catch (error) {
      if (error instanceof AppError) throw error;
      request.log.error({ err: error, function: name }, "server function failed");
      throw new AppError("internal", "Something went wrong on our side. Please try again.");
    }
  });
}
