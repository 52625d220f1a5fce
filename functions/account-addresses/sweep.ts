// Fields of the documents that the server derives from the accounts: an account document's
// `email` (its sign-in address), the `candidateEmail` an application carries, and a business's
// "Verified company" mark. The access rules keep new documents right; this sweep, run at every
// start, brings older ones in line (documents written before those rules, marks worked out
// before the mark's rule last changed). It writes only what differs.
import type { FastifyBaseLogger } from "fastify";
import type { SystemDocuments } from "../../backend/server/context.js";
import { MAX_LIMIT } from "../../backend/server/store/limits.js";
import type { StoredDoc, Store } from "../../backend/server/store/types.js";
import { refreshVerifiedCompany } from "../verified-companies/verified-company.js";

async function eachDoc(store: Store, collection: string, visit: (doc: StoredDoc) => Promise<void>): Promise<void> {
  let after: string | undefined;
  for (;;) {
    const page = await store.query({ collection, limit: MAX_LIMIT, ...(after ? { startAfter: after } : {}) });
    for (const doc of page) await visit(doc);
    if (page.length < MAX_LIMIT) return;
    after = page[page.length - 1].id;
  }
}

export interface SweepCounts {
  addresses: number;
  applications: number;
  businesses: number;
}

export async function sweepAccountFields(store: Store, documents: SystemDocuments): Promise<SweepCounts> {
  const addressOf = async (uid: unknown) =>
    typeof uid === "string"
      ? ((await store.sql.get<{ email: string }>(`SELECT email FROM accounts WHERE uid = ?`, [uid]))?.email ?? null)
      : null;
  const counts: SweepCounts = { addresses: 0, applications: 0, businesses: 0 };

  for (const collection of ["users", "businesses"]) {
    await eachDoc(store, collection, async (doc) => {
      const email = await addressOf(doc.id);
      if (email !== null && doc.data.email !== email) {
        await documents.commit([{ op: "update", path: doc.path, fields: { email } }]);
        counts.addresses++;
      }
      if (collection === "businesses") {
        await refreshVerifiedCompany(store, documents, doc.id);
        counts.businesses++;
      }
    });
  }
  await eachDoc(store, "applications", async (doc) => {
    if (!doc.data.candidateEmail) return;
    const email = await addressOf(doc.data.candidateId);
    if (email === null || doc.data.candidateEmail === email) return;
    await documents.commit([{ op: "update", path: doc.path, fields: { candidateEmail: email } }]);
    counts.applications++;
  });
  return counts;
}

/** Runs the sweep beside the serving, telling the log what it changed. */
export function startAccountFieldsSweep(store: Store, documents: SystemDocuments, log: FastifyBaseLogger): void {
  sweepAccountFields(store, documents).then(
    (counts) => log.info(counts, "account fields swept"),
    (error) => log.error({ err: error }, "account fields sweep failed"),
  );
}
