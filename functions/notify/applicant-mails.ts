// New applicants by mail. Each application a candidate sends is counted, in the transaction that
// stores it, against its listing; a sweep every minute tells the listing's business of what
// gathered once the first of them is APPLICANT_MAIL_DELAY_MINUTES old (so a burst makes one mail)
// and the listing's last mail is an hour old: the listing, how many, and a link to its
// applicants. The push of each application goes out at once (see the push area); on the phone
// the pushes of one listing replace each other.
//
// Whether to send is decided by claiming the listing's row (clearing its count) in the
// transaction that queues the mail: of several sweeps, on one node or several, one wins.
import type { CommitHook, Store } from "../../backend/server/store/types.js";
import type { Settings } from "../../backend/server/settings.js";
import { queueNotice } from "./notices.js";
import { escapeHtml, oneLine } from "../../backend/server/mail/text.js";

/** The least time between two mails about one listing. */
export const APPLICANT_MAIL_INTERVAL_MS = 60 * 60_000;
const APPLICATION_PATH = /^applications\/[A-Za-z0-9]+$/;
const isId = (value: unknown): value is string => typeof value === "string" && /^[A-Za-z0-9]{1,128}$/.test(value);

/** Counts each new application against its listing, inside the commit that stores it. */
export const countNewApplicants: CommitHook = async (plan, tx) => {
  for (const write of plan) {
    const application = write.after;
    if (write.before || !application || !APPLICATION_PATH.test(write.path) || application.status !== "pending")
      continue;
    if (!isId(application.jobId) || !isId(application.businessId)) continue;
    await tx.sql.run(
      `INSERT INTO applicant_news (job_id, business_id, waiting, first_waiting_at, mailed_at, told) VALUES (?, ?, 1, ?, 0, 0)
       ON CONFLICT (job_id) DO UPDATE SET waiting = applicant_news.waiting + 1,
         first_waiting_at = COALESCE(applicant_news.first_waiting_at, excluded.first_waiting_at)`,
      [application.jobId, application.businessId, Date.now()],
    );
  }
};

export function applicantMail(title: string, count: number, link: string) {
  const what = count === 1 ? "1 new applicant" : `${count} new applicants`;
  return {
    subject: `${what[0].toUpperCase()}${what.slice(1)} for ${oneLine(title)}`,
    text: [`Your listing "${title}" has ${what} on Wrenlow.`, "", "See who applied:", link].join("\n"),
    html: `<!doctype html><html><body><p>Your listing <strong>${escapeHtml(title)}</strong> has ${what} on Wrenlow.</p><p><a href="${escapeHtml(link)}">See who applied</a></p></body></html>`,
  };
}

interface Waiting {
  job_id: string;
  business_id: string;
}

/** Queues the mails due at `now`; answers how many were queued. */
export async function sweepApplicantMails(store: Store, settings: Settings, now = Date.now()): Promise<number> {
  const due = await store.sql.all<Waiting>(
    `SELECT job_id, business_id FROM applicant_news WHERE first_waiting_at <= ? AND mailed_at <= ?`,
    [now - settings.applicantMailDelayMs, now - APPLICANT_MAIL_INTERVAL_MS],
  );
  let queued = 0;
  for (const row of due) if (await tellOne(store, settings, row, now)) queued++;
  return queued;
}

async function tellOne(store: Store, settings: Settings, row: Waiting, now: number): Promise<boolean> {
  const job = await store.get(`jobs/${row.job_id}`);
  const account = await store.sql.get<{ email: string }>(`SELECT email FROM accounts WHERE uid = ?`, [row.business_id]);
  const title = typeof job?.data.title === "string" && job.data.title.trim() ? job.data.title.trim() : "your listing";
  return store.transaction(async (sql) => {
    // The count as it stood is kept in `told` (the right-hand sides read the row before the update).
    const claimed = await sql.all<{ told: number | string }>(
      `UPDATE applicant_news SET told = waiting, waiting = 0, first_waiting_at = NULL, mailed_at = ?
       WHERE job_id = ? AND waiting > 0 AND first_waiting_at <= ? AND mailed_at <= ? RETURNING told`,
      [now, row.job_id, now - settings.applicantMailDelayMs, now - APPLICANT_MAIL_INTERVAL_MS],
    );
    // A listing since removed, or a business that left, is told of nothing.
    if (claimed.length !== 1 || !job || !account) return false;
    const link = `${settings.publicUrl}/job_details.html?jobId=${row.job_id}`;
    const id = await queueNotice(
      sql,
      settings,
      {
        uid: row.business_id,
        to: account.email,
        kind: "applicants",
        ...applicantMail(title, Number(claimed[0].told), link),
        dedupeKey: `applicants:${row.job_id}:${now}`,
      },
      now,
    );
    return id !== null;
  });
}
