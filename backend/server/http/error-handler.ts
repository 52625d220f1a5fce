// Every failure of a request leaves as `{ error: { code, message } }`: an `AppError` with its
// own code and status, Fastify's own refusals under the code of their status, a store that
// cannot be reached as `unavailable` (503), anything else as `internal`, its detail only in the log.
import type { FastifyInstance } from "fastify";
import { errorTable, knownError } from "../errors.js";
import { isStoreUnavailable, storeUnavailable } from "../store/outage.js";

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (isStoreUnavailable(error)) {
      request.log.error({ err: error }, "the store cannot be reached");
      error = storeUnavailable();
    }
    const known = knownError(error);
    if (known) {
      if (known !== error) request.log.error({ err: error }, "request failed");
      return reply.status(known.status).send({ error: { code: known.code, message: known.message } });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    const code =
      status === 413
        ? "payload-too-large"
        : status === 415
          ? "unsupported-media-type"
          : status < 500
            ? "invalid-argument"
            : "internal";
    // Fastify's own 4xx messages (bad JSON, wrong content type) are safe to show; a 5xx never is.
    const message = status < 500 && error instanceof Error ? error.message : errorTable.internal.message;
    return reply.status(status).send({ error: { code, message } });
  });
}
