// Who may read and write which documents: the gates every document call, live result and batch
// passes through before the store is asked or changed, applying the rules row the data model
// gives each collection (rules/collections.ts).
import type { QuerySpec } from "../../protocol.js";
import type { Caller } from "../context.js";
import { AppError } from "../errors.js";
import type { CommitCheck, PlannedWrite, TxReader } from "../store/types.js";
import { findCollection } from "../store/model.js";
import { dataModel } from "../model.js";
import { chatPair, type ChatPair, type CollectionRules, type Decision, type WriteContext } from "./collections.js";
import { isPrivateField, type ReadableDoc } from "./shape.js";

export { chatPair, countRegistrationMatches } from "./collections.js";
export type { DocReader } from "./collections.js";
import type { DocReader } from "./collections.js";

// ---- gates and entry points --------------------------------------------------------------

interface Located {
  rules: CollectionRules;
  /** Whether the collection's documents get ids the store generates (screens create them by `add`). */
  generatedIds: boolean;
  chat: ChatPair | null;
}

/** The rules row of a collection path (`jobs`, `chats/a_b/messages`), or null for any other. A
 *  collection inside a document (a chat's messages) sits in a chat whose id is an account pair. */
function locate(collection: string): Located | null {
  const declaration = findCollection(dataModel, collection);
  if (!declaration) return null;
  const segments = collection.split("/");
  const chat = segments.length === 3 ? chatPair(segments[1]) : null;
  if (segments.length === 3 && !chat) return null;
  return { rules: declaration.rules, generatedIds: declaration.ids === "generated", chat };
}

const denied = (message = "Missing or insufficient permissions."): AppError =>
  new AppError("permission-denied", message);

/** Collection-level gate shared by reads, queries and writes: a known collection, a verified
 *  account, and for a chat's messages one of the chat's two accounts. */
function gate(caller: Caller, collection: string): Located {
  const located = locate(collection);
  if (!located) throw denied();
  if (located.chat && !located.chat.includes(caller.uid)) throw denied();
  return located;
}

const isOwnAccountPath = (caller: Caller, path: string) =>
  path === `users/${caller.uid}` || path === `businesses/${caller.uid}`;

const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/** Throws unless the caller may read the document at `path` should it exist. */
export function checkGet(caller: Caller | null, path: string): void {
  if (!caller) throw denied("Sign in to read documents.");
  if (!caller.emailVerified) {
    if (isOwnAccountPath(caller, path)) return;
    throw denied("Verify your e-mail address first.");
  }
  const collection = parentOf(path);
  gate(caller, collection);
  // A chat document's id is its own gate: only its two accounts may even learn whether it exists.
  if (collection === "chats" && !chatPair(path.slice("chats/".length))?.includes(caller.uid)) throw denied();
}

/** Whether the caller may receive this document (checked on every read, query result and live result). */
export function canRead(caller: Caller | null, doc: ReadableDoc): boolean {
  if (!caller) return false;
  if (!caller.emailVerified) return isOwnAccountPath(caller, doc.path);
  const located = locate(doc.parent);
  if (!located || (located.chat && !located.chat.includes(caller.uid))) return false;
  return located.rules.read(caller, doc, located.chat);
}

/** How a query is answered: with the readable documents, or only with how many matched. */
export type QueryAccess = "documents" | "presence";

/** The registration checks: is this handle or business name taken? */
export function isRegistrationQuery(query: QuerySpec): boolean {
  const [clause, ...rest] = query.where ?? [];
  if (!clause || rest.length || query.orderBy?.length || query.startAfter !== undefined) return false;
  const [field, op, value] = clause;
  if (op !== "==" || typeof value !== "string") return false;
  if (query.collection === "users") return field === "username";
  if (query.collection === "businesses") return field === "username" || field === "businessName";
  return false;
}

/** Throws unless the caller may run this query; `reader` looks up what its scope depends on. */
export async function checkQuery(caller: Caller | null, query: QuerySpec, reader: DocReader): Promise<QueryAccess> {
  if (!caller?.emailVerified) {
    if (isRegistrationQuery(query)) return "presence";
    throw denied(caller ? "Verify your e-mail address first." : "Sign in to read documents.");
  }
  const { rules: row } = gate(caller, query.collection);
  // Results leave out other accounts' private fields; a condition or an order on one of them
  // would still tell who holds an address or saved a job, so such queries are refused.
  const fields = [...(query.where ?? []).map(([field]) => field), ...(query.orderBy ?? []).map(([field]) => field)];
  if (fields.some((field) => isPrivateField(query.collection, field)))
    throw denied("Accounts cannot be searched by their private fields.");
  const scope = row.scope;
  if (scope && !(await scope.holds(caller, query.where ?? [], reader))) throw denied(scope.refusal);
  return "documents";
}

/** A batch the rules decide from its transform alone: one update that only raises a declared
 *  counter by one. Anything else, or anything unusual about it, goes the whole way. */
export interface CounterIncrement {
  path: string;
  field: string;
  /** The increment applies only where this field does not hold the caller's id. */
  notOwnedBy: string;
}

export function counterIncrement(
  caller: Caller | null,
  writes: unknown,
  parsePath: (path: unknown) => string,
): CounterIncrement | null {
  if (!caller?.emailVerified || !Array.isArray(writes) || writes.length !== 1) return null;
  const write = writes[0] as { op?: unknown; path?: unknown; fields?: unknown; transforms?: unknown };
  if (write === null || typeof write !== "object" || write.op !== "update" || typeof write.path !== "string")
    return null;
  if (Object.keys(write).some((key) => !["op", "path", "fields", "transforms"].includes(key))) return null;
  if (
    write.fields !== undefined &&
    (write.fields === null || typeof write.fields !== "object" || Object.keys(write.fields).length)
  )
    return null;
  if (!Array.isArray(write.transforms) || write.transforms.length !== 1) return null;
  const transform = write.transforms[0] as { field?: unknown; increment?: unknown };
  if (
    transform === null ||
    typeof transform !== "object" ||
    Object.keys(transform).length !== 2 ||
    transform.increment !== 1 ||
    typeof transform.field !== "string"
  )
    return null;
  let path: string;
  try {
    path = parsePath(write.path);
  } catch {
    return null;
  }
  const collection = parentOf(path);
  const located = locate(collection);
  if (!located || located.chat) return null;
  const counter = located.rules.counters?.[transform.field];
  return counter && Object.hasOwn(located.rules.counters!, transform.field)
    ? { path, field: transform.field, notOwnedBy: counter.notOwnedBy }
    : null;
}

/** The commit check for one caller's batch: every planned write must pass its row of the table,
 *  or the whole batch is refused and nothing is written. */
export function checkCommit(caller: Caller | null): CommitCheck {
  return async (plan, tx) => {
    if (!caller) throw denied("Sign in to write documents.");
    for (const write of plan) {
      const decision = await decide(caller, write, plan, tx);
      if (decision !== true) throw denied(decision);
    }
  };
}

async function decide(caller: Caller, write: PlannedWrite, plan: PlannedWrite[], tx: TxReader): Promise<Decision> {
  const creating = write.op !== "delete" && write.before === null;
  if (write.op === "update" && write.before === null)
    throw new AppError("not-found", `No document to update at ${write.path}.`);
  if (!caller.emailVerified && !(creating && write.op === "set" && isOwnAccountPath(caller, write.path))) {
    return "Verify your e-mail address first.";
  }
  const { rules: row, generatedIds, chat } = gate(caller, write.collection);
  const ctx: WriteContext = { caller, write, id: write.id, chat, plan, tx };
  if (write.op === "delete") return write.before ? row.delete(ctx) : "No document to delete.";
  if (creating) {
    if ((write.op === "add") !== generatedIds) {
      return generatedIds
        ? `Add new documents to ${write.collection}.`
        : `Documents of ${write.collection} are written by id.`;
    }
    return row.create(ctx);
  }
  return row.update(ctx);
}
