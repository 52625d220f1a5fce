// The one road a digest takes to the mail server. For now it joins the answering area's durable
// mail table (status_mails), whose sender delivers every pending row within a minute, retries a
// refusing server and never sends a row twice; it is written in the transaction that moves the
// alert forward, so a digest is stored exactly when its alert advances. When the shared outbox
// arrives, this function is the one place that changes.
import type { SqlExecutor } from "../../backend/server/store/types.js";
import { randomId } from "../../backend/server/ids.js";

export interface DigestMail {
  alertId: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

export async function sendDigest(sql: SqlExecutor, mail: DigestMail, now = Date.now()): Promise<void> {
  await sql.run(
    `INSERT INTO status_mails (id, application_id, status, recipient, subject, text_body, html_body, state, attempts, next_attempt_at, created_at)
     VALUES (?, ?, 'job-alert', ?, ?, ?, ?, 'pending', 0, ?, ?)`,
    [randomId(), `alert:${mail.alertId}`, mail.to, mail.subject, mail.text, mail.html, now, now],
  );
}
