// How a provider's refusal reaches the caller: a stable code and a plain sentence; the detail
// (PayPal's issue and debug id) stays in the log. "aborted" means no money was taken (declined,
// not approved): the payer may simply try again. Everything else after an approval may need a
// person to look at it.
import type { FastifyBaseLogger } from "fastify";
import { AppError } from "../../backend/server/errors.js";
import { PaymentError } from "./provider.js";

const DECLINED = new Set(["INSTRUMENT_DECLINED", "TRANSACTION_REFUSED", "DECLINED", "FAILED"]);
const NOT_APPROVED = new Set(["ORDER_NOT_APPROVED", "PAYER_ACTION_REQUIRED"]);

export function providerFailure(error: unknown, log: FastifyBaseLogger, step: string): AppError {
  if (error instanceof AppError) return error;
  if (!(error instanceof PaymentError)) {
    log.error({ err: error, step }, "payment step failed");
    return new AppError("internal", "The payment could not be processed. Please try again.");
  }
  log.warn(
    { step, status: error.status, issue: error.issue, debugId: error.debugId, detail: error.message },
    "payment provider refused",
  );
  if (error.issue && DECLINED.has(error.issue)) return new AppError("aborted", "The payment was declined.");
  if (error.issue && NOT_APPROVED.has(error.issue))
    return new AppError("aborted", "The payment has not been approved yet.");
  if (error.status === 404) return new AppError("not-found", "PayPal does not know this order.");
  return new AppError("unavailable", "PayPal could not complete the request. Please try again.");
}

/** The caller's message for a capture that did not complete. */
export function captureRefusal(captureStatus: string | null): AppError {
  if (captureStatus === "PENDING") return new AppError("failed-precondition", "The payment is still pending.");
  if (captureStatus && DECLINED.has(captureStatus)) return new AppError("aborted", "The payment was declined.");
  return new AppError("failed-precondition", "The payment was not completed.");
}
