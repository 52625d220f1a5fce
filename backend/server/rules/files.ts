// Who may write (upload, replace, delete) a file at a path, and who may read one. Reading needs
// the file's download address, with its unguessable token; a chat's files are read, in addition,
// only by the chat's two accounts.
//
//   users/{uid}/…            the account {uid}
//   businesses/{uid}/…       the account {uid}
//   chats/{a}_{b}/…          the accounts {a} and {b} (account ids never contain "_")
//   anything else            nobody
//
// Every write needs a signed-in account with a verified address.
import type { Caller } from "../context.js";
import { chatPair } from "./collections.js";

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

/** Beyond the download address: a chat's files open only for the chat's two verified accounts. */
export function canReadFile(caller: Caller | null, path: string): boolean {
  const [folder, owner] = path.split("/");
  if (folder !== "chats") return true;
  return Boolean(caller?.emailVerified) && (chatPair(owner ?? "")?.includes(caller!.uid) ?? false);
}
