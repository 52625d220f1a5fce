// The one road of every mail. A mail is stored first (`queueMail`, inside the transaction of the
// change it tells of when there is one), then sent by the outbox's sender through the mail
// transport: right away when the caller kicks it, and on a timer for the mails a refusing or
// unreachable mail server left pending. A request never waits on the mail server, and a refusal
// is retried with growing pauses.
//
// Several servers may share one database: a sender claims the mails it sends by moving their
// next attempt past the claim time in one statement. On PostgreSQL the claim skips the rows
// another sender is claiming at that moment (FOR UPDATE SKIP LOCKED), so senders on several
// nodes share the queue instead of waiting on each other; on SQLite one statement at a time
// writes, which makes the claim exclusive by itself.
import type { FastifyBaseLogger } from "fastify";
import type { SqlExecutor, Store } from "../store/types.js";
import { randomId } from "../ids.js";
import type { Mailer } from "./index.js";

/** Pause before the n-th retry: one minute, doubling, at most six hours; then it gives up. */
export const FIRST_RETRY_MS = 60_000;
const LONGEST_RETRY_MS = 6 * 60 * 60_000;
export const MAX_ATTEMPTS = 12;
/** How long a sender holds a mail it claimed before another sender may try it. */
const CLAIM_MS = 5 * 60_000;
/** Mails claimed at once by one sender, and how many of them are handed to the transport at once. */
const BATCH = 50;
const PARALLEL = 5;

export const retryDelay = (attempts: number): number =>
  Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);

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
  kind: string;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string | null;
  headers: string | null;
  attempts: number | string;
}

const COLUMNS = "id, kind, recipient, subject, text_body, html_body, headers, attempts";

export interface Outbox {
  /** Tries one stored mail now; true when the mail server took it. Never rejects. */
  deliver(id: string): Promise<boolean>;
  /** Starts a round over the due mails unless one is running; never rejects. */
  kick(): Promise<void>;
  /** Sends the mails due at `now`; answers how many the mail server took. */
  deliverDue(now?: number): Promise<number>;
}

export function createOutbox(store: Store, mailer: Mailer, log: FastifyBaseLogger): Outbox {
  const sql = store.sql;
  const skipLocked = store.dialect === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";

  const claimDue = (now: number) =>
    sql.all<MailRow>(
      `UPDATE mail_outbox SET next_attempt_at = ? WHERE id IN (
         SELECT id FROM mail_outbox WHERE state = 'pending' AND next_attempt_at <= ?
         ORDER BY next_attempt_at LIMIT ${BATCH}${skipLocked})
       RETURNING ${COLUMNS}`,
      [now + CLAIM_MS, now],
    );
  const claimOne = (id: string, now: number) =>
    sql.all<MailRow>(
      `UPDATE mail_outbox SET next_attempt_at = ? WHERE id = ? AND state = 'pending' AND next_attempt_at <= ?
       RETURNING ${COLUMNS}`,
      [now + CLAIM_MS, id, now],
    );

  /** Hands one claimed mail to the transport; a refusal is recorded here, a success by the caller. */
  async function attempt(row: MailRow, now: number): Promise<boolean> {
    const attempts = Number(row.attempts) + 1;
    try {
      await mailer.send({
        to: row.recipient,
        kind: row.kind,
        subject: row.subject,
        text: row.text_body,
        ...(row.html_body ? { html: row.html_body } : {}),
        ...(row.headers ? { headers: JSON.parse(row.headers) as Record<string, string> } : {}),
      });
      return true;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const givenUp = attempts >= MAX_ATTEMPTS;
      await sql.run(
        `UPDATE mail_outbox SET state = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`,
        [givenUp ? "failed" : "pending", attempts, now + retryDelay(attempts), message.slice(0, 500), row.id],
      );
      const details = { err: error, mailId: row.id, kind: row.kind, attempts };
      if (givenUp) log.error(details, "mail given up");
      else log.warn({ ...details, retryInMs: retryDelay(attempts) }, "mail refused; will retry");
      return false;
    }
  }

  /** Sends claimed mails a few at a time and marks those the transport took, in one statement each round. */
  async function sendClaimed(rows: MailRow[], now: number): Promise<number> {
    let sent = 0;
    for (let start = 0; start < rows.length; start += PARALLEL) {
      const chunk = rows.slice(start, start + PARALLEL);
      const taken = await Promise.all(chunk.map((row) => attempt(row, now)));
      const done = chunk.filter((_, i) => taken[i]);
      if (done.length === 0) continue;
      await sql.run(
        `UPDATE mail_outbox SET state = 'sent', attempts = attempts + 1, sent_at = ? WHERE id IN (${done.map(() => "?").join(", ")})`,
        [Date.now(), ...done.map((row) => row.id)],
      );
      sent += done.length;
    }
    return sent;
  }

  async function deliverDue(now = Date.now()): Promise<number> {
    let sent = 0;
    for (;;) {
      const rows = await claimDue(now);
      sent += await sendClaimed(rows, now);
      if (rows.length < BATCH) return sent;
    }
  }

  let running: Promise<void> | null = null;
  let again = false;
  const round = async () => {
    do {
      again = false;
      try {
        await deliverDue();
      } catch (error) {
        log.error({ err: error }, "mail round failed");
      }
    } while (again);
    running = null;
  };
  const kick = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = round();
    return running;
  };

  return {
    async deliver(id) {
      try {
        const now = Date.now();
        return (await sendClaimed(await claimOne(id, now), now)) === 1;
      } catch (error) {
        log.error({ err: error, mailId: id }, "mail attempt failed");
        return false;
      }
    },
    kick,
    deliverDue,
  };
}
