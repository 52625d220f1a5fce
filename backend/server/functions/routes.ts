// POST /api/functions/<name> with `{ data }` answers `{ result }`, one route per function, its
// body declared by the function's input schema. Before the function runs the route refuses, in
// this order: an unverified account, a visitor or a non-moderator where the function names one,
// then data that does not fit the schema, with the schema's refusal. The function receives the
// caller (null for a visitor where it serves visitors) and the server's services. An `AppError`
// it throws reaches the caller as it is; any other failure is logged and answered as `internal`
// with a message that gives nothing away.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Type, type TSchema } from "@sinclair/typebox";
import { AppError } from "../errors.js";
import type { Caller, Deps, FunctionContext, ServerFunction } from "../context.js";
import type { FunctionAnswer, Json } from "../../protocol.js";
import { inputChecker } from "./input.js";

const callers = new WeakMap<FastifyRequest, Caller | null>();

export async function registerFunctionRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  for (const [name, fn] of deps.functions) registerFunction(app, deps, name, fn);
  app.post("/api/functions/:name", async (request) => {
    const { name } = request.params as { name: string };
    throw new AppError("not-found", `There is no server function named "${name}".`);
  });
}

/** The body of a call: `{ data }`, an absent `data` read as null. */
const callBody = (input: TSchema) =>
  Type.Object({ data: input }, { refusal: { Object: "Send the call as { data }." }, additionalProperties: true });

function registerFunction(app: FastifyInstance, deps: Deps, name: string, fn: ServerFunction): void {
  const body = callBody(typeof fn.input === "function" ? fn.input(deps.settings) : fn.input);
  const check = inputChecker(body, "The request is not valid.");
  app.post(
    `/api/functions/${name}`,
    {
      schema: { body },
      validatorCompiler: () => (value: unknown) => {
        const call =
          value !== null && typeof value === "object" && !Array.isArray(value)
            ? { ...value, data: (value as { data?: Json }).data ?? null }
            : value;
        const refusal = check(call);
        return refusal ? { error: refusal } : { value: call };
      },
      preValidation: async (request) => {
        const caller = await deps.sessions.authenticate(request);
        if (caller && !caller.emailVerified) {
          throw new AppError("permission-denied", "Verify your e-mail address before using this feature.");
        }
        if (fn.signIn !== undefined && !caller) throw new AppError("unauthenticated", fn.signIn);
        if (fn.moderatorsOnly !== undefined && caller?.moderator !== true)
          throw new AppError("permission-denied", fn.moderatorsOnly);
        callers.set(request, caller);
      },
    },
    async (request): Promise<FunctionAnswer> => {
      const context: FunctionContext = {
        caller: callers.get(request) ?? null,
        settings: deps.settings,
        store: deps.store,
        documents: deps.documents,
        accounts: deps.accounts,
        log: request.log.child({ function: name }),
      };
      try {
        const result = await fn.run((request.body as { data: never }).data, context);
        return { result: result === undefined ? null : result };
      } catch (error) {
        if (error instanceof AppError) throw error;
        request.log.error({ err: error, function: name }, "server function failed");
        throw new AppError("internal");
      }
    },
  );
}
