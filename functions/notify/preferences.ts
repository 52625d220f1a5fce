// Each account's switches: for each kind of notice and each channel, on or off. Everything is
// on until the account turns it off.
import type { SqlExecutor, Store } from "../../backend/server/store/types.js";

/**
 * These strings are stored in notification_settings and written into signed unsubscribe links, so
 * renaming a kind orphans its saved switches, which then read as on, and voids links already
 * mailed.
 */
export const NOTICE_KINDS = ["messages", "applications", "alerts", "applicants"] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];
export const CHANNELS = ["mail", "push"] as const;
export type Channel = (typeof CHANNELS)[number];

export const isNoticeKind = (value: unknown): value is NoticeKind => NOTICE_KINDS.includes(value as NoticeKind);
export const isChannel = (value: unknown): value is Channel => CHANNELS.includes(value as Channel);

export type Preferences = Record<NoticeKind, Record<Channel, boolean>>;

/**
 * A Store is recognised by its `sql` property. Passing a transaction's executor instead keeps the
 * query inside that transaction, as queueNotice relies on.
 */
const sqlOf = (from: Store | SqlExecutor): SqlExecutor => ("sql" in from ? from.sql : from);

/** Whether `uid` wants notices of `kind` by `channel`. */
export async function notificationAllowed(
  from: Store | SqlExecutor,
  uid: string,
  kind: NoticeKind,
  channel: Channel,
): Promise<boolean> {
  const row = await sqlOf(from).get<{ enabled: number | string }>(
    `SELECT enabled FROM notification_settings WHERE uid = ? AND kind = ? AND channel = ?`,
    [uid, kind, channel],
  );
  // A missing row means on. `enabled` may arrive as a number or a string, hence the conversion: 1
  // and "1" give true, 0 and "0" give false.
  return row === undefined || Number(row.enabled) === 1;
}

export async function preferencesOf(from: Store | SqlExecutor, uid: string): Promise<Preferences> {
  const rows = await sqlOf(from).all<{ kind: string; channel: string; enabled: number | string }>(
    `SELECT kind, channel, enabled FROM notification_settings WHERE uid = ?`,
    [uid],
  );
  // Builds the full grid with every switch on, so stored rows need only overwrite their own cell.
  const preferences = Object.fromEntries(
    NOTICE_KINDS.map((kind) => [kind, Object.fromEntries(CHANNELS.map((channel) => [channel, true]))]),
  ) as Preferences;
  // Rows with an unknown kind or channel are skipped; indexing the grid with an unknown kind would
  // throw.
  for (const row of rows)
    if (isNoticeKind(row.kind) && isChannel(row.channel))
      preferences[row.kind][row.channel] = Number(row.enabled) === 1;
  return preferences;
}

export async function setPreference(
  from: Store | SqlExecutor,
  uid: string,
  kind: NoticeKind,
  channel: Channel,
  enabled: boolean,
  now = Date.now(),
): Promise<void> {
  // The conflict target is the table's primary key, so repeating an unsubscribe just rewrites the
  // same row.
  await sqlOf(from).run(
    `INSERT INTO notification_settings (uid, kind, channel, enabled, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uid, kind, channel) DO UPDATE SET enabled = excluded.enabled, updated_at = excluded.updated_at`,
    [uid, kind, channel, enabled ? 1 : 0, now],
  );
}
