// One table of named errors. Routes throw `AppError`s; the app's error handler turns any of
// them into `{ error: { code, message } }` with the status below. Anything else becomes a 500
// whose detail stays in the log.

export const errorTable = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  aborted: 409,
  "payload-too-large": 413,
  // an account's files would pass its storage quota
  "quota-exceeded": 413,
  "unsupported-media-type": 415,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
  "storage-full": 507,
  // accounts: messages carry the service prefix, which the screens strip
  "auth/email-already-in-use": 400,
  "auth/invalid-email": 400,
  "auth/weak-password": 400,
  "auth/invalid-credential": 400,
  "auth/too-many-requests": 429,
  "auth/invalid-action-code": 400,
  "auth/expired-action-code": 400,
  "auth/requires-recent-login": 401,
  "auth/unverified-email": 403,
  "auth/user-disabled": 403,
} as const;

export type ErrorCode = keyof typeof errorTable;

export class AppError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.code = code;
    this.status = errorTable[code];
  }
}

/** Prefix the account service puts in front of its messages ("Wrenlow: ..."). */
export const SERVICE_PREFIX = "Wrenlow: ";

export const fail = (code: ErrorCode, message: string): never => {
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

export const storageFullError = () => new AppError("storage-full", "The server is out of storage space");

/** The named error a failure stands for, when it is one every road answers the same way. */
export const knownError = (error: unknown): AppError | null =>
  error instanceof AppError ? error : isStorageFull(error) ? storageFullError() : null;
