// What the service accepts as an address and a password.
import { authError, passwordTooLong } from "./errors.js";

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 4096;
const MAX_EMAIL = 254;
const MAX_LOCAL_PART = 64;

// One "@", no blanks or control characters, a dotted domain of letters, digits and hyphens.
const EMAIL = /^[^\s@\p{Cc}]+@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}\p{N}]{2,}$/u;

export function isValidEmail(email: string): boolean {
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) return false;
  return email.indexOf("@") <= MAX_LOCAL_PART;
}

/** The form addresses are compared in: the same address in any letter case is one account. */
export const emailKey = (email: string): string => email.toLowerCase();

export function checkEmail(email: string): void {
  if (!isValidEmail(email)) throw authError("auth/invalid-email");
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD) throw authError("auth/weak-password");
  if (password.length > MAX_PASSWORD) throw passwordTooLong(MAX_PASSWORD);
}
