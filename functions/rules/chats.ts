// Conversations: only the two accounts named in a chat's id reach it; each writes only its own
// entries (leaving, typing, blocking), an account its partner blocked writes nothing but its
// leaving, and the preview reports a message its writer really sent.
import { changedFields, sameJson } from "../../backend/declare.js";
import type { Json, JsonObject } from "../../backend/protocol.js";
import type { CollectionRules, QueryScope, WriteContext } from "../../backend/server/rules/index.js";
import { chats } from "../../model/chats.js";
import { asObject, BLOCKED_REFUSAL, blockedBy, chatPair, nobody, partnerOf, type Decision } from "./support.js";

/** How far a sender's clock may run ahead of the server's. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;
const LAST_MESSAGE_REFUSAL =
  "A conversation's last message is the preview and sending moment of a message its writer sent.";
/** How many of the newest messages a last-message write is matched against (the partner may
 *  have written in between). */
const RECENT_MESSAGES = 50;

/** The fields of a conversation document. */
const chatFields = Object.keys(chats.fields);

/** The conversation's `lastMessage` for a message: its text, or "[file]" / "[audio]". */
const previewOf = (message: JsonObject): Json | undefined =>
  message.type === "text" ? message.text : `[${String(message.type)}]`;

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

async function chatDocumentChange(ctx: WriteContext): Promise<Decision> {
  const { caller, write, id } = ctx;
  const pair = chatPair(id);
  if (!pair?.includes(caller.uid)) return "Only the two accounts of a chat write to it.";
  const after = write.after!;
  const before = write.before;
  const written = changedFields(before ?? {}, after);
  if (!written.every((f) => chatFields.includes(f))) return `A conversation holds only ${chatFields.join(", ")}.`;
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
  if (before && blockedBy(before, partnerOf(pair, caller.uid))) {
    const leaving = earlier.includes(caller.uid) && Array.isArray(participants) && !participants.includes(caller.uid);
    const allowed = written.every(
      (f) => (f === "participants" && leaving) || (f === "typing" && touched.every((uid) => typingAfter?.[uid] === 0)),
    );
    if (!allowed) return BLOCKED_REFUSAL;
  }
  // A whole write of a conversation opened on both sides at once may leave the preview out.
  const reports = ["lastMessage", "lastMessageTime"].filter((f) => written.includes(f) && after[f] !== undefined);
  if (reports.length && !(await reportsOwnMessage(ctx))) return LAST_MESSAGE_REFUSAL;
  return true;
}

// The write rules keep participants within the chat id's two accounts, who read the chat.
const scope: QueryScope = {
  holds: (caller, where) =>
    where.some(([field, op, value]) => field === "participants" && op === "array-contains" && value === caller.uid),
  refusal: "Conversations are queried by participants containing your own account id.",
};

export const chatRules: CollectionRules = {
  read: (caller, doc) => chatPair(doc.id)?.includes(caller.uid) ?? false,
  // A chat document's id is its own gate: only its two accounts may even learn whether it exists.
  mayAsk: (caller, id) => chatPair(id)?.includes(caller.uid) ?? false,
  create: chatDocumentChange,
  update: chatDocumentChange,
  delete: nobody,
  scope,
};
