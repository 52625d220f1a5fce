// Who may write (upload, replace, delete) a file at a path, and who may read one. Reading needs
// the file's download address, with its unguessable token; a chat's files are read, in addition,
// only by the chat's two accounts, and a candidate's certificates and application documents only
// by the candidate and businesses.
//
//   users/{uid}/…            the account {uid}
//   businesses/{uid}/…       the account {uid}
//   chats/{a}_{b}/…          the accounts {a} and {b} (account ids never contain "_"), the chat
//                            id spelled as a chat's id is; a file there is replaced or removed
//                            only by the account that stored it, and an account its partner has
//                            blocked stores and removes nothing there
//   anything else            nobody
//
// Every write needs a signed-in account with a verified address.
import type { Caller } from "../../backend/server/context.js";
import type { DocReader, FileAccess } from "../../backend/server/rules/index.js";
import { BLOCKED_REFUSAL, chatPair, isBlockedIn } from "./support.js";

/** Whether the path lies in a folder the caller writes to (its own, or one of its chats). */
export function canWriteFile(caller: Caller | null, path: string): boolean {
  if (!caller || !caller.emailVerified) return false;
  const [folder, owner, ...rest] = path.split("/");
  if (!owner || rest.length === 0) return false;
  switch (folder) {
    case "users":
    case "businesses":
      return owner === caller.uid;
    case "chats":
      return chatPair(owner)?.includes(caller.uid) ?? false;
    default:
      return false;
  }
}

/** Why the caller may not store, replace or remove the file at `path` as it stands (`stored`,
 *  or null when none is stored there), or null when it may. */
export async function fileWriteRefusal(
  caller: Caller,
  path: string,
  stored: { ownerUid: string } | null,
  reader: DocReader,
): Promise<string | null> {
  if (!canWriteFile(caller, path)) return "You may not store or delete files at this path.";
  const [folder, chatId] = path.split("/");
  if (folder !== "chats") return null;
  // A message links its file by address: the partner must not take it away or put other bytes under it.
  if (stored && stored.ownerUid !== caller.uid)
    return "Only the account that stored a conversation's file replaces or removes it.";
  if (await isBlockedIn(reader, chatPair(chatId)!, caller.uid)) return BLOCKED_REFUSAL;
  return null;
}

/** Whether opening the file at `path` needs more than its download address: a chat's files, and
 *  a candidate's certificates and application documents, open only for the accounts below. */
export function fileReadNeedsAccount(path: string): boolean {
  const [folder, , area] = path.split("/");
  return folder === "chats" || (folder === "users" && (area === "certs" || area === "applications"));
}

/** Why the caller may not open the file at `path`, beyond holding its address, or null when it
 *  may: a chat's files open for the chat's two accounts; a candidate's certificates and
 *  application documents for the candidate and for businesses, who see them with its profile
 *  and its applications. */
export async function fileReadRefusal(caller: Caller, path: string, reader: DocReader): Promise<string | null> {
  if (!fileReadNeedsAccount(path)) return null;
  if (!caller.emailVerified) return "Verify your e-mail address before opening this file.";
  const [folder, owner] = path.split("/");
  if (folder === "chats") return chatPair(owner)?.includes(caller.uid) ? null : "You may not open this file.";
  if (owner === caller.uid || (await reader.get(`businesses/${caller.uid}`))) return null;
  return "A candidate's documents open only for the candidate and for businesses.";
}

export const fileAccess: FileAccess = {
  canWrite: canWriteFile,
  writeRefusal: fileWriteRefusal,
  readNeedsAccount: fileReadNeedsAccount,
  readRefusal: fileReadRefusal,
};
