// A conversation's messages: sent in one's own name at the server's moment, changed by the
// sender only within the edit window, marked read by the recipient, nothing at all by an
// account its partner blocked. Which fields the sender changes the model declares.
import { changedFields } from "../../backend/declare.js";
import type { Json } from "../../backend/protocol.js";
import type { CollectionRules, RuleStore, WriteContext } from "../../backend/server/rules/index.js";
import { MESSAGE_EDIT_WINDOW_MS, MESSAGE_TYPES, NEW_MESSAGE_FIELDS, RECEIPT_FIELDS } from "../../model/chats.js";
import { CLOCK_TOLERANCE_MS } from "./chats.js";
import { BLOCKED_REFUSAL, chatPair, isBlockedIn, nobody, type ChatPair, type Decision } from "./support.js";

/** How long a page may hold a message it wrote offline before the server receives it. */
export const OFFLINE_HOLD_MS = 24 * 60 * 60 * 1000;
const SENDING_TIME_REFUSAL = "A message's timestamp is its sending moment by the server's clock.";
const EDIT_WINDOW_REFUSAL = "A message can be edited or deleted only within 15 minutes of sending.";

const newMessageFields: readonly string[] = NEW_MESSAGE_FIELDS;
const messageTypes: readonly Json[] = MESSAGE_TYPES;
const receiptFields: readonly string[] = RECEIPT_FIELDS;

/** A sending moment the server's clock allows: not ahead of it, nor older than a page holds
 *  offline writes. */
const isSendingTime = (timestamp: Json | undefined, now: number): timestamp is number =>
  typeof timestamp === "number" &&
  Number.isFinite(timestamp) &&
  timestamp <= now + CLOCK_TOLERANCE_MS &&
  timestamp >= now - OFFLINE_HOLD_MS;

/** The sender's own changes (edit, delete) only while the message is young by the server's
 *  clock, both by its `timestamp` and by when the server stored it (so a timestamp set in the
 *  future buys no longer window). */
async function isWithinEditWindow(tx: RuleStore, path: string, timestamp: Json | undefined): Promise<boolean> {
  const now = Date.now();
  if (typeof timestamp !== "number" || !(now - timestamp < MESSAGE_EDIT_WINDOW_MS)) return false;
  const stored = await tx.get(path);
  const storedAt = stored ? Date.parse(stored.createTime) : NaN;
  return now - storedAt < MESSAGE_EDIT_WINDOW_MS;
}

async function send({ caller, write: { after }, parties, tx }: WriteContext): Promise<Decision> {
  if (after?.senderId !== caller.uid) return "A message is sent only in one's own name.";
  if (after.status !== "sent" || after.deleted !== false) return 'A new message is "sent" and not deleted.';
  // Blocking: an account its partner has blocked adds no messages to the conversation.
  if (await isBlockedIn(tx, parties as ChatPair, caller.uid)) return BLOCKED_REFUSAL;
  if (!Object.keys(after).every((f) => newMessageFields.includes(f)))
    return `A message holds only ${newMessageFields.join(", ")}.`;
  if (!messageTypes.includes(after.type)) return `A message's type is one of ${messageTypes.join(", ")}.`;
  if (!isSendingTime(after.timestamp, Date.now())) return SENDING_TIME_REFUSAL;
  return true;
}

async function change({ caller, write, parties, owner, tx }: WriteContext): Promise<Decision> {
  const before = write.before!;
  const changed = changedFields(before, write.after!);
  // Blocking: the blocked account changes nothing in the conversation, its own messages and
  // its read receipts included.
  if (await isBlockedIn(tx, parties as ChatPair, caller.uid)) return BLOCKED_REFUSAL;
  if (owner) {
    if (changed.length > 0 && !(await isWithinEditWindow(tx, write.path, before.timestamp))) return EDIT_WINDOW_REFUSAL;
    return true;
  }
  if (typeof before.senderId === "string" && parties?.includes(before.senderId)) {
    if (!changed.every((f) => receiptFields.includes(f))) return "A recipient only marks a message read.";
    return !changed.includes("status") || write.after!.status === "read" || 'A recipient marks a message "read".';
  }
  return "This message is not part of the conversation.";
}

export const messageRules: CollectionRules = {
  // The collection gate has already checked that the caller is one of the chat's two accounts.
  read: () => true,
  parties: chatPair,
  create: send,
  update: change,
  delete: nobody,
};
