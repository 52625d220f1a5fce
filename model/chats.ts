// `chats/{a}_{b}`: the conversation of two accounts (its id is their pair, see chatIdOf), and
// `chats/{chatId}/messages/{messageId}`: its messages.
import { boolean, collection, list, map, number, oneOf, optional, text, type RecordOf } from "../backend/declare.js";
import { address, shortText } from "./sizes.js";

export const MESSAGE_TYPES = ["text", "file", "audio"] as const;
export const MESSAGE_STATUSES = ["sent", "delivered", "read"] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
export type MessageStatus = (typeof MESSAGE_STATUSES)[number];

/** A message's text (or a file's caption), as the chat room's text box takes it. */
export const MAX_MESSAGE_TEXT = 4000;
/** A sender edits or deletes its own message for this long after sending. */
export const MESSAGE_EDIT_WINDOW_MS = 15 * 60 * 1000;

export const chats = collection({
  pattern: "chats",
  ids: "chosen",
  fields: {
    participants: list(text()),
    createdAt: optional(shortText()),
    typing: optional(map(number())),
    // The conversation's preview is a message's text.
    lastMessage: optional(text(MAX_MESSAGE_TEXT)),
    lastMessageTime: optional(number()),
    /** Who has blocked the other here: each account's own entry, true while it blocks. */
    blocked: optional(map(boolean())),
  },
  membershipFields: ["participants"],
  // Neither a new conversation nor a change of one holds a field not declared here.
  closed: { changes: true },
  maxChars: 6_000,
  noun: "a conversation",
});

export const messages = collection({
  pattern: "chats/*/messages",
  ids: "generated",
  fields: {
    senderId: shortText(),
    type: oneOf(MESSAGE_TYPES),
    timestamp: number(),
    /** One of MESSAGE_STATUSES. */
    status: shortText(),
    deleted: boolean(),
    text: optional(text(MAX_MESSAGE_TEXT)),
    fileUrl: optional(address()),
    // A file's own name as the file store keeps it.
    fileName: optional(text(255)),
    audioUrl: optional(address()),
    editedAt: optional(number()),
    readAt: optional(number()),
  },
  owner: "senderId",
  ownerEditable: {
    fields: ["text", "editedAt", "deleted", "fileUrl", "audioUrl"],
    refusal: "The sender changes only a message's content.",
  },
  indexes: [{ equality: ["senderId"] }, { equality: ["senderId", "status"] }, { equality: [], order: "timestamp" }],
  maxChars: 10_000,
  noun: "a message",
});

export type ChatDoc = RecordOf<typeof chats.fields>;
export type MessageDoc = RecordOf<typeof messages.fields>;

/** The fields a new message holds. */
export const NEW_MESSAGE_FIELDS = [
  "senderId",
  "type",
  "timestamp",
  "status",
  "deleted",
  "text",
  "fileUrl",
  "fileName",
  "audioUrl",
] as const satisfies readonly (keyof MessageDoc)[];
/** The fields a recipient writes: its read receipt. */
export const RECEIPT_FIELDS = ["status", "readAt"] as const satisfies readonly (keyof MessageDoc)[];
