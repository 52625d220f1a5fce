// The one road of every mail. A mail is stored first (`queueMail`, inside the transaction of the
// change it tells of when there is one), then sent through the mail transport by the outbox's
// loop (outbox/queue.ts): right away when the caller kicks it, and on a timer for the mails a
// refusing or unreachable mail server left pending. A request never waits on the mail server,
// and a refusal is retried with growing pauses.
import type { FastifyBaseLogger } from "fastify";
import type { SqlExecutor, Store } from "../store/types.js";
import { randomId } from "../ids.js";
import { createOutboxLoop, retryDelayOf, type OutboxLoop } from "../outbox/queue.js";
import type { Mailer } from "./index.js";

/** Pause before the n-th retry: one minute, doubling, at most six hours; then it gives up. */
export const FIRST_RETRY_MS = 60_000;
const LONGEST_RETRY_MS = 6 * 60 * 60_000;
export const MAX_ATTEMPTS = 12;

export const retryDelay = retryDelayOf({ firstRetryMs: FIRST_RETRY_MS, longestRetryMs: LONGEST_RETRY_MS });

export interface QueuedMail {
  to: string;
  /** What the mail is about: "verify-email", "reset-password", "status", "messages", ... */
  kind: string;
  subject: string;
  text: string;
  html?: string;
  /** Extra header lines (List-Unsubscribe and the like). */
  headers?: Record<string, string>;
  /** A mail whose key is already stored is not stored again. */
  dedupeKey?: string;
}

/**
 * Stores a mail to send (inside the caller's transaction when given its executor); answers its
 * id, or null when a mail with its dedupe key is stored already. A kick of the outbox, or its
 * next round, sends it.
 */
export async function queueMail(to: Store | SqlExecutor, mail: QueuedMail, now = Date.now()): Promise<string | null> {
  const sql = "sql" in to ? to.sql : to;
  const id = randomId();
  const { changes } = await sql.run(
    `INSERT INTO mail_outbox (id, kind, recipient, subject, text_body, html_body, headers, dedupe_key, state, attempts, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?) ON CONFLICT DO NOTHING`,
    [
      id,
      mail.kind,
      mail.to,
      mail.subject,
      mail.text,
      mail.html ?? null,
      mail.headers ? JSON.stringify(mail.headers) : null,
      mail.dedupeKey ?? null,
      now,
      now,
    ],
  );
  return changes === 1 ? id : null;
}

interface MailRow {
  id: string;
  attempts: number | string;
  kind: string;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string | null;
  headers: string | null;
}

/** Every mail leaves through it: `deliver` one now, `kick` a round, `deliverDue`, `prune`. */
export type Outbox = OutboxLoop;

export function createOutbox(store: Store, mailer: Mailer, log: FastifyBaseLogger): Outbox {
  return createOutboxLoop<MailRow>(
    store,
    {
      table: "mail_outbox",
      columns: ["kind", "recipient", "subject", "text_body", "html_body", "headers"],
      firstRetryMs: FIRST_RETRY_MS,
      longestRetryMs: LONGEST_RETRY_MS,
      maxAttempts: MAX_ATTEMPTS,
      claimMs: 5 * 60_000,
      batch: 50,
      parallel: 5,
      async send(row) {
        await mailer.send({
          to: row.recipient,
          kind: row.kind,
          subject: row.subject,
          text: row.text_body,
          ...(row.html_body ? { html: row.html_body } : {}),
          ...(row.headers ? { headers: JSON.parse(row.headers) as Record<string, string> } : {}),
        });
        return { state: "sent" };
      },
    },
    log,
  );
}
