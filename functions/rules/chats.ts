// Conversations: only the two accounts named in a chat's id reach it; each writes only its own
// entries (leaving, typing, blocking), an account its partner blocked writes nothing but its
// leaving, and the preview reports a message its writer really sent.
import { changedFields, sameJson } from "../../backend/declare.js";
import type { Json, JsonObject } from "../../backend/protocol.js";
import type { Caller } from "../../backend/server/context.js";
import type { CollectionRules, QueryScope, WriteContext } from "../../backend/server/rules/index.js";
import {
  asObject,
  BLOCKED_REFUSAL,
  blockedBy,
  chatPair,
  nobody,
  partnerOf,
  type ChatPair,
  type Decision,
} from "./support.js";

/** How far a sender's clock may run ahead of the server's. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;
const LAST_MESSAGE_REFUSAL =
  "A conversation's last message is the preview and sending moment of a message its writer sent.";
/** How many of the newest messages a last-message write is matched against (the partner may
 *  have written in between). */
const RECENT_MESSAGES = 50;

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

/** A write to a conversation as its steps look at it. */
interface ChatChange {
  ctx: WriteContext;
  pair: ChatPair;
  before: JsonObject | null;
  after: JsonObject;
  /** The top-level fields the write changes. */
  written: string[];
  /** The typing entries the write changes. */
  touched: string[];
}

/** Its participants are its own two accounts, each once; a new chat holds both, and later each
 *  account leaves ("Delete Conversation") or rejoins only for itself. */
function ownParticipants({ ctx, pair, before, after }: ChatChange): Decision {
  const participants = after.participants;
  if (before && sameJson(before.participants, participants)) return true;
  if (
    !Array.isArray(participants) ||
    !participants.every((p) => typeof p === "string" && pair.includes(p)) ||
    new Set(participants).size !== participants.length
  ) {
    return "A chat's participants are its own two accounts, each once.";
  }
  if (!before) return participants.length === 2 || "A new chat holds both of its accounts.";
  const earlier = Array.isArray(before.participants) ? before.participants : [];
  const moved = pair.filter((uid) => earlier.includes(uid) !== participants.includes(uid));
  return (
    moved.every((uid) => uid === ctx.caller.uid) || "Each account leaves or rejoins a conversation only for itself."
  );
}

/** Each account writes only its own typing entry, a time. */
function ownTypingEntry({ ctx, after, touched }: ChatChange): Decision {
  const typing = asObject(after.typing);
  if (typing === null && after.typing !== undefined) return "Typing is a map of account ids.";
  if (!touched.every((uid) => uid === ctx.caller.uid)) return "Each account writes only its own typing entry.";
  return touched.every((uid) => typeof typing?.[uid] === "number") || "A typing entry is a time.";
}

/** Blocking: each account sets or clears only its own entry of `blocked` (true or false). */
function ownBlockEntry({ ctx, before, after }: ChatChange): Decision {
  const blocked = asObject(after.blocked);
  if (blocked === null && after.blocked !== undefined) return "Blocked is a map of account ids.";
  const changes = changedFields(asObject(before?.blocked ?? undefined) ?? {}, blocked ?? {});
  return (
    changes.every((uid) => uid === ctx.caller.uid && typeof (blocked?.[uid] ?? false) === "boolean") ||
    "Each account blocks or unblocks only for itself."
  );
}

/** An account its partner has blocked writes nothing here but taking itself out of the
 *  conversation (and setting its own typing mark back to 0). */
function blockedOnlyLeaves({ ctx, pair, before, after, written, touched }: ChatChange): Decision {
  if (!before || !blockedBy(before, partnerOf(pair, ctx.caller.uid))) return true;
  const earlier = Array.isArray(before.participants) ? before.participants : [];
  const participants = after.participants;
  const leaving =
    earlier.includes(ctx.caller.uid) && Array.isArray(participants) && !participants.includes(ctx.caller.uid);
  const typing = asObject(after.typing);
  const allowed = written.every(
    (f) => (f === "participants" && leaving) || (f === "typing" && touched.every((uid) => typing?.[uid] === 0)),
  );
  return allowed || BLOCKED_REFUSAL;
}

/** The preview reports one of the writer's own messages. A whole write of a conversation opened
 *  on both sides at once may leave it out. */
async function previewOfOwnMessage({ ctx, after, written }: ChatChange): Promise<Decision> {
  const reports = ["lastMessage", "lastMessageTime"].filter((f) => written.includes(f) && after[f] !== undefined);
  return !reports.length || (await reportsOwnMessage(ctx)) || LAST_MESSAGE_REFUSAL;
}

const chatSteps = [ownParticipants, ownTypingEntry, ownBlockEntry, blockedOnlyLeaves, previewOfOwnMessage];

/** A conversation's two accounts, who alone write to it (`writers`, asked first). */
const isInChat = (caller: Caller, id: string) => chatPair(id)?.includes(caller.uid) ?? false;

/** The steps of a write to a conversation. That the caller is one of its two accounts and that it
 *  holds only declared fields the platform has asked first. */
async function chatDocumentChange(ctx: WriteContext): Promise<Decision> {
  const pair = chatPair(ctx.id)!;
  const before = ctx.write.before;
  const after = ctx.write.after!;
  const touched = changedFields(asObject(before?.typing ?? undefined) ?? {}, asObject(after.typing) ?? {});
  const change: ChatChange = { ctx, pair, before, after, written: changedFields(before ?? {}, after), touched };
  for (const step of chatSteps) {
    const decision = await step(change);
    if (decision !== true) return decision;
  }
  return true;
}

// The write rules keep participants within the chat id's two accounts, who read the chat.
const scope: QueryScope = {
  holds: (caller, where) =>
    where.some(([field, op, value]) => field === "participants" && op === "array-contains" && value === caller.uid),
  refusal: "Conversations are queried by participants containing your own account id.",
};

export const chatRules: CollectionRules = {
  read: (caller, doc) => isInChat(caller, doc.id),
  // A chat document's id is its own gate: only its two accounts may even learn whether it
  // exists, and only they write to it.
  mayAsk: isInChat,
  writers: { holds: isInChat, refusal: "Only the two accounts of a chat write to it." },
  create: chatDocumentChange,
  update: chatDocumentChange,
  delete: nobody,
  scope,
};
