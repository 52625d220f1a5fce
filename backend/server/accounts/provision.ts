// Accounts the server makes itself (the demo marketplace): the address counts as verified,
// since nobody reads a demo mailbox. Registration of real people goes through sign-up.
import type { Store } from "../store/types.js";
import { hashPassword } from "./passwords.js";
import { newAccountId } from "../ids.js";
import { checkEmail, checkNewPassword, emailKey } from "./validate.js";
import { authError } from "./errors.js";

export async function createVerifiedAccount(store: Store, email: string, password: string): Promise<string> {
  checkEmail(email);
  checkNewPassword(password);
  const uid = newAccountId();
  const now = Date.now();
  const { changes } = await store.sql.run(
    `INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
    [uid, email, emailKey(email), await hashPassword(password), now, now],
  );
  if (changes === 0) throw authError("auth/email-already-in-use");
  return uid;
}
