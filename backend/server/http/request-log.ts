// One log line per answered request: its method, address, client, status and time, at `info`,
// or at `warn` when it took a second or more. Errors are logged where they are handled (see
// error-handler.ts), with their detail.
import type { FastifyInstance } from "fastify";

/** A request slower than this is logged as a warning. */
export const SLOW_REQUEST_MS = 1000;

export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onResponse", (request, reply, done) => {
    const responseTime = reply.elapsedTime;
    const entry = { req: request, res: reply, responseTime };
    if (responseTime >= SLOW_REQUEST_MS) request.log.warn(entry, "slow request");
    else request.log.info(entry, "request completed");
    done();
  });
}
