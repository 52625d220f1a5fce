// Taking away an account whose address was never verified, when someone signs up with that
// address again: the account row and the one account document it may have written (an
// unverified account writes nothing else), in one transaction.
import type { SystemDocuments } from "../context.js";
import { AppError } from "../errors.js";
import type { RemovePending } from "./service.js";

const VERIFIED_MEANWHILE = "The account was verified meanwhile.";

export function pendingAccountRemover(documents: SystemDocuments): RemovePending {
  return async (uid) => {
    try {
      await documents.commit(
        [
          { op: "delete", path: `users/${uid}` },
          { op: "delete", path: `businesses/${uid}` },
        ],
        {
          check: async (_plan, tx) => {
            const { changes } = await tx.sql.run(`DELETE FROM accounts WHERE uid = ? AND email_verified = 0`, [uid]);
            if (changes === 0) throw new AppError("aborted", VERIFIED_MEANWHILE);
          },
        },
      );
      return true;
    } catch (error) {
      if (error instanceof AppError && error.code === "aborted" && error.message === VERIFIED_MEANWHILE) return false;
      throw error;
    }
  };
}
