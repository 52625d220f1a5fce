// Who may write (upload, replace, delete) a file at a path. Reading needs no rule: whoever holds
// a file's download address, with its unguessable token, may read it.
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
