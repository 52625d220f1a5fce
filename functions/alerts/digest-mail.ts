// The one road a digest takes to the mail server: the outbox every mail leaves through, as a
// notice of the "alerts" kind, so the candidate's switch decides and the mail carries its one-click
// unsubscribe. It is written in the transaction that moves the alert forward, so a digest is
// stored exactly when its alert advances.
import type { SqlExecutor } from "../../backend/server/store/types.js";
import type { Settings } from "../../backend/server/settings.js";
import { queueNotice } from "../notify/notices.js";

export interface DigestMail {
  alertId: string;
  uid: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The mail's outbox key: one digest of an alert per sweep that advanced it. */
export const digestKey = (alertId: string, now: number) => `alert:${alertId}:${now}`;

export async function sendDigest(
  sql: SqlExecutor,
  settings: Settings,
  mail: DigestMail,
  now = Date.now(),
): Promise<void> {
  const { alertId, uid, ...content } = mail;
  await queueNotice(sql, settings, { uid, kind: "alerts", ...content, dedupeKey: digestKey(alertId, now) }, now);
}
