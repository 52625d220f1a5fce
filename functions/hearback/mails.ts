// The mail a candidate gets when an employer answers an application, and its delivery: stored
// with the status change, sent right after the commit, and retried with growing pauses while the
// mail server refuses or cannot be reached. The employer's click never waits for any of it.
import type { FastifyBaseLogger } from "fastify";
import type { Mailer } from "../../backend/server/mail/index.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";
import { randomId } from "../../backend/server/ids.js";
import type { AnsweredStatus } from "./transitions.js";
import { escapeHtml, oneLine } from "../../backend/server/mail/text.js";

/** Pause before the n-th retry: one minute, doubling, at most six hours; then it gives up. */
export const FIRST_RETRY_MS = 60_000;
const LONGEST_RETRY_MS = 6 * 60 * 60_000;
export const MAX_ATTEMPTS = 12;
/** How long a sender holds a mail it claimed before another sender may try it. */
const CLAIM_MS = 5 * 60_000;

export const retryDelay = (attempts: number): number =>
  Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);

export interface StatusMail {
  subject: string;
  text: string;
  html: string;
}

export function statusMail(status: AnsweredStatus, title: string, company: string, historyLink: string): StatusMail {
  const outcome = status === "reviewed" ? "was reviewed" : "was not taken further";
  const subject = `Your application for ${oneLine(title)} at ${oneLine(company)} ${outcome}`;
  const detail =
    status === "reviewed"
      ? `${company} has looked at your application for ${title}.`
      : `${company} has decided not to take your application for ${title} further. Thank you for applying; keep going, the next one may be yours.`;
  const text = [
    "Hello,",
    "",
    detail,
    "",
    "See all your applications and their status:",
    historyLink,
    "",
    "Your Wrenlow team",
  ].join("\n");
  const href = escapeHtml(historyLink);
  const html = `<!doctype html><html><body style="font-family:sans-serif;color:#111">
<p>Hello,</p>
<p>${escapeHtml(detail)}</p>
<p>See all your applications and their status:<br><a href="${href}">${href}</a></p>
<p>Your Wrenlow team</p>
</body></html>`;
  return { subject, text, html };
}

/** Stores a mail to send, inside the transaction of the change it tells of. */
export async function queueMail(
  sql: SqlExecutor,
  applicationId: string,
  status: AnsweredStatus,
  recipient: string,
  mail: StatusMail,
  now: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO status_mails (id, application_id, status, recipient, subject, text_body, html_body, state, attempts, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?)`,
    [randomId(), applicationId, status, recipient, mail.subject, mail.text, mail.html, now, now],
  );
}

interface MailRow {
  id: string;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  attempts: number | string;
}

/**
 * Sends the mails that are due. Each is claimed first (moved forward by the claim time, which only
 * one sender can do), so two servers never send one mail twice; a refusal counts an attempt and
 * sets the next one after a longer pause. Returns how many were sent.
 */
export async function deliverDueMails(
  sql: SqlExecutor,
  mailer: Mailer,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<number> {
  const due = await sql.all<MailRow>(
    `SELECT id, recipient, subject, text_body, html_body, attempts FROM status_mails
     WHERE state = 'pending' AND next_attempt_at <= ? ORDER BY next_attempt_at LIMIT 50`,
    [now],
  );
  let sent = 0;
  for (const row of due) {
    const claimed = await sql.run(
      `UPDATE status_mails SET next_attempt_at = ? WHERE id = ? AND state = 'pending' AND next_attempt_at <= ?`,
      [now + CLAIM_MS, row.id, now],
    );
    if (claimed.changes !== 1) continue;
    const attempts = Number(row.attempts) + 1;
    try {
      await mailer.send({ to: row.recipient, subject: row.subject, text: row.text_body, html: row.html_body });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const givenUp = attempts >= MAX_ATTEMPTS;
      await sql.run(
        `UPDATE status_mails SET state = ?, attempts = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`,
        [givenUp ? "failed" : "pending", attempts, now + retryDelay(attempts), message.slice(0, 500), row.id],
      );
      if (givenUp) log.error({ err: error, mailId: row.id, attempts }, "status mail given up");
      else
        log.warn(
          { err: error, mailId: row.id, attempts, retryInMs: retryDelay(attempts) },
          "status mail refused; will retry",
        );
      continue;
    }
    await sql.run(`UPDATE status_mails SET state = 'sent', attempts = ?, sent_at = ? WHERE id = ?`, [
      attempts,
      Date.now(),
      row.id,
    ]);
    sent++;
  }
  return sent;
}

/** One sender per server: a kick while a round runs asks for one more round after it. */
export function mailSender(sql: SqlExecutor, mailer: Mailer, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null;
  let again = false;
  const round = async () => {
    do {
      again = false;
      try {
        await deliverDueMails(sql, mailer, log);
      } catch (error) {
        log.error({ err: error }, "status mail round failed");
      }
    } while (again);
    running = null;
  };
  return {
    /** Starts a round now unless one is running; never rejects. */
    kick(): Promise<void> {
      if (running) {
        again = true;
        return running;
      }
      running = round();
      return running;
    },
  };
}
