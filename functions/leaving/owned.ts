// What an account wrote or owns among the documents: its listings, its applications, the
// conversations it is one of the two accounts of and the messages it sent there, its reports.
import type { QuerySpec } from "../../backend/protocol.js";
import { MAX_LIMIT } from "../../backend/server/store/limits.js";
import type { StoredDoc, Store } from "../../backend/server/store/types.js";

/** Every match of a query, page after page by document id. */
export async function readAll(store: Store, query: QuerySpec): Promise<StoredDoc[]> {
  const found: StoredDoc[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await store.query({ ...query, limit: MAX_LIMIT, ...(after ? { startAfter: after } : {}) });
    found.push(...page);
    if (page.length < MAX_LIMIT) return found;
    after = page[page.length - 1].id;
  }
}

export const jobsOf = (store: Store, uid: string) =>
  readAll(store, { collection: "jobs", where: [["businessId", "==", uid]] });

export const applicationsOf = (store: Store, uid: string) =>
  readAll(store, { collection: "applications", where: [["candidateId", "==", uid]] });

export const reportsOf = (store: Store, uid: string) =>
  readAll(store, { collection: "reports", where: [["authorId", "==", uid]] });

export const messagesSentIn = (store: Store, chatId: string, uid: string) =>
  readAll(store, { collection: `chats/${chatId}/messages`, where: [["senderId", "==", uid]] });

/** The ids of every conversation the account is one of the two accounts of: a chat's id is its
 *  two account ids joined by "_", whether or not the account still lists itself in it. Account
 *  ids are letters and digits only, so the patterns need no escaping beyond the "_". */
export async function chatIdsOf(store: Store, uid: string): Promise<string[]> {
  const first = `${uid}!_%`;
  const second = `%!_${uid}`;
  const chats = await store.sql.all<{ id: string }>(
    `SELECT id FROM documents WHERE parent = 'chats' AND (id LIKE ? ESCAPE '!' OR id LIKE ? ESCAPE '!')`,
    [first, second],
  );
  const withMessages = await store.sql.all<{ parent: string }>(
    `SELECT DISTINCT parent FROM documents WHERE parent LIKE ? ESCAPE '!' OR parent LIKE ? ESCAPE '!'`,
    [`chats/${first}/messages`, `chats/${second}/messages`],
  );
  const ids = new Set(chats.map((row) => row.id));
  for (const { parent } of withMessages) ids.add(parent.split("/")[1]);
  return [...ids].filter((id) => id.split("_").includes(uid)).sort();
}
