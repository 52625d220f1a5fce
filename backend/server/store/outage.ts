// Recognising a store that cannot be reached (PostgreSQL down, restarting or refusing
// connections), so every road answers `unavailable` (503) rather than a generic failure, and an
// outage is never taken for a missing session.
import { AppError } from "../errors.js";

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);
/** PostgreSQL's own: shutting down, crashed, starting up, or out of connections. */
const SERVER_CODES = new Set(["57P01", "57P02", "57P03", "53300"]);

export function isStoreUnavailable(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && (NETWORK_CODES.has(code) || SERVER_CODES.has(code) || code.startsWith("08")))
    return true;
  // node-postgres says so in words only.
  return (
    typeof message === "string" &&
    /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
      message,
    )
  );
}

export const storeUnavailable = (): AppError =>
  new AppError("unavailable", "The service is unavailable right now. Please try again in a moment.");
