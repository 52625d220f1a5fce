// Leaving, with one's data: everything an account owns or wrote, as one JSON record for it to
// take away, and the removal of the account.
//
// Removal takes every step only where something is still left to remove, so a run that stopped
// halfway (a crash, a lost answer) is finished by running it again. The account row goes last:
// until then the account can sign in and ask again. What stays behind for others is stripped of
// the person: its applications stay with the employer under "Deleted account", its messages stay
// in its partners' conversations as deleted ones, a business's listings end.
import type { Json, JsonObject, QuerySpec, Write } from "../../protocol.js";
import type { SystemDocuments } from "../context.js";
import { MAX_LIMIT } from "../store/limits.js";
import type { StoredDoc, Store } from "../store/types.js";
import type { StoredFiles } from "../files/stored-files.js";
import { declarationOf } from "../rules/installed.js";
import type { SessionStore } from "./sessions.js";

/** The fields of an application that carry the candidate's profile, and what they become
 *  (the model's declaration of what leaving empties). */
const strippedApplication = (): JsonObject => (declarationOf("applications")?.leaving ?? {}) as JsonObject;

const BATCH = 200;

export interface LeavingDeps {
  store: Store;
  documents: SystemDocuments;
  files: StoredFiles;
  sessions: SessionStore;
}

/** How many of each kind a removal took away (zero everywhere when there was nothing left). */
export interface Removed {
  profile: number;
  jobsEnded: number;
  draftsDeleted: number;
  applicationsStripped: number;
  messagesCleared: number;
  chatsLeft: number;
  files: number;
  sessions: number;
  account: number;
}

interface WireRecord {
  path: string;
  data: JsonObject;
  createTime: string;
  updateTime: string;
}

const asRecord = (doc: StoredDoc): WireRecord => ({
  path: doc.path,
  data: doc.data,
  createTime: doc.createTime,
  updateTime: doc.updateTime,
});

/** Every match of a query, page after page by document id. */
async function readAll(store: Store, query: QuerySpec): Promise<StoredDoc[]> {
  const found: StoredDoc[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await store.query({ ...query, limit: MAX_LIMIT, ...(after ? { startAfter: after } : {}) });
    found.push(...page);
    if (page.length < MAX_LIMIT) return found;
    after = page[page.length - 1].id;
  }
}

/** The ids of every conversation the account is one of the two accounts of: a chat's id is its
 *  two account ids joined by "_", whether or not the account still lists itself in it. Account
 *  ids are letters and digits only, so the patterns need no escaping beyond the "_". */
async function chatIdsOf(store: Store, uid: string): Promise<string[]> {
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

interface FileRow {
  path: string;
  size: number | string;
  content_type: string;
  file_name: string;
  token: string;
  create_time: string;
}

/** The files the account uploaded anywhere, and everything in its own folders. */
function filesOf(store: Store, uid: string): Promise<FileRow[]> {
  return store.sql.all<FileRow>(
    `SELECT path, size, content_type, file_name, token, create_time FROM stored_files
      WHERE owner_uid = ? OR path LIKE ? OR path LIKE ? ORDER BY path`,
    [uid, `users/${uid}/%`, `businesses/${uid}/%`],
  );
}

async function profileOf(store: Store, uid: string): Promise<StoredDoc | null> {
  return (await store.get(`users/${uid}`)) ?? (await store.get(`businesses/${uid}`));
}

/** The account's own data: its account, its documents and those it wrote, and its files. */
export async function exportAccountData(
  deps: LeavingDeps,
  account: { uid: string; email: string; emailVerified: boolean; createdAt: number },
): Promise<JsonObject> {
  const { store, files } = deps;
  const { uid } = account;
  const profile = await profileOf(store, uid);
  const jobs = await readAll(store, { collection: "jobs", where: [["businessId", "==", uid]] });
  const applications = await readAll(store, { collection: "applications", where: [["candidateId", "==", uid]] });
  const chats: Json[] = [];
  for (const chatId of await chatIdsOf(store, uid)) {
    const chat = await store.get(`chats/${chatId}`);
    const sent = await readAll(store, { collection: `chats/${chatId}/messages`, where: [["senderId", "==", uid]] });
    chats.push({
      id: chatId,
      chat: chat ? (asRecord(chat) as unknown as JsonObject) : null,
      messagesSent: sent.map(asRecord) as unknown as Json[],
    });
  }
  // Reports the account filed, where the product keeps them.
  const reports = declarationOf("reports")
    ? await readAll(store, { collection: "reports", where: [["authorId", "==", uid]] })
    : [];
  const stored = (await filesOf(store, uid)).map((row) => ({
    path: row.path,
    fileName: row.file_name,
    contentType: row.content_type,
    size: Number(row.size),
    createTime: row.create_time,
    downloadURL: files.downloadURL({ path: row.path, token: row.token }),
  }));
  return {
    exportedAt: new Date().toISOString(),
    account: {
      uid,
      email: account.email,
      emailVerified: account.emailVerified,
      createdAt: new Date(account.createdAt).toISOString(),
    },
    profile: profile ? (asRecord(profile) as unknown as JsonObject) : null,
    jobs: jobs.map(asRecord) as unknown as Json[],
    applications: applications.map(asRecord) as unknown as Json[],
    chats,
    reports: reports.map(asRecord) as unknown as Json[],
    files: stored,
  };
}

async function commitInBatches(documents: SystemDocuments, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += BATCH) await documents.commit(writes.slice(i, i + BATCH));
}

/** Removes the account and what is only its own; strips what stays for others. */
export async function removeAccount(deps: LeavingDeps, uid: string): Promise<Removed> {
  const { store, documents, files, sessions } = deps;
  const removed: Removed = {
    profile: 0,
    jobsEnded: 0,
    draftsDeleted: 0,
    applicationsStripped: 0,
    messagesCleared: 0,
    chatsLeft: 0,
    files: 0,
    sessions: 0,
    account: 0,
  };

  // Applications stay with the employer, without the candidate.
  const applications = await readAll(store, { collection: "applications", where: [["candidateId", "==", uid]] });
  const stripped = strippedApplication();
  const toStrip = applications.filter((doc) =>
    Object.entries(stripped).some(([key, value]) => JSON.stringify(doc.data[key] ?? null) !== JSON.stringify(value)),
  );
  await commitInBatches(
    documents,
    toStrip.map((doc) => ({ op: "update", path: doc.path, fields: stripped })),
  );
  removed.applicationsStripped = toStrip.length;

  // A business's listings end; its unpaid drafts go.
  const now = new Date().toISOString();
  const jobs = await readAll(store, { collection: "jobs", where: [["businessId", "==", uid]] });
  const drafts = jobs.filter((doc) => doc.data.status === "draft");
  const running = jobs.filter((doc) => doc.data.status !== "draft" && doc.data.status !== "ended");
  await commitInBatches(documents, [
    ...drafts.map((doc): Write => ({ op: "delete", path: doc.path })),
    ...running.map((doc): Write => ({ op: "update", path: doc.path, fields: { status: "ended", expiresAt: now } })),
  ]);
  removed.draftsDeleted = drafts.length;
  removed.jobsEnded = running.length;

  // Messages it sent stay in the partner's conversation as deleted ones, without their content;
  // the account leaves each conversation.
  for (const chatId of await chatIdsOf(store, uid)) {
    const sent = await readAll(store, { collection: `chats/${chatId}/messages`, where: [["senderId", "==", uid]] });
    const toClear = sent.filter(
      (doc) =>
        doc.data.deleted !== true ||
        doc.data.text !== "" ||
        ["fileUrl", "fileName", "audioUrl"].some((f) => doc.data[f] !== undefined && doc.data[f] !== null),
    );
    await commitInBatches(
      documents,
      toClear.map((doc) => ({
        op: "update",
        path: doc.path,
        fields: { text: "", deleted: true, fileUrl: null, fileName: null, audioUrl: null },
      })),
    );
    removed.messagesCleared += toClear.length;
    const chat = await store.get(`chats/${chatId}`);
    if (chat) {
      const participants = Array.isArray(chat.data.participants) ? chat.data.participants : [];
      const lastIsOwn = sent.length > 0 && (await isLastMessageFrom(store, chatId, uid));
      const fields: JsonObject = {};
      if (participants.includes(uid)) fields.participants = participants.filter((p) => p !== uid);
      if (lastIsOwn && chat.data.lastMessage !== "") fields.lastMessage = "";
      const typing = chat.data.typing;
      if (typing && typeof typing === "object" && !Array.isArray(typing) && uid in typing) fields[`typing.${uid}`] = 0;
      if (Object.keys(fields).length) {
        await documents.commit([{ op: "update", path: chat.path, fields }]);
        if (fields.participants) removed.chatsLeft++;
      }
    }
  }

  // Its files: its own folders and whatever it uploaded into conversations.
  for (const row of await filesOf(store, uid)) {
    if (await files.remove(row.path)) removed.files++;
  }

  // Its profile, and with it its saved and skipped lists.
  for (const path of [`users/${uid}`, `businesses/${uid}`]) {
    if (await store.get(path)) {
      await documents.commit([{ op: "delete", path }]);
      removed.profile++;
    }
  }

  // Last the sign-in: every session ends (open sockets close), then the account row and its tokens.
  const open = await store.sql.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM sessions WHERE uid = ?`, [uid]);
  await sessions.endAllOf(uid);
  removed.sessions = Number(open?.n ?? 0);
  removed.account = (await store.sql.run(`DELETE FROM accounts WHERE uid = ?`, [uid])).changes;
  return removed;
}

async function isLastMessageFrom(store: Store, chatId: string, uid: string): Promise<boolean> {
  const [last] = await store.query({
    collection: `chats/${chatId}/messages`,
    orderBy: [["timestamp", "desc"]],
    limit: 1,
  });
  return last?.data.senderId === uid;
}
