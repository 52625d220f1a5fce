// Who may read and write which documents: one table, a row per collection. The screens hold all
// product logic, so these rules are what keeps one account from reading or changing another's
// data. Every document call, live result and batch passes through here before the store is
// asked or changed.
import type { Json, JsonObject, QuerySpec, Transform, WhereClause } from "../../protocol.js";
import type { Caller } from "../context.js";
import { AppError } from "../errors.js";
import { MAX_LIMIT } from "../store/query.js";
import type { CommitCheck, PlannedWrite, StoredDoc, TxReader } from "../store/types.js";
import { checkSizes, MAX_DRAFTS_PER_BUSINESS } from "./limits.js";
import { businessNameKey } from "./names.js";
import { isAccountCollection, isPrivateAccountField, type ReadableDoc } from "./shape.js";

/** A rule answers true to allow, or the reason it refuses. */
type Decision = true | string;

interface WriteContext {
  caller: Caller;
  write: PlannedWrite;
  /** The document's own id and, inside a chat, the chat's two account ids. */
  id: string;
  chat: ChatPair | null;
  plan: PlannedWrite[];
  tx: TxReader;
}

interface CollectionRules {
  /** Documents of this collection get ids the store generates, so screens create them by `add`. */
  generatedIds: boolean;
  read(caller: Caller, doc: ReadableDoc, chat: ChatPair | null): boolean;
  create(ctx: WriteContext): Decision | Promise<Decision>;
  update(ctx: WriteContext): Decision | Promise<Decision>;
  delete(ctx: WriteContext): Decision | Promise<Decision>;
}

const nobody = () => "Nobody may do this through the document calls.";

// ---- the table ---------------------------------------------------------------------------

const rules: Record<string, CollectionRules> = {
  users: accountRules("users", "candidate"),
  businesses: accountRules("businesses", "employer"),

  jobs: {
    generatedIds: true,
    read: () => true,
    async create({ caller, write: { after }, plan, tx }) {
      if (after?.businessId !== caller.uid) return "A business lists jobs only for itself.";
      if (after.status !== "draft") return 'A new job starts as "draft".';
      if (!isZeroOrAbsent(after.views) || !isZeroOrAbsent(after.applicationCount)) return "A new job has no views or applications.";
      if ((await tx.get(`businesses/${caller.uid}`)) === null) return "Only a business lists jobs.";
      checkSizes("jobs", null, after, sameJson);
      // Drafts left unpaid stay in the store; a business keeps a bounded number of them.
      await tx.lock(`drafts:${caller.uid}`);
      const stored = await tx.query({ collection: "jobs", where: [["businessId", "==", caller.uid], ["status", "==", "draft"]], limit: MAX_DRAFTS_PER_BUSINESS });
      const added = plan.filter((w) => w.collection === "jobs" && w.op === "add").length;
      if (stored.length + added > MAX_DRAFTS_PER_BUSINESS) {
        throw new AppError("resource-exhausted", `A business keeps at most ${MAX_DRAFTS_PER_BUSINESS} unpaid drafts; delete one in the campaign history to store another.`);
      }
      return true;
    },
    async update({ caller, write, plan, id }) {
      const before = write.before!;
      const after = write.after!;
      if (before.businessId === caller.uid) {
        const changed = changedFields(before, after);
        if (changed.some((f) => ["businessId", "views", "applicationCount"].includes(f))) {
          return "The owner cannot change who owns a job or its counters.";
        }
        if (changed.includes("status") && after.status !== "draft") return "Only payment makes a job active.";
        // A paid listing's dates and tier were checked when it was paid for; changing them
        // afterwards would run it longer than paid.
        if (changed.length > 0 && before.status !== "draft") return "A listing that is live changes only through payment.";
        checkSizes("jobs", before, after, sameJson);
        return true;
      }
      if (isSingleIncrement(write, "views")) {
        // One opening of the job view is one view: a batch may not carry several.
        const raised = plan.filter((w) => w.path === write.path && isSingleIncrement(w, "views")).length;
        return raised === 1 || "A view adds exactly one to a job's views.";
      }
      if (isSingleIncrement(write, "applicationCount")) {
        const raised = plan.filter((w) => w.path === write.path && isSingleIncrement(w, "applicationCount")).length;
        const applied = plan.filter(
          (w) => w.collection === "applications" && w.op === "add" && w.after?.jobId === id && w.after?.candidateId === caller.uid,
        ).length;
        return raised <= applied || "The application count rises only with a new application.";
      }
      return "Another account may only add one to a job's views.";
    },
    delete: ({ caller, write }) => write.before?.businessId === caller.uid || "Only the owner deletes a job.",
  },

  applications: {
    generatedIds: true,
    read: (caller, doc) => doc.data.candidateId === caller.uid || doc.data.businessId === caller.uid,
    async create({ caller, write: { after }, plan, tx }) {
      if (after?.candidateId !== caller.uid) return "A candidate applies only for itself.";
      if (after.status !== "pending") return 'A new application is "pending".';
      const profile = await tx.get(`users/${caller.uid}`);
      if (!profile) return "Only a candidate applies.";
      const jobId = after.jobId;
      const job = typeof jobId === "string" && isPlainId(jobId) ? await tx.get(`jobs/${jobId}`) : null;
      if (!job) return "The job does not exist.";
      if (after.businessId !== job.data.businessId) return "An application names its job's business.";
      for (const [field, value] of Object.entries(profileCopy(profile.data))) {
        if (!sameJson(after[field], value)) return `An application carries the candidate's own profile as it stands (${field}).`;
      }
      const sameJob = plan.filter((w) => w.collection === "applications" && w.op === "add" && w.after?.jobId === jobId && w.after?.candidateId === caller.uid);
      if (sameJob.length > 1) return "A candidate applies to a job once.";
      // Two batches of one candidate for one job take turns here, so the second finds the first.
      await tx.lock(`application:${jobId}:${caller.uid}`);
      const earlier = await tx.query({ collection: "applications", where: [["jobId", "==", jobId], ["candidateId", "==", caller.uid]], limit: 1 });
      return earlier.length === 0 || "You have already applied to this job.";
    },
    update: nobody,
    delete: nobody,
  },

  chats: {
    generatedIds: false,
    read: (caller, doc) => chatPair(doc.id)?.includes(caller.uid) ?? false,
    create: (ctx) => chatDocumentChange(ctx),
    update: (ctx) => chatDocumentChange(ctx),
    delete: nobody,
  },

  "chats/{chatId}/messages": {
    generatedIds: true,
    // The collection gate has already checked that the caller is one of the chat's two accounts.
    read: () => true,
    async create({ caller, write: { after }, chat, tx }) {
      if (after?.senderId !== caller.uid) return "A message is sent only in one's own name.";
      if (after.status !== "sent" || after.deleted !== false) return 'A new message is "sent" and not deleted.';
      // Blocking: an account its partner has blocked adds no messages to the conversation.
      if (await isBlockedIn(tx, chat!, caller.uid)) return BLOCKED_REFUSAL;
      return true;
    },
    async update({ caller, write, chat, tx }) {
      const before = write.before!;
      const changed = changedFields(before, write.after!);
      if (before.senderId === caller.uid) {
        if (!changed.every((f) => ownMessageFields.has(f))) return "The sender changes only a message's content.";
        // Edit window: the sender's own changes (edit, delete) only while the message is young by
        // the server's clock, both by its `timestamp` and by when the server stored it (so a
        // timestamp set in the future buys no longer window).
        if (changed.length > 0 && !(await isWithinEditWindow(tx, write.path, before.timestamp))) return EDIT_WINDOW_REFUSAL;
        return true;
      }
      if (typeof before.senderId === "string" && chat?.includes(before.senderId)) {
        if (!changed.every((f) => receiptFields.has(f))) return "A recipient only marks a message read.";
        return !changed.includes("status") || write.after!.status === "read" || 'A recipient marks a message "read".';
      }
      return "This message is not part of the conversation.";
    },
    delete: nobody,
  },

  countries: { generatedIds: true, read: () => true, create: nobody, update: nobody, delete: nobody },
};

/** The profile fields an application copies from the candidate's own document, with the
 *  fallbacks the job view writes for absent or empty ones. */
function profileCopy(profile: JsonObject): JsonObject {
  const or = (value: Json | undefined, fallback: Json): Json => (value ? value : fallback);
  return {
    candidateName: or(profile.fullName, "Unknown"),
    candidateEmail: or(profile.email, ""),
    candidateLocation: or(profile.location, "Not specified"),
    candidatePhotoURL: or(profile.photoURL, null),
    candidateSchool: or(profile.school, ""),
    candidateQual: or(profile.qualification, ""),
    candidateSkills: or(profile.skills, ""),
    candidateCerts: Array.isArray(profile.certificates) ? profile.certificates : [],
  };
}

const ownMessageFields = new Set(["text", "editedAt", "deleted", "fileUrl", "audioUrl"]);

// ---- chat edit window and blocking ---------------------------------------------------------

/** A sender edits or deletes its own message for this long after sending (as the chat room offers). */
export const MESSAGE_EDIT_WINDOW_MS = 15 * 60 * 1000;
const EDIT_WINDOW_REFUSAL = "A message can be edited or deleted only within 15 minutes of sending.";
const BLOCKED_REFUSAL = "You cannot write to this conversation: you have been blocked.";

async function isWithinEditWindow(tx: TxReader, path: string, timestamp: Json | undefined): Promise<boolean> {
  const now = Date.now();
  if (typeof timestamp !== "number" || !(now - timestamp < MESSAGE_EDIT_WINDOW_MS)) return false;
  const stored = await tx.get(path);
  const storedAt = stored ? Date.parse(stored.createTime) : NaN;
  return now - storedAt < MESSAGE_EDIT_WINDOW_MS;
}

/** The conversation's `blocked` map: `{ [blockerId]: true }`, each account writing only its own entry. */
const blockedBy = (chatData: JsonObject | null | undefined, uid: string): boolean => asObject(chatData?.blocked)?.[uid] === true;

/** Whether `uid`'s partner in this chat has blocked it. */
async function isBlockedIn(tx: TxReader, chat: ChatPair, uid: string): Promise<boolean> {
  const partner = chat[0] === uid ? chat[1] : chat[0];
  const doc = await tx.get(`chats/${chat[0]}_${chat[1]}`);
  return blockedBy(doc?.data, partner);
}
const receiptFields = new Set(["status", "readAt"]);

function accountRules(collection: "users" | "businesses", role: string): CollectionRules {
  const other = collection === "users" ? "businesses" : "users";
  return {
    generatedIds: false,
    read: () => true,
    async create({ caller, write: { after }, id, tx, plan }) {
      if (id !== caller.uid) return "An account writes only its own account document.";
      if (after?.role !== role) return `The account's role is "${role}".`;
      const handle = after.username;
      if (typeof handle !== "string" || !/^@[a-z0-9_]+$/.test(handle)) return 'A handle is "@" and lower-case letters, digits or "_".';
      const name = after.businessName;
      if (collection === "businesses" && typeof name !== "string") return "A business has a name.";
      checkSizes(collection, null, after, sameJson);
      // Locks in one fixed order (account, handle, name) so two registrations never wait on each other in a circle.
      await tx.lock(`account:${id}`);
      if ((await tx.get(`${other}/${id}`)) || plan.some((w) => w.path === `${other}/${id}`)) {
        return "An account holds one account document.";
      }
      await tx.lock(`username:${handle}`);
      // A business handle is unique across both collections; a candidate handle within its own.
      for (const scope of collection === "users" ? ["users"] : ["users", "businesses"]) {
        if (await holdsValue(tx, scope, "username", handle, id)) return "This handle is already taken.";
      }
      if (collection === "businesses") return claimBusinessName(tx, name as string, id);
      return true;
    },
    async update({ caller, write, id, tx }) {
      if (id !== caller.uid) return "An account writes only its own account document.";
      const before = write.before!;
      const after = write.after!;
      const changed = changedFields(before, after);
      if (changed.some((f) => f === "role" || f === "username")) return "An account's role and handle never change.";
      checkSizes(collection, before, after, sameJson);
      if (collection === "businesses" && changed.includes("businessName")) {
        if (typeof after.businessName !== "string") return "A business has a name.";
        // Another spelling of the business's own name (case, blanks) stays its own.
        const own = typeof before.businessName === "string" ? businessNameKey(before.businessName) : null;
        if (own !== businessNameKey(after.businessName)) return claimBusinessName(tx, after.businessName, id);
      }
      return true;
    },
    delete: nobody,
  };
}

async function holdsValue(tx: TxReader, collection: string, field: string, value: string, ownId: string): Promise<boolean> {
  const found = await tx.query({ collection, where: [[field, "==", value]], limit: 2 });
  return found.some((doc) => doc.id !== ownId);
}

/** A business name is free when no other business holds one of the same comparison form. The
 *  lock on that form makes two registrations or renames to variants of one name take turns. */
async function claimBusinessName(tx: TxReader, name: string, ownId: string): Promise<Decision> {
  const key = businessNameKey(name);
  if (!key) return "A business has a name.";
  await tx.lock(`businessName:${key}`);
  return (await countBusinessNameHolders(tx, key, ownId, 1)) === 0 || "This business name is already registered.";
}

/** How many businesses (other than `ownId`), up to `enough`, hold a name of this comparison
 *  form. The form is computed here, not by the database, so the collection is read page by page. */
async function countBusinessNameHolders(reader: Pick<TxReader, "query">, key: string, ownId: string | null, enough: number): Promise<number> {
  let found = 0;
  let after: string | undefined;
  for (;;) {
    const page: StoredDoc[] = await reader.query({ collection: "businesses", limit: MAX_LIMIT, ...(after ? { startAfter: after } : {}) });
    for (const doc of page) {
      const name = doc.data.businessName;
      if (doc.id !== ownId && typeof name === "string" && businessNameKey(name) === key && ++found >= enough) return found;
    }
    if (page.length < MAX_LIMIT) return found;
    after = page[page.length - 1].id;
  }
}

/** The answer to a registration query asked before sign-in: how many accounts hold the handle,
 *  or how many businesses hold a name that reads like the one asked for. */
export async function countRegistrationMatches(reader: Pick<TxReader, "query">, query: QuerySpec): Promise<number> {
  const [[field, , value]] = query.where!;
  const enough = query.limit ?? MAX_LIMIT;
  if (field === "businessName") return countBusinessNameHolders(reader, businessNameKey(value as string), null, enough);
  return (await reader.query(query)).length;
}

function chatDocumentChange({ caller, write, id }: WriteContext): Decision {
  const pair = chatPair(id);
  if (!pair?.includes(caller.uid)) return "Only the two accounts of a chat write to it.";
  const after = write.after!;
  const before = write.before;
  const participants = after.participants;
  if (!before || !sameJson(before.participants, participants)) {
    if (!Array.isArray(participants) || !participants.every((p) => typeof p === "string" && pair.includes(p)) || new Set(participants).size !== participants.length) {
      return "A chat's participants are its own two accounts, each once.";
    }
    if (!before) {
      if (participants.length !== 2) return "A new chat holds both of its accounts.";
    } else {
      // "Delete Conversation" takes the deleting account out; nobody takes the other one out or back in.
      const earlier = Array.isArray(before.participants) ? before.participants : [];
      const moved = pair.filter((uid) => earlier.includes(uid) !== participants.includes(uid));
      if (!moved.every((uid) => uid === caller.uid)) return "Each account leaves or rejoins a conversation only for itself.";
    }
  }
  const typingBefore = asObject(write.before?.typing);
  const typingAfter = asObject(after.typing);
  if (typingAfter === null && after.typing !== undefined) return "Typing is a map of account ids.";
  const touched = changedFields(typingBefore ?? {}, typingAfter ?? {});
  if (!touched.every((uid) => uid === caller.uid)) return "Each account writes only its own typing entry.";
  // Blocking: each account sets or clears only its own entry of `blocked` (true or false);
  // an account its partner has blocked writes no typing marks and no last message.
  const blockedAfter = asObject(after.blocked);
  if (blockedAfter === null && after.blocked !== undefined) return "Blocked is a map of account ids.";
  const blockChanges = changedFields(asObject(before?.blocked) ?? {}, blockedAfter ?? {});
  if (!blockChanges.every((uid) => uid === caller.uid && typeof (blockedAfter?.[uid] ?? false) === "boolean")) {
    return "Each account blocks or unblocks only for itself.";
  }
  const partner = pair[0] === caller.uid ? pair[1] : pair[0];
  if (before && blockedBy(before, partner)) {
    const written = changedFields(before, after);
    if (touched.some((uid) => asObject(after.typing)?.[uid] !== 0) || written.some((f) => f === "lastMessage" || f === "lastMessageTime")) {
      return BLOCKED_REFUSAL;
    }
  }
  return true;
}

// ---- queries over documents only their parties read ------------------------------------

/** Reads what the scope of a query depends on (the owner of a job). */
export interface DocReader {
  get(path: string): Promise<StoredDoc | null>;
}

interface QueryScope {
  /** Whether the query's own conditions keep every match to documents the caller may read. */
  holds(caller: Caller, where: WhereClause[], reader: DocReader): boolean | Promise<boolean>;
  refusal: string;
}

/** The values a query's conditions require of `field` with `==` (every match holds all of them). */
const requiredValues = (where: WhereClause[], field: string): Json[] => where.filter(([f, op]) => f === field && op === "==").map(([, , value]) => value);

// A query over these collections must be kept to the caller's documents by its own conditions,
// or it is refused. Its answer is never the matches less those the caller may not read: with a
// limit, what went missing would tell that they exist. The other collections are read whole by
// every account that passes the gate (a chat's messages by its two accounts).
const queryScopes: Record<string, QueryScope> = {
  applications: {
    async holds(caller, where, reader) {
      if ([...requiredValues(where, "candidateId"), ...requiredValues(where, "businessId")].includes(caller.uid)) return true;
      // An application names its job's business, and a job never changes hands.
      for (const jobId of requiredValues(where, "jobId")) {
        if (typeof jobId !== "string" || !isPlainId(jobId) || jobId.length > 128) continue;
        if ((await reader.get(`jobs/${jobId}`))?.data.businessId === caller.uid) return true;
      }
      return false;
    },
    refusal: "Applications are queried by your own candidateId or businessId, or by the jobId of a job you own.",
  },
  chats: {
    // The write rules keep participants within the chat id's two accounts, who read the chat.
    holds: (caller, where) => where.some(([field, op, value]) => field === "participants" && op === "array-contains" && value === caller.uid),
    refusal: "Conversations are queried by participants containing your own account id.",
  },
};

// ---- gates and entry points --------------------------------------------------------------

export interface ChatPair extends Array<string> {
  0: string;
  1: string;
}

/** The two account ids a chat id is made of, or null when it is no chat id. */
export function chatPair(chatId: string): ChatPair | null {
  const parts = chatId.split("_");
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0] === parts[1]) return null;
  return parts as ChatPair;
}

interface Located {
  rules: CollectionRules;
  chat: ChatPair | null;
}

/** The rules row of a collection path (`jobs`, `chats/a_b/messages`), or null for any other. */
function locate(collection: string): Located | null {
  const segments = collection.split("/");
  if (segments.length === 1) {
    const row = rules[collection];
    return Object.hasOwn(rules, collection) && row ? { rules: row, chat: null } : null;
  }
  if (segments.length === 3 && segments[0] === "chats" && segments[2] === "messages") {
    const chat = chatPair(segments[1]);
    return chat ? { rules: rules["chats/{chatId}/messages"], chat } : null;
  }
  return null;
}

const denied = (message = "Missing or insufficient permissions."): AppError => new AppError("permission-denied", message);

/** Collection-level gate shared by reads, queries and writes: a known collection, a verified
 *  account, and for a chat's messages one of the chat's two accounts. */
function gate(caller: Caller, collection: string): Located {
  const located = locate(collection);
  if (!located) throw denied();
  if (located.chat && !located.chat.includes(caller.uid)) throw denied();
  return located;
}

const isOwnAccountPath = (caller: Caller, path: string) => path === `users/${caller.uid}` || path === `businesses/${caller.uid}`;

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
  gate(caller, query.collection);
  // Results leave out other accounts' private fields; a condition or an order on one of them
  // would still tell who holds an address or saved a job, so such queries are refused.
  if (isAccountCollection(query.collection)) {
    const fields = [...(query.where ?? []).map(([field]) => field), ...(query.orderBy ?? []).map(([field]) => field)];
    if (fields.some((field) => isPrivateAccountField(field))) throw denied("Accounts cannot be searched by their private fields.");
  }
  const scope = Object.hasOwn(queryScopes, query.collection) ? queryScopes[query.collection] : null;
  if (scope && !(await scope.holds(caller, query.where ?? [], reader))) throw denied(scope.refusal);
  return "documents";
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
  if (write.op === "update" && write.before === null) throw new AppError("not-found", `No document to update at ${write.path}.`);
  if (!caller.emailVerified && !(creating && write.op === "set" && isOwnAccountPath(caller, write.path))) {
    return "Verify your e-mail address first.";
  }
  const { rules: row, chat } = gate(caller, write.collection);
  const ctx: WriteContext = { caller, write, id: write.id, chat, plan, tx };
  if (write.op === "delete") return write.before ? row.delete(ctx) : "No document to delete.";
  if (creating) {
    if ((write.op === "add") !== row.generatedIds) {
      return row.generatedIds ? `Add new documents to ${write.collection}.` : `Documents of ${write.collection} are written by id.`;
    }
    return row.create(ctx);
  }
  return row.update(ctx);
}

// ---- small helpers -----------------------------------------------------------------------

function isSingleIncrement(write: PlannedWrite, field: string): boolean {
  const [transform, ...others] = write.transforms;
  return (
    write.op === "update" &&
    write.fields.length === 1 &&
    write.fields[0] === field &&
    !others.length &&
    transform?.field === field &&
    "increment" in transform &&
    (transform as Extract<Transform, { increment: number }>).increment === 1
  );
}

const isZeroOrAbsent = (value: Json | undefined) => value === undefined || value === 0;

const isPlainId = (id: string) => /^[A-Za-z0-9_-]+$/.test(id);

function asObject(value: Json | undefined): JsonObject | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
}

/** Top-level fields whose value differs between two versions of a document. */
export function changedFields(before: JsonObject, after: JsonObject): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameJson(before[key], after[key]));
}

function sameJson(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as Json[];
    return a.length === list.length && a.every((item, i) => sameJson(item, list[i]));
  }
  const left = a as JsonObject;
  const right = b as JsonObject;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}
