// The account service's own failures. Every message starts with the service prefix and ends
// with its code, as the screens expect; the screens strip the prefix before showing it.
import { AppError, SERVICE_PREFIX, type ErrorCode } from "../errors.js";

const texts = {
  "auth/email-already-in-use": "The email address is already in use by another account.",
  "auth/invalid-email": "The email address is badly formatted.",
  "auth/weak-password": "Password should be at least 6 characters.",
  "auth/invalid-credential": "The email or password is incorrect.",
  "auth/too-many-requests":
    "Access to this account has been temporarily disabled due to many failed login attempts. Try again later.",
  unauthenticated: "Sign in first.",
  "invalid-argument": "The request is not valid.",
  unavailable: "The email could not be sent. Try again later.",
  "auth/user-disabled": "This account has been suspended.",
  "auth/invalid-action-code": "This password reset link is invalid, has expired or has already been used.",
} satisfies Partial<Record<ErrorCode, string>>;

export function authError(code: keyof typeof texts, text: string = texts[code]): AppError {
  return new AppError(code, `${SERVICE_PREFIX}${text} (${code})`);
}

/** Too many sign-ups or mails from one place: the same code, worded for what was asked. */
export const tooManyRequests = () =>
  authError(
    "auth/too-many-requests",
    "We have blocked all requests from this device due to unusual activity. Try again later.",
  );

export const passwordTooLong = (max: number) =>
  authError("invalid-argument", `Password should be at most ${max} characters.`);
