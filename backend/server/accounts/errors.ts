// The account service's own failures. Every message starts with the service prefix and ends
// with its code, as the screens expect; the screens strip the prefix before showing it.
import { AppError, SERVICE_PREFIX, errorTable, type ErrorCode } from "../errors.js";

/** The codes the account service answers with. Its texts are the table's defaults, except: */
const texts: Partial<Record<ErrorCode, string>> = {
  unavailable: "The email could not be sent. Try again later.",
};
type AuthCode = Extract<ErrorCode, `auth/${string}`> | "unauthenticated" | "invalid-argument" | "unavailable";

export function authError(code: AuthCode, text: string = texts[code] ?? errorTable[code].message): AppError {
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
