// Taking away an account whose address was never verified, when someone signs up with that
// address again: the account row and the account's own documents it may have written (an
// unverified account writes nothing else), in one transaction.
import type { SystemDocuments } from "../context.js";
import { AppError } from "../errors.js";
import type { SqlExecutor, Store } from "../store/types.js";
import type { RemovePending } from "./service.js";

const VERIFIED_MEANWHILE = "The account was verified meanwhile.";

/** `ownDocuments`: the paths of the documents that are the account itself. */
export function pendingAccountRemover(
  store: Store,
  documents: SystemDocuments,
  ownDocuments: (uid: string) => string[],
): RemovePending {
  return async (uid) => {
    const removeRow = async (sql: SqlExecutor) => {
      const { changes } = await sql.run(`DELETE FROM accounts WHERE uid = ? AND email_verified = 0`, [uid]);
      if (changes === 0) throw new AppError("aborted", VERIFIED_MEANWHILE);
    };
    const paths = ownDocuments(uid);
    try {
      if (paths.length === 0) await store.transaction(removeRow);
      else
        await documents.commit(
          paths.map((path) => ({ op: "delete", path })),
          { check: (_plan, tx) => removeRow(tx.sql) },
        );
      return true;
    } catch (error) {
      if (error instanceof AppError && error.code === "aborted" && error.message === VERIFIED_MEANWHILE) return false;
      throw error;
    }
  };
}
