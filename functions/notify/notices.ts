// A notice by mail: queued in the outbox only when its recipient keeps that kind on, with a
// one-click unsubscribe link in its text and in the List-Unsubscribe headers (RFC 8058). The
// link is signed (HMAC-SHA256) with UNSUBSCRIBE_SECRET, or with a key drawn once and kept in the
// database so every node signs alike; it names the account and the kind, nothing else.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { Settings } from "../../backend/server/settings.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";
import { queueMail } from "../../backend/server/mail/outbox.js";
import { isNoticeKind, notificationAllowed, type NoticeKind } from "./preferences.js";

export const UNSUBSCRIBE_PATH = "/unsubscribe";

/** Draws the signing key unless one is kept already; the first node to start wins. */
export async function ensureUnsubscribeKey(sql: SqlExecutor): Promise<void> {
  await sql.run(`INSERT INTO notify_keys (name, value) VALUES ('unsubscribe', ?) ON CONFLICT DO NOTHING`, [
    randomBytes(32).toString("base64url"),
  ]);
}

async function signingKey(sql: SqlExecutor, settings: Settings): Promise<string> {
  if (settings.unsubscribeSecret) return settings.unsubscribeSecret;
  const row = await sql.get<{ value: string }>(`SELECT value FROM notify_keys WHERE name = 'unsubscribe'`);
  if (!row) throw new Error("The unsubscribe key is missing: the notices module has not been built.");
  return row.value;
}

const signature = (key: string, uid: string, kind: string) =>
  createHmac("sha256", key).update(`unsubscribe\n${uid}\n${kind}`).digest("base64url").slice(0, 32);

export async function unsubscribeToken(sql: SqlExecutor, settings: Settings, uid: string, kind: NoticeKind) {
  return `${uid}.${kind}.${signature(await signingKey(sql, settings), uid, kind)}`;
}

/** The account and kind a token names, when its signature holds. */
export async function readUnsubscribeToken(
  sql: SqlExecutor,
  settings: Settings,
  token: unknown,
): Promise<{ uid: string; kind: NoticeKind } | null> {
  if (typeof token !== "string" || token.length > 300) return null;
  const [uid, kind, mac, ...rest] = token.split(".");
  if (rest.length || !uid || !mac || !isNoticeKind(kind) || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) return null;
  const expected = Buffer.from(signature(await signingKey(sql, settings), uid, kind));
  const given = Buffer.from(mac);
  return given.length === expected.length && timingSafeEqual(given, expected) ? { uid, kind } : null;
}

export const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

const KIND_NAMES: Record<NoticeKind, string> = {
  messages: "new messages",
  applications: "news about your applications",
  alerts: "job alerts",
  applicants: "new applicants",
};

export interface Notice {
  /** The account told; its switches decide. */
  uid: string;
  to: string;
  kind: NoticeKind;
  subject: string;
  text: string;
  html?: string;
  dedupeKey?: string;
}

/**
 * Queues a notice in the outbox (inside the caller's transaction when `sql` is one), unless its
 * recipient turned that kind of mail off. Answers the outbox id, or null when nothing was queued.
 */
export async function queueNotice(
  sql: SqlExecutor,
  settings: Settings,
  notice: Notice,
  now = Date.now(),
): Promise<string | null> {
  if (!(await notificationAllowed(sql, notice.uid, notice.kind, "mail"))) return null;
  const link = `${settings.publicUrl}${UNSUBSCRIBE_PATH}?t=${await unsubscribeToken(sql, settings, notice.uid, notice.kind)}`;
  const settingsLink = `${settings.publicUrl}/notifications.html`;
  const footer = `\n\n--\nYou get this mail because ${KIND_NAMES[notice.kind]} are on for your account. Stop these mails: ${link}\nChoose what we send you: ${settingsLink}`;
  const htmlFooter = `<p style="color:#555;font-size:12px">You get this mail because ${KIND_NAMES[notice.kind]} are on for your account. <a href="${escapeHtml(link)}">Stop these mails</a> · <a href="${escapeHtml(settingsLink)}">Choose what we send you</a></p>`;
  return queueMail(
    sql,
    {
      to: notice.to,
      kind: notice.kind,
      subject: notice.subject,
      text: notice.text + footer,
      ...(notice.html ? { html: notice.html.replace(/<\/body>/, `${htmlFooter}</body>`) } : {}),
      headers: { "List-Unsubscribe": `<${link}>`, "List-Unsubscribe-Post": "List-Unsubscribe=One-Click" },
      ...(notice.dedupeKey ? { dedupeKey: notice.dedupeKey } : {}),
    },
    now,
  );
}
