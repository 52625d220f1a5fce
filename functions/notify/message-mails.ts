// New messages by mail. Every minute a sweep looks for conversations whose newest unread
// messages to one account are older than MESSAGE_MAIL_DELAY_MINUTES (so a burst, once it goes
// quiet, makes one mail), and tells that account once: who wrote, the first line, and a link to
// the room. A conversation is told of at most once an hour; a room opened (its messages marked
// "read") and a conversation with a block in it are not told of at all.
//
// Whether to send is decided by claiming the conversation's row in `message_mails` in the
// transaction that queues the mail: of several sweeps, on one node or several, one wins.
import type { Store } from "../../backend/server/store/types.js";
import type { Settings } from "../../backend/server/settings.js";
import type { JsonObject } from "../../backend/protocol.js";
import { chatUrl } from "../../common/messaging.js";
import { queueNotice } from "./notices.js";

/** The least time between two mails about one conversation to one account. */
export const MESSAGE_MAIL_INTERVAL_MS = 60 * 60_000;
/** Messages older than this past the delay are not told of any more (a server long down). */
const LOOKBACK_MS = 24 * 60 * 60_000;
const LINE_CHARS = 140;

interface UnreadGroup {
  parent: string;
  sender: string;
  newest: string;
}

const field = (store: Store, name: string) =>
  store.dialect === "postgres" ? `(data ->> '${name}')` : `json_extract(data, '$.${name}')`;

const parsed = (data: unknown): JsonObject => (typeof data === "string" ? JSON.parse(data) : data) as JsonObject;

const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

function preview(message: JsonObject): string {
  if (typeof message.text === "string" && message.text.trim()) {
    const line = oneLine(message.text.split("\n").find((l) => l.trim()) ?? "");
    return line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS - 1)}…` : line;
  }
  return message.type === "audio" ? "A voice message" : message.type === "file" ? "A file" : "A message";
}

async function senderName(store: Store, uid: string): Promise<string> {
  const business = await store.get(`businesses/${uid}`);
  if (typeof business?.data.businessName === "string" && business.data.businessName.trim())
    return oneLine(business.data.businessName);
  const user = await store.get(`users/${uid}`);
  if (typeof user?.data.fullName === "string" && user.data.fullName.trim()) return oneLine(user.data.fullName);
  return "Someone";
}

/** Queues the mails due at `now`; answers how many were queued. */
export async function sweepMessageMails(store: Store, settings: Settings, now = Date.now()): Promise<number> {
  const cutoff = new Date(now - settings.messageMailDelayMs).toISOString();
  const since = new Date(now - settings.messageMailDelayMs - LOOKBACK_MS).toISOString();
  const sender = field(store, "senderId");
  const groups = await store.sql.all<UnreadGroup>(
    `SELECT parent, ${sender} AS sender, MAX(create_time) AS newest FROM documents
      WHERE parent LIKE 'chats/%/messages' AND create_time > ? AND COALESCE(${field(store, "status")}, '') <> 'read'
      GROUP BY parent, ${sender} HAVING MAX(create_time) <= ?`,
    [since, cutoff],
  );
  let queued = 0;
  for (const group of groups) if (await tellOne(store, settings, group, now)) queued++;
  return queued;
}

async function tellOne(store: Store, settings: Settings, group: UnreadGroup, now: number): Promise<boolean> {
  const chatId = group.parent.split("/")[1];
  const chat = await store.get(`chats/${chatId}`);
  const participants = Array.isArray(chat?.data.participants) ? chat.data.participants : [];
  const recipient = participants.find((uid) => typeof uid === "string" && uid !== group.sender);
  if (!chat || typeof recipient !== "string" || !participants.includes(group.sender)) return false;
  const blocked = chat.data.blocked;
  if (blocked && typeof blocked === "object" && Object.values(blocked).some((on) => on === true)) return false;

  const told = await store.sql.get<{ mailed_at: number | string; covered_until: string }>(
    `SELECT mailed_at, covered_until FROM message_mails WHERE chat_id = ? AND recipient = ?`,
    [chatId, recipient],
  );
  if (told && (told.covered_until >= group.newest || Number(told.mailed_at) > now - MESSAGE_MAIL_INTERVAL_MS))
    return false;
  const rows = await store.sql.all<{ data: unknown }>(
    `SELECT data FROM documents WHERE parent = ? AND create_time > ? AND create_time <= ? ORDER BY create_time LIMIT 200`,
    [group.parent, told?.covered_until ?? "", group.newest],
  );
  const unread = rows
    .map((row) => parsed(row.data))
    .filter((m) => m.senderId === group.sender && m.status !== "read" && m.deleted !== true);
  if (unread.length === 0) return false;
  const account = await store.sql.get<{ email: string }>(`SELECT email FROM accounts WHERE uid = ?`, [recipient]);
  if (!account) return false;
  const name = await senderName(store, group.sender);

  return store.transaction(async (sql) => {
    const claimed = await sql.run(
      `INSERT INTO message_mails (chat_id, recipient, mailed_at, covered_until) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat_id, recipient) DO UPDATE SET mailed_at = excluded.mailed_at, covered_until = excluded.covered_until
       WHERE message_mails.mailed_at <= ? AND message_mails.covered_until < excluded.covered_until`,
      [chatId, recipient, now, group.newest, now - MESSAGE_MAIL_INTERVAL_MS],
    );
    if (claimed.changes !== 1) return false;
    const link = `${settings.publicUrl}/${chatUrl(group.sender, recipient)}`;
    const more = unread.length > 1 ? `\n(and ${unread.length - 1} more)` : "";
    const text = [`${name} wrote to you on Wrenlow:`, "", preview(unread[0]) + more, "", "Read and reply:", link].join(
      "\n",
    );
    const id = await queueNotice(sql, settings, {
      uid: recipient,
      to: account.email,
      kind: "messages",
      subject: `New message from ${name}`,
      text,
      dedupeKey: `messages:${chatId}:${recipient}:${group.newest}`,
    });
    return id !== null;
  });
}
