// Small pieces the collections' rules share: chat ids, plain ids, maps, query conditions.
import { chatIdOf, type Json, type JsonObject, type WhereClause } from "../../backend/protocol.js";
import type { Decision, DocReader } from "../../backend/server/rules/index.js";

export type { Decision };

export const nobody = (): Decision => "Nobody may do this through the document calls.";

export interface ChatPair extends ReadonlyArray<string> {
  0: string;
  1: string;
}

/** The two account ids a chat id is made of, or null when it is no chat id. A chat has one id:
 *  the pair in the order `chatIdOf` gives it, so the reversed spelling names no chat at all. */
export function chatPair(chatId: string): ChatPair | null {
  const parts = chatId.split("_");
  if (parts.length !== 2 || !parts[0] || !parts[1] || parts[0] === parts[1]) return null;
  if (chatIdOf(parts[0], parts[1]) !== chatId) return null;
  return parts as unknown as ChatPair;
}

export const partnerOf = (pair: ChatPair, uid: string): string => (pair[0] === uid ? pair[1] : pair[0]);

/** The conversation's `blocked` map: `{ [blockerId]: true }`, each account writing only its own entry. */
export const blockedBy = (chatData: JsonObject | null | undefined, uid: string): boolean =>
  asObject(chatData?.blocked)?.[uid] === true;

export const BLOCKED_REFUSAL = "You cannot write to this conversation: you have been blocked.";

/** Whether `uid`'s partner in this chat has blocked it. */
export async function isBlockedIn(reader: DocReader, chat: ChatPair, uid: string): Promise<boolean> {
  const doc = await reader.get(`chats/${chat[0]}_${chat[1]}`);
  return blockedBy(doc?.data, partnerOf(chat, uid));
}

export const isPlainId = (id: string) => /^[A-Za-z0-9_-]+$/.test(id);

export const isZeroOrAbsent = (value: Json | undefined) => value === undefined || value === 0;

export function asObject(value: Json | undefined): JsonObject | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? value : null;
}

/** The values a query's conditions require of `field` with `==` (every match holds all of them). */
export const requiredValues = (where: WhereClause[], field: string): Json[] =>
  where.filter(([f, op]) => f === field && op === "==").map(([, , value]) => value);
