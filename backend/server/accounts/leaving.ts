// Leaving, with one's data: everything an account owns or wrote, as one JSON record for it to
// take away, and the removal of the account. The modules say what they keep of an account (see
// `AccountHooks`); the platform adds the account itself, its own documents and its files.
//
// Removal takes every step only where something is still left to remove, so a run that stopped
// halfway (a crash, a lost answer) is finished by running it again. First each module takes or
// strips what it keeps, then the files go, then the account's own documents; the account row
// goes last: until then the account can sign in and ask again.
import type { JsonObject } from "../../protocol.js";
import type { StoredDoc } from "../store/types.js";
import {
  accountDocuments,
  accountHooks,
  type AccountData,
  type PlatformModule,
  type RemovalCounts,
} from "../modules.js";
import type { SessionStore } from "./sessions.js";

export interface LeavingDeps extends AccountData {
  sessions: SessionStore;
  modules: readonly PlatformModule[];
}

/** What the platform itself puts in an export; no module may name a part so. */
const OWN_PARTS = new Set(["exportedAt", "account", "profile", "files"]);

/** A stored document as an export holds it. */
export const exportedDocument = (doc: StoredDoc): JsonObject => ({
  path: doc.path,
  data: doc.data,
  createTime: doc.createTime,
  updateTime: doc.updateTime,
});

interface FileRow {
  path: string;
  size: number | string;
  content_type: string;
  file_name: string;
  token: string;
  create_time: string;
}

const likePrefix = (text: string) => `${text.replace(/[!%_]/g, (c) => `!${c}`)}/%`;

/** The files the account uploaded anywhere, and everything under its own documents. */
function filesOf(deps: LeavingDeps, uid: string): Promise<FileRow[]> {
  const folders = accountDocuments(deps.modules, uid);
  return deps.store.sql.all<FileRow>(
    `SELECT path, size, content_type, file_name, token, create_time FROM stored_files
      WHERE owner_uid = ?${folders.map(() => ` OR path LIKE ? ESCAPE '!'`).join("")} ORDER BY path`,
    [uid, ...folders.map(likePrefix)],
  );
}

/** The account's own data: its account, its own documents, the modules' records, its files. */
export async function exportAccountData(
  deps: LeavingDeps,
  account: { uid: string; email: string; emailVerified: boolean; createdAt: number },
): Promise<JsonObject> {
  const { store, files } = deps;
  const { uid } = account;
  let profile: StoredDoc | null = null;
  for (const path of accountDocuments(deps.modules, uid)) profile ??= await store.get(path);
  const parts: JsonObject = {};
  const owners = new Map<string, string>();
  for (const { name, hooks } of accountHooks(deps.modules)) {
    for (const [key, value] of Object.entries((await hooks.exportData?.(uid, deps)) ?? {})) {
      const owner = OWN_PARTS.has(key) ? "the platform" : owners.get(key);
      if (owner) throw new Error(`The module ${name} exports "${key}", which ${owner} exports already`);
      owners.set(key, name);
      parts[key] = value;
    }
  }
  const stored = (await filesOf(deps, uid)).map((row) => ({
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
    profile: profile ? exportedDocument(profile) : null,
    ...parts,
    files: stored,
  };
}

/** Removes the account and what is only its own; the modules strip what stays for others. */
export async function removeAccount(deps: LeavingDeps, uid: string): Promise<RemovalCounts> {
  const { store, documents, files, sessions } = deps;
  const removed: RemovalCounts = {};
  const add = (counts: RemovalCounts) => {
    for (const [kind, n] of Object.entries(counts)) removed[kind] = (removed[kind] ?? 0) + n;
  };

  for (const { hooks } of accountHooks(deps.modules)) add((await hooks.remove?.(uid, deps)) ?? {});

  // Its files: its own folders and whatever it uploaded elsewhere (into conversations).
  let removedFiles = 0;
  for (const row of await filesOf(deps, uid)) {
    if (await files.remove(row.path)) removedFiles++;
  }

  // Its own documents (its profile, and with it what it kept there).
  let profile = 0;
  for (const path of accountDocuments(deps.modules, uid)) {
    if (await store.get(path)) {
      await documents.commit([{ op: "delete", path }]);
      profile++;
    }
  }

  // Last the sign-in: every session ends (open sockets close), then the account row and its tokens.
  const open = await store.sql.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM sessions WHERE uid = ?`, [uid]);
  await sessions.endAllOf(uid);
  add({
    files: removedFiles,
    profile,
    sessions: Number(open?.n ?? 0),
    account: (await store.sql.run(`DELETE FROM accounts WHERE uid = ?`, [uid])).changes,
  });
  return removed;
}
