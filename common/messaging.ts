// What the messaging screens share: the profile record of an account, the chat room's address,
// message status and preview helpers, the typing and edit windows, blocking, and the file-store
// paths of attachments and voice notes. The chat id itself is `chatId` in format.ts.
import type { DocumentClient } from "../backend/client/index.js";
import type { AccountDoc, ChatDoc, MessageDoc, MessageType } from "./records.js";
import { screenUrl } from "./nav.js";
import { chatFileName, fileExtension } from "./format.js";
import { MESSAGE_EDIT_WINDOW_MS } from "../model/chats.js";

/** An account's document plus who it is: built from `users/{id}`, else `businesses/{id}`. */
export type ProfileRecord = AccountDoc & {
  role: "candidate" | "employer";
  name: string;
  photo: string;
};

/** The profile record of an account; null when neither document exists or a read fails. */
export async function fetchProfile(db: DocumentClient, id: string): Promise<ProfileRecord | null> {
  try {
    const user = await db.get<AccountDoc>(`users/${id}`);
    if (user)
      return {
        ...user.data,
        role: "candidate",
        name: field(user.data, "fullName"),
        photo: field(user.data, "photoURL"),
      };
    const business = await db.get<AccountDoc>(`businesses/${id}`);
    if (business)
      return {
        ...business.data,
        role: "employer",
        name: field(business.data, "businessName"),
        photo: field(business.data, "photoURL"),
      };
  } catch (error) {
    console.error(`Reading the profile of ${id} failed.`, error);
  }
  return null;
}

function field(doc: AccountDoc, name: string): string {
  const value = (doc as unknown as Record<string, unknown>)[name];
  return typeof value === "string" ? value : "";
}

/** The chat room with `partnerId`: what every "Message" button opens. */
export const chatUrl = (partnerId: string, uid: string): string => screenUrl("chat", { chatWith: partnerId, uid });

/** Where a partner's name leads: the company page for a business, the candidate profile otherwise. */
export function partnerProfileUrl(profile: Pick<ProfileRecord, "role">, partnerId: string, uid: string): string {
  return profile.role === "employer"
    ? screenUrl("business_view", { businessId: partnerId, uid })
    : screenUrl("profile_view", { candidateId: partnerId, uid });
}

/** The other account of a chat id, or null when `uid` is not one of its two. */
export function partnerOf(chatIdText: string, uid: string): string | null {
  const [first, second, ...rest] = chatIdText.split("_");
  if (rest.length || !first || !second) return null;
  if (first === uid) return second;
  return second === uid ? first : null;
}

// ---- statuses and previews --------------------------------------------------------------

/** "sent" and "delivered" count as unread; "read" does not. */
export const isUnread = (message: Pick<MessageDoc, "status">): boolean =>
  message.status === "sent" || message.status === "delivered";

/** The mark an own message shows: a light double tick for "read", a double tick for "delivered", else one tick. */
export function statusMark(status: string): "read" | "delivered" | "sent" {
  return status === "read" ? "read" : status === "delivered" ? "delivered" : "sent";
}

/** The conversation's `lastMessage` after a new message: its text, or "[file]" / "[audio]". */
export const lastMessageText = (type: MessageType, textOfMessage: string): string =>
  type === "text" ? textOfMessage : `[${type}]`;

// ---- typing, editing and blocking ---------------------------------------------------------

/** A keystroke's entry goes back to 0 this long after the last one. */
export const TYPING_IDLE_MS = 2000;
/** The partner shows as typing while its entry is younger than this. */
export const TYPING_FRESH_MS = 3000;
/** Own messages may be edited or deleted while younger than this (the window the rules hold). */
export const EDIT_WINDOW_MS = MESSAGE_EDIT_WINDOW_MS;

export function isTyping(
  chat: Pick<ChatDoc, "typing"> | null | undefined,
  accountId: string,
  now: number = Date.now(),
): boolean {
  const at = chat?.typing?.[accountId];
  return typeof at === "number" && at !== 0 && now - at < TYPING_FRESH_MS;
}

export const isWithinEditWindow = (timestamp: number, now: number = Date.now()): boolean =>
  now - timestamp < EDIT_WINDOW_MS;

/** Conversation document field holding who blocked the other: `{ [blockerId]: true }`, each side its own entry. */
export const BLOCKED_FIELD = "blocked";

/** Whether `accountId` has blocked its partner in this conversation. */
export const hasBlocked = (
  chat: { blocked?: Record<string, boolean> } | null | undefined,
  accountId: string,
): boolean => chat?.blocked?.[accountId] === true;

// ---- attachments and voice notes ----------------------------------------------------------

/** An attachment may hold exactly this many bytes, no more (100 MB). */
export const MAX_ATTACHMENT_BYTES = 100 * 1024 * 1024;

/** `chats/{chatId}/{ms}_{name}`, the name with all but ASCII letters, digits and "." as "_". */
export const attachmentPath = (chat: string, ms: number, fileName: string): string =>
  `chats/${chat}/${ms}_${chatFileName(fileName)}`;

/** A picture the chat room previews in its bubble, by the attachment's name (SVG excepted: it
 *  downloads rather than opens). */
export const isPictureFile = (fileName: string): boolean =>
  /^(png|jpe?g|gif|webp|avif|bmp)$/i.test(fileExtension(fileName));

/** `chats/{chatId}/audio_{ms}.webm` */
export const voiceNotePath = (chat: string, ms: number): string => `chats/${chat}/audio_${ms}.webm`;
