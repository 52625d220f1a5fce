// One table of named errors: each code with its status and the message it carries when the
// thrower gives none. Routes throw `AppError`s; the app's error handler turns any of them into
// `{ error: { code, message } }` with its status. Anything else becomes a 500 whose detail stays
// in the log.
import type { ErrorCode } from "../protocol.js";

export type { ErrorCode } from "../protocol.js";

interface ErrorEntry {
  status: number;
  message: string;
}

export const errorTable = {
  "invalid-argument": { status: 400, message: "The request is not valid." },
  "failed-precondition": { status: 400, message: "This cannot be done in the current state." },
  unauthenticated: { status: 401, message: "Sign in first." },
  "permission-denied": { status: 403, message: "You may not do this." },
  "not-found": { status: 404, message: "There is nothing here." },
  "already-exists": { status: 409, message: "This already exists." },
  aborted: { status: 409, message: "Something changed meanwhile; try again." },
  "payload-too-large": { status: 413, message: "The request is too large." },
  // an account's files would pass its storage quota
  "quota-exceeded": { status: 413, message: "Your files would pass your storage quota." },
  "unsupported-media-type": { status: 415, message: "This kind of content is not accepted here." },
  "resource-exhausted": { status: 429, message: "Too many requests. Please wait a little and try again." },
  internal: { status: 500, message: "Something went wrong on our side. Please try again." },
  unavailable: { status: 503, message: "The service is unavailable. Please try again later." },
  "storage-full": { status: 507, message: "The server is out of storage space" },
  // accounts: messages carry the service prefix, which the screens strip (accounts/errors.ts)
  "auth/email-already-in-use": { status: 400, message: "The email address is already in use by another account." },
  "auth/invalid-email": { status: 400, message: "The email address is badly formatted." },
  "auth/weak-password": { status: 400, message: "Password should be at least 6 characters." },
  "auth/invalid-credential": { status: 400, message: "The email or password is incorrect." },
  "auth/too-many-requests": {
    status: 429,
    message: "Access to this account has been temporarily disabled due to many failed login attempts. Try again later.",
  },
  "auth/invalid-action-code": {
    status: 400,
    message: "This password reset link is invalid, has expired or has already been used.",
  },
  "auth/user-disabled": { status: 403, message: "This account has been suspended." },
} as const satisfies Record<ErrorCode, ErrorEntry>;

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string = errorTable[code].message) {
    super(message);
    this.code = code;
    this.status = errorTable[code].status;
  }
}

/** Prefix the account service puts in front of its messages ("Wrenlow: ..."). */
export const SERVICE_PREFIX = "Wrenlow: ";

export const fail = (code: ErrorCode, message?: string): never => {
  throw new AppError(code, message);
};

/** The disk (or the database's) is full: ENOSPC from the file system, SQLITE_FULL, or
 *  PostgreSQL's disk_full, wherever in the error's causes it sits. */
export function isStorageFull(error: unknown): boolean {
  for (
    let cause = error, depth = 0;
    cause && typeof cause === "object" && depth < 5;
    cause = (cause as { cause?: unknown }).cause, depth++
  ) {
    const code = (cause as { code?: unknown }).code;
    if (code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL" || code === "53100") return true;
  }
  return false;
}

export const storageFullError = () => new AppError("storage-full");

/** The named error a failure stands for, when it is one every road answers the same way. */
export const knownError = (error: unknown): AppError | null =>
  error instanceof AppError ? error : isStorageFull(error) ? storageFullError() : null;
