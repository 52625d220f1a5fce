// Reads and writes of documents on behalf of a caller: the rules decide, the store answers, and
// what leaves is shaped in one place. Routes and live listeners both go through here.
import type { QueryAnswer, QuerySpec, WireDoc, Write } from "../../protocol.js";
import type { Caller, ChangeFeed } from "../context.js";
import { AppError } from "../errors.js";
import { presenceOnly, type Access, type DocReader, type QueryAccess } from "../rules/index.js";
import type { QueryOptions, StoredDoc, Store } from "../store/types.js";
import { selectFields } from "../store/select.js";
import { storedTextOf } from "../store/stored-text.js";
import type { QueryResults } from "./query-results.js";

/** The store documents are read from, and the gates of the app's data model. */
interface On<S extends DocReader = Store> {
  store: S;
  access: Access;
}

/** A stored document as this caller may receive it; unreadable documents are refused. */
export async function presentDoc(
  { store, access }: On<DocReader>,
  caller: Caller | null,
  doc: StoredDoc | null,
): Promise<WireDoc | null> {
  if (!doc) return null;
  if (!access.canRead(caller, doc)) throw new AppError("permission-denied", "Missing or insufficient permissions.");
  return access.shapeDoc(await access.viewerOf(caller, [doc], store), doc);
}

/** A query result as this caller may receive it. The query's scope has kept it to documents the
 *  caller may read, so the read rule drops nothing here; it stays as the last guard. */
export async function presentQuery(
  { store, access }: On<DocReader>,
  caller: Caller | null,
  answer: QueryAccess,
  docs: StoredDoc[],
): Promise<WireDoc[]> {
  if (answer === "presence") return presenceOnly(docs.length);
  const readable = docs.filter((doc) => access.canRead(caller, doc));
  const viewer = await access.viewerOf(caller, readable, store);
  return readable.map((doc) => access.shapeDoc(viewer, doc));
}

/** The store's options for a caller's query: its cursor must be a document the caller may read. */
export const queryOptionsFor = (access: Access, caller: Caller | null): QueryOptions => ({
  cursorReadable: (doc) => access.canRead(caller, doc),
});

/** A read by path is cheap, so it starts together with the session lookup; what it found
 *  leaves only once the rules have allowed it. */
export async function getDocument(on: On, caller: Promise<Caller | null>, path: string): Promise<WireDoc | null> {
  const [who, doc] = await Promise.all([caller, on.store.get(path)]);
  on.access.checkGet(who, path);
  return presentDoc(on, who, doc);
}

/** Several reads by path at once. Each path passes the same gate as a single read (a path the
 *  caller may never read refuses the whole call); a document the rules keep from the caller is
 *  answered like a missing one, so one listing hidden since it was saved spoils no list. */
export async function getDocuments(
  { store, access }: On,
  caller: Promise<Caller | null>,
  paths: string[],
): Promise<Array<WireDoc | null>> {
  const [who, docs] = await Promise.all([caller, Promise.all(paths.map((path) => store.get(path)))]);
  for (const path of paths) access.checkGet(who, path);
  const readable = docs.filter((doc): doc is StoredDoc => doc !== null && access.canRead(who, doc));
  const viewer = await access.viewerOf(who, readable, store);
  return docs.map((doc) => (doc && readable.includes(doc) ? access.shapeDoc(viewer, doc) : null));
}

/** The readable matches, and whether a query without a limit stopped at the store's row cap. */
export async function queryDocuments(
  on: On,
  caller: Caller | null,
  query: QuerySpec,
  results?: QueryResults,
): Promise<QueryAnswer> {
  const { store, access } = on;
  const answer = await access.checkQuery(caller, query, store);
  // A name that only reads like a registered one is taken too, so the screen says so before it
  // creates the account.
  if (answer === "presence")
    return { docs: presenceOnly(await access.countRegistrationMatches(store, query)), truncated: false };
  // The read rules judge whole documents; the selection is taken from what they let through.
  const { select, ...whole } = query;
  const read = () => store.find(whole, queryOptionsFor(access, caller));
  const { docs, truncated } = await (results ? results.find(whole, read) : read());
  const presented = await presentQuery(on, caller, answer, docs);
  if (!select) return { docs: presented, truncated };
  return { docs: presented.map((doc) => ({ ...doc, data: selectFields(doc.data, select) })), truncated };
}

/** The answer as JSON text, as `JSON.stringify` writes it, but the data of a document sent as the
 *  store read it goes as the text it was read from: twenty listings are not written out again. */
export function queryAnswerText({ docs, truncated }: QueryAnswer): string {
  const parts = docs.map((doc) => {
    const text = storedTextOf(doc.data);
    return text === undefined
      ? JSON.stringify(doc)
      : `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"data":${text}}`;
  });
  return `{"docs":[${parts.join(",")}],"truncated":${truncated}}`;
}

export async function commitDocuments(
  { store, access }: On,
  changeFeed: ChangeFeed,
  caller: Caller | null,
  writes: Write[],
  results?: QueryResults,
): Promise<string[]> {
  if (!caller) throw new AppError("permission-denied", "Sign in to write documents.");
  // A view +1 by another account is one statement: the rules need nothing of the document but
  // its owner, which the statement itself checks. When it changes nothing (no such job, the
  // caller's own, a counter that is not a number) the batch goes the whole way, which answers why.
  const counter = access.counterIncrement(caller, writes, (path) => store.parseDocumentPath(path));
  if (
    counter &&
    (await store.increment(counter.path, counter.field, 1, { field: counter.notOwnedBy, value: caller.uid }))
  ) {
    if (results) results.publishIncrement(counter.path, counter.field);
    else changeFeed.publish([counter.path]);
    return [counter.path.slice(counter.path.lastIndexOf("/") + 1)];
  }
  const rules = access.checkCommit(caller);
  // The store itself refuses a write that would grow a document past its size limit.
  const result = await store.commit(writes, { check: rules });
  changeFeed.publish(result.changed);
  return result.ids;
}
