// The daily and weekly digests of the job alerts, made by an hourly sweep on every node. For
// each alert that is due it gathers the listings that went live since its last digest and match
// its search exactly as the search screen does (`jobMatchesSearch`), and stores one mail when
// there are any; none when there are none. Either way the alert moves forward to its next
// period, with a conditional UPDATE that only one node can make, in the transaction that stores
// the mail: two nodes never send one digest twice.
//
// Cost: the listings that went live in the window (at most a week and a day) are read once per
// round of 100 due alerts, newest first from the `status, createdAt` index, never the whole
// collection; each alert is then matched in memory against those listings alone. A round costs
// one index walk over the new listings plus (alerts × new listings) string tests.
import type { FastifyBaseLogger } from "fastify";
import type { Store } from "../../backend/server/store/types.js";
import type { JsonObject, QuerySpec } from "../../backend/protocol.js";
import { JOB_FIELDS, jobMatchesSearch } from "../../common/search-filter.js";
import { companyName } from "../../common/format.js";
import type { JobDoc } from "../../common/records.js";
import { ALERT_COLUMNS, periodOf, type AlertRow } from "./alerts.js";
import { sendDigest } from "./digest-mail.js";
import type { Settings } from "../../backend/server/settings.js";
import { escapeHtml, oneLine } from "../../backend/server/mail/text.js";

/** A listing activated this long ago or less waits for the next round: its commit may still be
 *  in flight when the window closes. */
export const SETTLE_MS = 60_000;
const LOOKBACK_MS = 8 * 24 * 60 * 60_000;
const BATCH = 100;
const MAX_BATCHES = 50;
const PAGE = 500;
/** The most new listings one round reads; past it the oldest of the window are left out (logged). */
const MAX_LISTINGS = 20_000;
export const MAX_IN_MAIL = 20;

export interface DigestDeps {
  store: Store;
  settings: Settings;
  log: FastifyBaseLogger;
}

export type Listing = JobDoc & { id: string; live: number };

/** Active listings, newest activation first, with the fields a digest reads. */
export const liveSinceQuery = (startAfter?: string): QuerySpec => ({
  collection: "jobs",
  where: [["status", "==", "active"]],
  orderBy: [["createdAt", "desc"]],
  limit: PAGE,
  select: [...JOB_FIELDS, "createdAt", "expiresAt", "status"] satisfies (keyof JobDoc)[],
  ...(startAfter ? { startAfter } : {}),
});

/** The listings that went live after `from` and up to `until` and are still live at `now`. */
export async function listingsLiveSince(
  store: Store,
  from: number,
  until: number,
  now: number,
  log?: FastifyBaseLogger,
): Promise<Listing[]> {
  const found: Listing[] = [];
  let cursor: string | undefined;
  let read = 0;
  for (;;) {
    const page = await store.query(liveSinceQuery(cursor));
    for (const doc of page) {
      const data = doc.data as JobDoc;
      const live = typeof data.createdAt === "string" ? Date.parse(data.createdAt) : NaN;
      if (!(live > from)) return found;
      const expires = typeof data.expiresAt === "string" ? Date.parse(data.expiresAt) : NaN;
      if (live <= until && data.status === "active" && !(expires <= now)) found.push({ ...data, id: doc.id, live });
    }
    read += page.length;
    if (page.length < PAGE) return found;
    if (read >= MAX_LISTINGS) {
      log?.warn({ read, from }, "job alert window holds more new listings than one round reads");
      return found;
    }
    cursor = page[page.length - 1].id;
  }
}

/**
 * Makes the digests that are due. Returns how many mails were stored and how many alerts were
 * moved forward without one.
 */
export async function sweepDigests(deps: DigestDeps, now = Date.now()): Promise<{ mailed: number; empty: number }> {
  const { store } = deps;
  const until = now - SETTLE_MS;
  const names = new Map<string, string>();
  let listings: Listing[] = [];
  let loadedFrom = Infinity;
  let mailed = 0;
  let empty = 0;
  for (let batch = 0; batch < MAX_BATCHES; batch++) {
    const due = await store.sql.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM job_alerts WHERE paused = 0 AND due_at <= ? ORDER BY due_at, id LIMIT ${BATCH}`,
      [now],
    );
    if (!due.length) break;
    const from = Math.max(Math.min(...due.map((row) => Number(row.since))), until - LOOKBACK_MS);
    if (from < loadedFrom) {
      listings = await listingsLiveSince(store, from, until, now, deps.log);
      loadedFrom = from;
    }
    let advanced = 0;
    for (const row of due) {
      const outcome = await digestOne(deps, row, listings, names, until, now);
      if (outcome === "mailed") mailed++;
      if (outcome === "empty") empty++;
      if (outcome !== "taken") advanced++;
    }
    // Every row of this batch was taken by another node: it is working through them.
    if (!advanced) break;
  }
  if (mailed || empty) deps.log.info({ mailed, empty }, "job alert digests made");
  return { mailed, empty };
}

async function digestOne(
  deps: DigestDeps,
  row: AlertRow,
  listings: Listing[],
  names: Map<string, string>,
  until: number,
  now: number,
): Promise<"mailed" | "empty" | "taken" | "gone"> {
  const { store } = deps;
  const since = Number(row.since);
  const account = await store.get(`users/${row.uid}`);
  if (!account) {
    // The candidate left: the alert goes with the account.
    await store.sql.run(`DELETE FROM job_alerts WHERE id = ?`, [row.id]);
    return "gone";
  }
  const search = { query: row.query, employmentType: row.employment_type, locationType: row.location_type };
  const matches = listings.filter((job) => job.live > since && jobMatchesSearch(job, search));
  const email = typeof account.data.email === "string" ? account.data.email : "";
  for (const job of matches.slice(0, MAX_IN_MAIL)) {
    const businessId = job.businessId ?? "";
    if (!names.has(businessId)) {
      const business = businessId ? await store.get(`businesses/${businessId}`) : null;
      names.set(businessId, companyName((business?.data as JsonObject | undefined)?.businessName as string));
    }
  }
  const period = periodOf(row.frequency);
  let dueAt = Number(row.due_at) + period;
  if (dueAt <= now) dueAt = now + period;
  const moved = await store.transaction(async (sql) => {
    // The claim: only the node whose UPDATE still finds the alert as it read it moves it on.
    const claimed = await sql.run(
      `UPDATE job_alerts SET since = ?, due_at = ? WHERE id = ? AND paused = 0 AND due_at = ? AND since = ?`,
      [Math.max(until, since), dueAt, row.id, Number(row.due_at), since],
    );
    if (claimed.changes !== 1) return false;
    if (matches.length && email) {
      await sendDigest(
        sql,
        deps.settings,
        { alertId: row.id, uid: row.uid, to: email, ...digestMail(row.name, matches, names, deps.settings.publicUrl) },
        now,
      );
    }
    return true;
  });
  if (!moved) return "taken";
  return matches.length && email ? "mailed" : "empty";
}

/** The digest of one alert: each new listing with its company and place, linked to its page. */
export function digestMail(
  alertName: string,
  matches: Listing[],
  names: Map<string, string>,
  publicUrl: string,
): { subject: string; text: string; html: string } {
  const count = matches.length;
  const subject = `${count} new ${count === 1 ? "listing" : "listings"} for your alert "${oneLine(alertName)}"`;
  const shown = matches.slice(0, MAX_IN_MAIL).map((job) => ({
    title: oneLine(job.title || "Untitled listing"),
    company: names.get(job.businessId ?? "") ?? companyName(undefined),
    place: `${job.city || "Anywhere"}, ${job.country || "Global"}`,
    link: `${publicUrl}/job_view.html?jobId=${encodeURIComponent(job.id)}`,
  }));
  const more = count - shown.length;
  const manage = `${publicUrl}/profile.html#job-alerts`;
  const text = [
    "Hello,",
    "",
    `New listings match your job alert "${alertName}":`,
    "",
    ...shown.flatMap((job) => [`${job.title} at ${job.company} (${job.place})`, job.link, ""]),
    ...(more > 0 ? [`and ${more} more: search Wrenlow to see them all.`, ""] : []),
    "Rename, pause or delete this alert in your profile:",
    manage,
    "",
    "Your Wrenlow team",
  ].join("\n");
  const html = `<!doctype html><html><body style="font-family:sans-serif;color:#111">
<p>Hello,</p>
<p>New listings match your job alert "${escapeHtml(alertName)}":</p>
<ul>${shown
    .map(
      (job) =>
        `<li><a href="${escapeHtml(job.link)}">${escapeHtml(job.title)}</a> at ${escapeHtml(job.company)} (${escapeHtml(job.place)})</li>`,
    )
    .join("\n")}</ul>
${more > 0 ? `<p>and ${more} more: search Wrenlow to see them all.</p>` : ""}
<p>Rename, pause or delete this alert in <a href="${escapeHtml(manage)}">your profile</a>.</p>
<p>Your Wrenlow team</p>
</body></html>`;
  return { subject, text, html };
}
