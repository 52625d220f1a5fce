// The access rules of each collection, a row per collection: who may read its documents, create,
// change and delete them, and which conditions keep a query to the caller's own documents. The
// screens hold all product logic, so these rows are what keeps one account from reading or
// changing another's data. The data model gives each collection its row; the gates that apply
// them are in documents.ts.
import {
  chatIdOf,
  type Json,
  type JsonObject,
  type QuerySpec,
  type Transform,
  type WhereClause,
} from "../../protocol.js";
import type { Caller } from "../context.js";
import { AppError } from "../errors.js";
import { MAX_LIMIT } from "../store/limits.js";
import type { PlannedWrite, StoredDoc, TxReader } from "../store/types.js";
import { checkSizes, MAX_DRAFTS_PER_BUSINESS } from "./limits.js";
import { businessNameKeys, readAlike } from "./names.js";
import type { ReadableDoc } from "./shape.js";

export type Decision = true | string;

export interface WriteContext {
  caller: Caller;
  write: PlannedWrite;
  /** The document's own id and, inside a chat, the chat's two account ids. */
  id: string;
  chat: ChatPair | null;
  plan: PlannedWrite[];
  tx: TxReader;
}

export interface CollectionRules {
  read(caller: Caller, doc: ReadableDoc, chat: ChatPair | null): boolean;
  create(ctx: WriteContext): Decision | Promise<Decision>;
  update(ctx: WriteContext): Decision | Promise<Decision>;
  delete(ctx: WriteContext): Decision | Promise<Decision>;
  /** For collections only their parties read: the conditions a query must hold. */
  scope?: QueryScope;
  /**
   * Counters another account may raise by exactly one without any other look at the document
   * than "is it not the caller's own" (`notOwnedBy` names the field holding the owner's id):
   * the update rule gives the same answer from the transform alone, so the store may apply such
   * an increment as one statement.
   */
  counters?: Record<string, { notOwnedBy: string }>;
}

const nobody = () => "Nobody may do this through the document calls.";

// ---- queries over documents only their parties read ------------------------------------

/** Reads what the scope of a query depends on (the owner of a job). */
export interface DocReader {
  get(path: string): Promise<StoredDoc | null>;
}

export interface QueryScope {
  /** Whether the query's own conditions keep every match to documents the caller may read. */
  holds(caller: Caller, where: WhereClause[], reader: DocReader): boolean | Promise<boolean>;
  refusal: string;
}

/** The values a query's conditions require of `field` with `==` (every match holds all of them). */
const requiredValues = (where: WhereClause[], field: string): Json[] =>
  where.filter(([f, op]) => f === field && op === "==").map(([, , value]) => value);

// A query over the collections with a scope must be kept to the caller's documents by its own
// conditions, or it is refused. Its answer is never the matches less those the caller may not
// read: with a limit, what went missing would tell that they exist. The other collections are
// read whole by every account that passes the gate (a chat's messages by its two accounts).
const queryScopes = {
  applications: {
    async holds(caller, where, reader) {
      if ([...requiredValues(where, "candidateId"), ...requiredValues(where, "businessId")].includes(caller.uid))
        return true;
      // An application names its job's business, and a job never changes hands.
      for (const jobId of requiredValues(where, "jobId")) {
        if (typeof jobId !== "string" || !isPlainId(jobId) || jobId.length > 128) continue;
        if ((await reader.get(`jobs/${jobId}`))?.data.businessId === caller.uid) return true;
      }
      return false;
    },
    refusal: "Applications are queried by your own candidateId or businessId, or by the jobId of a job you own.",
  },
  reports: {
    holds: (caller, where) => caller.moderator === true || requiredValues(where, "authorId").includes(caller.uid),
    refusal: "Reports are queried by your own authorId.",
  },
  chats: {
    // The write rules keep participants within the chat id's two accounts, who read the chat.
    holds: (caller, where) =>
      where.some(([field, op, value]) => field === "participants" && op === "array-contains" && value === caller.uid),
    refusal: "Conversations are queried by participants containing your own account id.",
  },
} satisfies Record<string, QueryScope>;

// ---- the table ---------------------------------------------------------------------------

/** The rules row of each collection; the data model hands each row to its collection. */
export const collectionRules = {
  jobs: {
    read: () => true,
    // A view by anyone but the owner, as `update` below allows it.
    counters: { views: { notOwnedBy: "businessId" } },
    async create({ caller, write: { after }, plan, tx }) {
      if (after?.businessId !== caller.uid) return "A business lists jobs only for itself.";
      if (after.status !== "draft") return 'A new job starts as "draft".';
      if (!isZeroOrAbsent(after.views) || !isZeroOrAbsent(after.applicationCount))
        return "A new job has no views or applications.";
      if ((await tx.get(`businesses/${caller.uid}`)) === null) return "Only a business lists jobs.";
      checkSizes("jobs", null, after, sameJson);
      // Drafts left unpaid stay in the store; a business keeps a bounded number of them.
      await tx.lock(`drafts:${caller.uid}`);
      const stored = await tx.query({
        collection: "jobs",
        where: [
          ["businessId", "==", caller.uid],
          ["status", "==", "draft"],
        ],
        limit: MAX_DRAFTS_PER_BUSINESS,
      });
      const added = plan.filter((w) => w.collection === "jobs" && w.op === "add").length;
      if (stored.length + added > MAX_DRAFTS_PER_BUSINESS) {
        throw new AppError(
          "resource-exhausted",
          `A business keeps at most ${MAX_DRAFTS_PER_BUSINESS} unpaid drafts; delete one in the campaign history to store another.`,
        );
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
        if (changed.length > 0 && before.status !== "draft")
          return "A listing that is live changes only through payment.";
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
          (w) =>
            w.collection === "applications" &&
            w.op === "add" &&
            w.after?.jobId === id &&
            w.after?.candidateId === caller.uid,
        ).length;
        return raised <= applied || "The application count rises only with a new application.";
      }
      return "Another account may only add one to a job's views.";
    },
    delete: ({ caller, write }) => write.before?.businessId === caller.uid || "Only the owner deletes a job.",
  },

  applications: {
    read: (caller, doc) => doc.data.candidateId === caller.uid || doc.data.businessId === caller.uid,
    async create({ caller, write: { after }, plan, tx }) {
      if (after?.candidateId !== caller.uid) return "A candidate applies only for itself.";
      if (after.status !== "pending") return 'A new application is "pending".';
      const profile = await tx.get(`users/${caller.uid}`);
      if (!profile) return "Only a candidate applies.";
      const jobId = after.jobId;
      const job = typeof jobId === "string" && isPlainId(jobId) ? await tx.get(`jobs/${jobId}`) : null;
      if (!job) return "The job does not exist.";
      // A draft, a hidden or an expired listing takes no applications, whatever a screen still shows.
      if (!isLiveJob(job.data, Date.now())) throw new AppError("failed-precondition", JOB_GONE);
      if (after.businessId !== job.data.businessId) return "An application names its job's business.";
      for (const [field, value] of Object.entries(profileCopy(profile.data, caller.email))) {
        if (!sameJson(after[field], value))
          return `An application carries the candidate's own profile as it stands (${field}).`;
      }
      const sameJob = plan.filter(
        (w) =>
          w.collection === "applications" &&
          w.op === "add" &&
          w.after?.jobId === jobId &&
          w.after?.candidateId === caller.uid,
      );
      if (sameJob.length > 1) return "A candidate applies to a job once.";
      // Two batches of one candidate for one job take turns here, so the second finds the first.
      await tx.lock(`application:${jobId}:${caller.uid}`);
      const earlier = await tx.query({
        collection: "applications",
        where: [
          ["jobId", "==", jobId],
          ["candidateId", "==", caller.uid],
        ],
        limit: 1,
      });
      return earlier.length === 0 || "You have already applied to this job.";
    },
    // An application stays as the candidate sent it. Its business answers it ("reviewed",
    // "rejected") through the server function updateApplicationStatus, which checks the owner and
    // the step and stamps statusUpdatedAt with the server's clock; no caller's clock is trusted.
    update: () =>
      "An application is answered through updateApplicationStatus; nobody changes it through the document calls.",
    delete: nobody,
    scope: queryScopes.applications,
  },

  chats: {
    read: (caller, doc) => chatPair(doc.id)?.includes(caller.uid) ?? false,
    create: (ctx) => chatDocumentChange(ctx),
    update: (ctx) => chatDocumentChange(ctx),
    delete: nobody,
    scope: queryScopes.chats,
  },

  messages: {
    // The collection gate has already checked that the caller is one of the chat's two accounts.
    read: () => true,
    async create({ caller, write: { after }, chat, tx }) {
      if (after?.senderId !== caller.uid) return "A message is sent only in one's own name.";
      if (after.status !== "sent" || after.deleted !== false) return 'A new message is "sent" and not deleted.';
      // Blocking: an account its partner has blocked adds no messages to the conversation.
      if (await isBlockedIn(tx, chat!, caller.uid)) return BLOCKED_REFUSAL;
      if (!Object.keys(after).every((f) => messageFields.has(f)))
        return `A message holds only ${[...messageFields].join(", ")}.`;
      if (typeof after.type !== "string" || !messageTypes.has(after.type))
        return `A message's type is one of ${[...messageTypes].join(", ")}.`;
      if (!isSendingTime(after.timestamp, Date.now())) return SENDING_TIME_REFUSAL;
      checkSizes("messages", null, after, sameJson);
      return true;
    },
    async update({ caller, write, chat, tx }) {
      const before = write.before!;
      const changed = changedFields(before, write.after!);
      // Blocking: the blocked account changes nothing in the conversation, its own messages and
      // its read receipts included.
      if (await isBlockedIn(tx, chat!, caller.uid)) return BLOCKED_REFUSAL;
      if (before.senderId === caller.uid) {
        if (!changed.every((f) => ownMessageFields.has(f))) return "The sender changes only a message's content.";
        // Edit window: the sender's own changes (edit, delete) only while the message is young by
        // the server's clock, both by its `timestamp` and by when the server stored it (so a
        // timestamp set in the future buys no longer window).
        if (changed.length > 0 && !(await isWithinEditWindow(tx, write.path, before.timestamp)))
          return EDIT_WINDOW_REFUSAL;
        checkSizes("messages", before, write.after!, sameJson);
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

  // Reports are read by their author and the moderators; moderators act on them through the
  // moderation functions, never through the document calls.
  reports: {
    read: (caller, doc) => doc.data.authorId === caller.uid || caller.moderator === true,
    create: (ctx) => reportCreation(ctx),
    update({ caller, write }) {
      if (write.before?.authorId === caller.uid) throw new AppError("already-exists", ALREADY_REPORTED);
      return "A report is changed only by moderation.";
    },
    delete: nobody,
    scope: queryScopes.reports,
  },

  countries: { read: () => true, create: nobody, update: nobody, delete: nobody },
} satisfies Record<string, CollectionRules>;

// ---- reports -------------------------------------------------------------------------------

// The report form's reasons, text length and report id, as the screens make them.
export const REPORT_REASON_VALUES = ["scam", "offensive", "fake-company", "other"] as const;
export const MAX_REPORT_TEXT = 1000;
/** One report per author and target: the id is made of both. */
export const reportId = (authorId: string, kind: "job" | "user", targetId: string): string =>
  `${authorId}_${kind}_${targetId}`;

const ALREADY_REPORTED = "You have already reported this.";
const reportFields = ["authorId", "targetKind", "targetId", "targetAccountId", "reason", "text", "status", "createdAt"];
const reasons = new Set<string>(REPORT_REASON_VALUES);

async function reportCreation({ caller, write, id, tx }: WriteContext): Promise<Decision> {
  const after = write.after!;
  if (after.authorId !== caller.uid) return "A report is made only in one's own name.";
  if (
    Object.keys(after).length !== reportFields.length ||
    !reportFields.every((field) => Object.hasOwn(after, field))
  ) {
    return `A report holds exactly ${reportFields.join(", ")}.`;
  }
  const { targetKind: kind, targetId: target, targetAccountId: answerable } = after;
  if ((kind !== "job" && kind !== "user") || typeof target !== "string" || !isPlainId(target) || target.length > 128) {
    return 'A report names a listing ("job") or an account ("user") by its id.';
  }
  if (id !== reportId(caller.uid, kind, target))
    return "A report's id is its author, the kind of its target and the target.";
  if (typeof after.reason !== "string" || !reasons.has(after.reason))
    return `A report's reason is one of ${[...reasons].join(", ")}.`;
  if (typeof after.text !== "string" || after.text.length > MAX_REPORT_TEXT)
    return `A report's text is at most ${MAX_REPORT_TEXT} characters.`;
  if (after.status !== "open") return 'A new report is "open".';
  if (typeof after.createdAt !== "string" || Number.isNaN(Date.parse(after.createdAt)) || after.createdAt.length > 40)
    return "A report has its time of creation.";
  if (kind === "job") {
    const job = await tx.get(`jobs/${target}`);
    if (!job) return "The listing does not exist.";
    if (answerable !== job.data.businessId) return "A report of a listing names the listing's business.";
  } else {
    if (answerable !== target) return "A report of an account names the account.";
    if (!(await tx.get(`users/${target}`)) && !(await tx.get(`businesses/${target}`)))
      return "The account does not exist.";
  }
  if (answerable === caller.uid) return "Nobody reports their own listing or account.";
  // Two reports of one author and target take turns here, so the second finds the first.
  await tx.lock(`report:${id}`);
  if (await tx.get(write.path)) throw new AppError("already-exists", ALREADY_REPORTED);
  return true;
}

/** What the job view tells of a listing that is no longer there to apply to. */
const JOB_GONE = "This job post is no longer available.";

/** Active, and `expiresAt` absent or later than now; an unreadable `expiresAt` is never live
 *  (as the screens judge a listing). */
function isLiveJob(job: JsonObject, now: number): boolean {
  if (job.status !== "active") return false;
  if (job.expiresAt === undefined || job.expiresAt === null) return true;
  return typeof job.expiresAt === "string" && Date.parse(job.expiresAt) > now;
}

/** The profile fields an application copies from the candidate's own document, with the
 *  fallbacks the job view writes for absent or empty ones. The address is the sign-in one. */
function profileCopy(profile: JsonObject, signInEmail: string): JsonObject {
  const or = (value: Json | undefined, fallback: Json): Json => (value ? value : fallback);
  return {
    candidateName: or(profile.fullName, "Unknown"),
    candidateEmail: profile.email ? signInEmail : "",
    candidateLocation: or(profile.location, "Not specified"),
    candidatePhotoURL: or(profile.photoURL, null),
    candidateSchool: or(profile.school, ""),
    candidateQual: or(profile.qualification, ""),
    candidateSkills: or(profile.skills, ""),
    candidateCerts: Array.isArray(profile.certificates) ? profile.certificates : [],
  };
}

const ownMessageFields = new Set(["text", "editedAt", "deleted", "fileUrl", "audioUrl"]);
const messageFields = new Set([
  "senderId",
  "type",
  "timestamp",
  "status",
  "deleted",
  "text",
  "fileUrl",
  "fileName",
  "audioUrl",
]);
const messageTypes = new Set(["text", "file", "audio"]);

// ---- chat times ------------------------------------------------------------------------------

/** How far a sender's clock may run ahead of the server's. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;
/** How long a page may hold a message it wrote offline before the server receives it. */
export const OFFLINE_HOLD_MS = 24 * 60 * 60 * 1000;
const SENDING_TIME_REFUSAL = "A message's timestamp is its sending moment by the server's clock.";
const LAST_MESSAGE_REFUSAL =
  "A conversation's last message is the preview and sending moment of a message its writer sent.";

/** A sending moment the server's clock allows: not ahead of it, nor older than a page holds
 *  offline writes. */
const isSendingTime = (timestamp: Json | undefined, now: number): timestamp is number =>
  typeof timestamp === "number" &&
  Number.isFinite(timestamp) &&
  timestamp <= now + CLOCK_TOLERANCE_MS &&
  timestamp >= now - OFFLINE_HOLD_MS;

/** The conversation's `lastMessage` for a message: its text, or "[file]" / "[audio]". */
const previewOf = (message: JsonObject): Json | undefined =>
  message.type === "text" ? message.text : `[${String(message.type)}]`;

/** How many of the newest messages a last-message write is matched against (the partner may
 *  have written in between). */
const RECENT_MESSAGES = 50;

/** `lastMessage` and `lastMessageTime` as written by `caller` must report one of its own recent
 *  messages (stored, or added in the same batch): its preview, at or after its sending moment,
 *  and never ahead of the server's clock. */
async function reportsOwnMessage({ caller, write, plan, tx }: WriteContext): Promise<boolean> {
  const { lastMessage, lastMessageTime } = write.after!;
  if (typeof lastMessage !== "string" || typeof lastMessageTime !== "number") return false;
  if (!(lastMessageTime <= Date.now() + CLOCK_TOLERANCE_MS)) return false;
  const messages = `${write.path}/messages`;
  const added = plan.filter((w) => w.collection === messages && w.op === "add").map((w) => w.after!);
  const stored = await tx.query({ collection: messages, orderBy: [["timestamp", "desc"]], limit: RECENT_MESSAGES });
  return [...added, ...stored.map((doc) => doc.data)].some(
    (message) =>
      message.senderId === caller.uid &&
      typeof message.timestamp === "number" &&
      previewOf(message) === lastMessage &&
      lastMessageTime >= message.timestamp - CLOCK_TOLERANCE_MS,
  );
}

// ---- chat edit window and blocking ---------------------------------------------------------

/** A sender edits or deletes its own message for this long after sending (as the chat room offers). */
export const MESSAGE_EDIT_WINDOW_MS = 15 * 60 * 1000;
const EDIT_WINDOW_REFUSAL = "A message can be edited or deleted only within 15 minutes of sending.";
export const BLOCKED_REFUSAL = "You cannot write to this conversation: you have been blocked.";

async function isWithinEditWindow(tx: TxReader, path: string, timestamp: Json | undefined): Promise<boolean> {
  const now = Date.now();
  if (typeof timestamp !== "number" || !(now - timestamp < MESSAGE_EDIT_WINDOW_MS)) return false;
  const stored = await tx.get(path);
  const storedAt = stored ? Date.parse(stored.createTime) : NaN;
  return now - storedAt < MESSAGE_EDIT_WINDOW_MS;
}

/** The conversation's `blocked` map: `{ [blockerId]: true }`, each account writing only its own entry. */
const blockedBy = (chatData: JsonObject | null | undefined, uid: string): boolean =>
  asObject(chatData?.blocked)?.[uid] === true;

/** Whether `uid`'s partner in this chat has blocked it. */
export async function isBlockedIn(tx: DocReader, chat: ChatPair, uid: string): Promise<boolean> {
  const partner = chat[0] === uid ? chat[1] : chat[0];
  const doc = await tx.get(`chats/${chat[0]}_${chat[1]}`);
  return blockedBy(doc?.data, partner);
}
const receiptFields = new Set(["status", "readAt"]);

/** The fields of an account document its owner may change after registration. */
const editableAccountFields = {
  users: new Set([
    "fullName",
    "location",
    "school",
    "qualification",
    "skills",
    "socials",
    "photoURL",
    "certificates",
    "savedJobs",
    "skippedJobs",
    "updatedAt",
  ]),
  businesses: new Set([
    "businessName",
    "industry",
    "location",
    "website",
    "description",
    "socials",
    "photoURL",
    "updatedAt",
  ]),
};

/** An account document's `email` is its sign-in address, which then never changes there. */
const OWN_ADDRESS = "An account document carries its own sign-in address as email.";

/** The server alone marks a business as a verified company (from its address and website). */
const VERIFIED_REFUSAL = "Only the server marks a company as verified.";

export function accountRules(collection: "users" | "businesses", role: string): CollectionRules {
  const other = collection === "users" ? "businesses" : "users";
  return {
    read: () => true,
    async create({ caller, write: { after }, id, tx, plan }) {
      if (id !== caller.uid) return "An account writes only its own account document.";
      if (after?.role !== role) return `The account's role is "${role}".`;
      if (after.verifiedCompany !== undefined) return VERIFIED_REFUSAL;
      if (after.email !== caller.email) return OWN_ADDRESS;
      const handle = after.username;
      if (typeof handle !== "string" || !/^@[a-z0-9_]+$/.test(handle))
        return 'A handle is "@" and lower-case letters, digits or "_".';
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
      if (changed.includes("verifiedCompany")) return VERIFIED_REFUSAL;
      checkSizes(collection, before, after, sameJson);
      // After registration an account edits its profile (and a candidate its saved and skipped
      // jobs); its sign-in address and registration time stay as registered.
      if (!changed.every((f) => editableAccountFields[collection].has(f)))
        return "An account changes only its own profile fields.";
      if (collection === "businesses" && changed.includes("businessName")) {
        if (typeof after.businessName !== "string") return "A business has a name.";
        // Another spelling of the business's own name (case, blanks) stays its own.
        const own = typeof before.businessName === "string" ? businessNameKeys(before.businessName) : [];
        if (!readAlike(own, businessNameKeys(after.businessName))) return claimBusinessName(tx, after.businessName, id);
      }
      return true;
    },
    delete: nobody,
  };
}

async function holdsValue(
  tx: TxReader,
  collection: string,
  field: string,
  value: string,
  ownId: string,
): Promise<boolean> {
  const found = await tx.query({ collection, where: [[field, "==", value]], limit: 2 });
  return found.some((doc) => doc.id !== ownId);
}

/** A business name is free when no other business holds one that shares a comparison form. The
 *  locks on its forms (taken in their sorted order) make two registrations or renames to
 *  variants of one name take turns. */
async function claimBusinessName(tx: TxReader, name: string, ownId: string): Promise<Decision> {
  const keys = businessNameKeys(name);
  if (!keys.length) return "A business has a name.";
  for (const key of keys) await tx.lock(`businessName:${key}`);
  // A name taken is its own refusal: the screens tell it apart from any other and say so.
  if ((await countBusinessNameHolders(tx, keys, ownId, 1)) > 0)
    throw new AppError("already-exists", "This business name is already registered.");
  return true;
}

/** How many businesses (other than `ownId`), up to `enough`, hold a name sharing one of these
 *  comparison forms. The forms are computed here, not by the database (none is stored, so a
 *  change of the fold applies to every name at once), so the collection is read page by page. */
async function countBusinessNameHolders(
  reader: Pick<TxReader, "query">,
  keys: string[],
  ownId: string | null,
  enough: number,
): Promise<number> {
  let found = 0;
  let after: string | undefined;
  for (;;) {
    const page: StoredDoc[] = await reader.query({
      collection: "businesses",
      limit: MAX_LIMIT,
      ...(after ? { startAfter: after } : {}),
    });
    for (const doc of page) {
      const name = doc.data.businessName;
      if (doc.id !== ownId && typeof name === "string" && readAlike(keys, businessNameKeys(name)) && ++found >= enough)
        return found;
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
  if (field === "businessName")
    return countBusinessNameHolders(reader, businessNameKeys(value as string), null, enough);
  return (await reader.query(query)).length;
}

/** The fields of a conversation document. */
const chatFields = new Set(["participants", "createdAt", "typing", "lastMessage", "lastMessageTime", "blocked"]);

async function chatDocumentChange(ctx: WriteContext): Promise<Decision> {
  const { caller, write, id } = ctx;
  const pair = chatPair(id);
  if (!pair?.includes(caller.uid)) return "Only the two accounts of a chat write to it.";
  const after = write.after!;
  const before = write.before;
  const written = changedFields(before ?? {}, after);
  if (!written.every((f) => chatFields.has(f))) return `A conversation holds only ${[...chatFields].join(", ")}.`;
  const participants = after.participants;
  const earlier = before && Array.isArray(before.participants) ? before.participants : [];
  if (!before || !sameJson(before.participants, participants)) {
    if (
      !Array.isArray(participants) ||
      !participants.every((p) => typeof p === "string" && pair.includes(p)) ||
      new Set(participants).size !== participants.length
    ) {
      return "A chat's participants are its own two accounts, each once.";
    }
    if (!before) {
      if (participants.length !== 2) return "A new chat holds both of its accounts.";
    } else {
      // "Delete Conversation" takes the deleting account out; nobody takes the other one out or back in.
      const moved = pair.filter((uid) => earlier.includes(uid) !== participants.includes(uid));
      if (!moved.every((uid) => uid === caller.uid))
        return "Each account leaves or rejoins a conversation only for itself.";
    }
  }
  const typingBefore = asObject(write.before?.typing);
  const typingAfter = asObject(after.typing);
  if (typingAfter === null && after.typing !== undefined) return "Typing is a map of account ids.";
  const touched = changedFields(typingBefore ?? {}, typingAfter ?? {});
  if (!touched.every((uid) => uid === caller.uid)) return "Each account writes only its own typing entry.";
  if (!touched.every((uid) => typeof typingAfter?.[uid] === "number")) return "A typing entry is a time.";
  // Blocking: each account sets or clears only its own entry of `blocked` (true or false).
  const blockedAfter = asObject(after.blocked);
  if (blockedAfter === null && after.blocked !== undefined) return "Blocked is a map of account ids.";
  const blockChanges = changedFields(asObject(before?.blocked) ?? {}, blockedAfter ?? {});
  if (!blockChanges.every((uid) => uid === caller.uid && typeof (blockedAfter?.[uid] ?? false) === "boolean")) {
    return "Each account blocks or unblocks only for itself.";
  }
  // An account its partner has blocked writes nothing here but taking itself out of the
  // conversation (and setting its own typing mark back to 0).
  const partner = pair[0] === caller.uid ? pair[1] : pair[0];
  if (before && blockedBy(before, partner)) {
    const leaving = earlier.includes(caller.uid) && Array.isArray(participants) && !participants.includes(caller.uid);
    const allowed = written.every(
      (f) => (f === "participants" && leaving) || (f === "typing" && touched.every((uid) => typingAfter?.[uid] === 0)),
    );
    if (!allowed) return BLOCKED_REFUSAL;
  }
  // A whole write of a conversation opened on both sides at once may leave the preview out.
  const reports = ["lastMessage", "lastMessageTime"].filter((f) => written.includes(f) && after[f] !== undefined);
  if (reports.length && !(await reportsOwnMessage(ctx))) return LAST_MESSAGE_REFUSAL;
  checkSizes("chats", before, after, sameJson);
  return true;
}

// ---- chat ids ----------------------------------------------------------------------------

export interface ChatPair extends Array<string> {
  0: string;
  1: string;
}

/** The two account ids a chat id is made of, or null when it is no chat id. A chat has one id:
 *  the pair in the order `chatIdOf` gives it, so the reversed spelling names no chat at all. */
export function chatPair(chatId: string): ChatPair | null {
  const parts = chatId.split("_");
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0] === parts[1]) return null;
  if (chatIdOf(parts[0], parts[1]) !== chatId) return null;
  return parts as ChatPair;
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
  return (
    keys.length === Object.keys(right).length &&
    keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]))
  );
}
