// Every failure of a request leaves as `{ error: { code, message } }`: an `AppError` with its
// own code and status, Fastify's own refusals under the code of their status, a store that
// cannot be reached as `unavailable` (503), anything else as `internal`, its detail only in the log.
import type { FastifyInstance } from "fastify";
import { AppError } from "../errors.js";
import { isStoreUnavailable, storeUnavailable } from "../store/outage.js";

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (isStoreUnavailable(error)) {
      request.log.error({ err: error }, "the store cannot be reached");
      error = storeUnavailable();
    }
    if (error instanceof AppError) {
      return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    const code = status === 413 ? "payload-too-large" : status === 415 ? "unsupported-media-type" : status < 500 ? "invalid-argument" : "internal";
    // Fastify's own 4xx messages (bad JSON, wrong content type) are safe to show; a 5xx never is.
    const message = status < 500 && error instanceof Error ? error.message : "Something went wrong on our side. Please try again.";
    return reply.status(status).send({ error: { code, message } });
  });
}
