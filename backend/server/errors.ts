// One table of named errors. Routes throw `AppError`s; the app's error handler turns any of
// them into `{ error: { code, message } }` with the status below. Anything else becomes a 500
// whose detail stays in the log.

export const errorTable = {
  "invalid-argument": 400,
  "failed-precondition": 400,
  "unauthenticated": 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "aborted": 409,
  "payload-too-large": 413,
  "unsupported-media-type": 415,
  "resource-exhausted": 429,
  "internal": 500,
  "unavailable": 503,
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
