// `moderation`: the open reports, newest first, each with what it is about, and the moderators'
// three actions on it: hide the listing, dismiss the report, suspend the account. Below them
// what undoes those (the hidden listings to show again, the suspended accounts to let back in)
// and the audit log of every action. The server answers this screen's reads and actions only
// for moderators; anyone else is told so.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { db, functions } from "./config.js";
import { startGuard } from "../common/guard.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { goBack, screenUrl } from "../common/nav.js";
import { localeDate } from "../common/format.js";
import { fetchProfile } from "../common/messaging.js";
import { queries } from "../common/queries.js";
import { skeleton } from "../common/skeleton.js";
import { REPORT_REASONS, type ReportDoc } from "../common/reports.js";
import type { JobDoc } from "../common/records.js";
import { errorCodeOf, type Doc } from "../backend/client/index.js";

/**
 * One report's card: the document, the names looked up for it when the screen loaded, and the
 * state of the action taken on it.
 */
interface Entry {
  id: string;
  report: ReportDoc;
  /** The listing's title or the account's name, as it stands now. */
  targetLabel: string;
  /** The business or account answerable for the target. */
  accountLabel: string;
  authorLabel: string;
  /**
   * True while an action is running, which disables the card's buttons.
   */
  busy: boolean;
  /**
   * Empty until an action succeeds. Its text then takes the place of the buttons, so a settled
   * report offers no second action.
   */
  outcome: string;
}

/**
 * Reports and undo lists are separate render roots, so paint and paintUndo can run in any order
 * without disturbing each other.
 */
const list = byId("reports");
const undoArea = byId("undo");
const backButton = byId("back-button");
render(icons.back(), backButton);
let uid = "";
// The uid is read at the click, since it is still empty when this handler is attached.
backButton.addEventListener("click", () => goBack("home", uid));
let entries: Entry[] = [];

/**
 * Holds the promises and not the finished names, so requests made at the same moment share one
 * fetch: ten reports against one account read its profile once. A failed read is kept too, as
 * "Unknown account", until the page is reloaded.
 */
const names = new Map<string, Promise<string>>();
const nameOf = (id: string) => {
  if (!names.has(id))
    names.set(
      id,
      fetchProfile(db, id).then(
        (profile) => profile?.name || "Unknown account",
        () => "Unknown account",
      ),
    );
  return names.get(id)!;
};

// Placeholder cards until load paints the reports or its error.
render(html`${skeleton("h-32 w-full")}${skeleton("h-32 w-full")}`, list);

startGuard("moderation", {
  onReady(context) {
    uid = context.uid;
    void load();
  },
});

async function load(): Promise<void> {
  let docs;
  // Only the query needs this try. The lookups further down turn their own failures into labels,
  // so one unreadable listing or profile does not cost the whole list.
  try {
    docs = await db.query<ReportDoc>(queries.openReports());
  } catch (error) {
    // A refusal is an expected answer for people who are not moderators, so it gets its own
    // message and is not logged as an error.
    const refused = errorCodeOf(error) === "permission-denied";
    if (!refused) console.error("Loading the reports failed.", error);
    render(
      html`<p class="card p-6 text-center font-medium ${refused ? "text-slate-700" : "text-danger"}" role="alert" data-refused=${refused ? "yes" : "no"}>
        ${refused ? "This screen is for moderators." : "Failed to load reports. Check connection."}
      </p>`,
      list,
    );
    return;
  }
  // Started once the reports have been answered, so a refused visitor triggers no further reads.
  // It runs alongside the name lookups and paints its own area.
  void loadUndoLists();
  // Lookups run in parallel, yet Promise.all returns them in the order of docs, which keeps the
  // query's sorting.
  entries = await Promise.all(
    docs.map(async (doc): Promise<Entry> => {
      const report = doc.data;
      // A listing's label tells three cases apart: its title, a listing that is gone or has no
      // title, and a read that failed. An account's label comes from nameOf.
      const targetLabel =
        report.targetKind === "job"
          ? await db.get<JobDoc>(`jobs/${report.targetId}`).then(
              (job) => job?.data.title || "Listing no longer exists",
              () => "Listing could not be read",
            )
          : await nameOf(report.targetId);
      return {
        id: doc.id,
        report,
        targetLabel,
        accountLabel: await nameOf(report.targetAccountId),
        authorLabel: await nameOf(report.authorId),
        busy: false,
        outcome: "",
      };
    }),
  );
  paint();
}

/**
 * Draws from entries as they stand. A handled report stays in the list with its outcome until the
 * screen loads again.
 */
function paint(): void {
  render(
    entries.length === 0
      ? html`<p class="card p-6 text-center text-slate-700" data-empty>No open reports.</p>`
      : entries.map(card),
    list,
  );
}

/**
 * A reason that is not in the list is shown by its raw value instead of being left blank.
 */
const reasonLabel = (value: string) => REPORT_REASONS.find((reason) => reason.value === value)?.label ?? value;

/**
 * Hiding is offered for listings only; dismissing and suspending apply to both kinds of report.
 * For a reported account its name is the target, so no "by" is added.
 */
function card(entry: Entry): TemplateResult {
  const { report } = entry;
  const isJob = report.targetKind === "job";
  const target = isJob
    ? html`<a class="font-semibold text-brand underline" href=${screenUrl("job_view", { jobId: report.targetId, uid })}>${entry.targetLabel}</a>
        <span class="text-slate-600"> by ${entry.accountLabel}</span>`
    : html`<span class="font-semibold">${entry.targetLabel}</span>`;
  return html`<article class="card space-y-2 p-4" data-report=${entry.id}>
    <div class="flex flex-wrap items-center justify-between gap-2 text-sm">
      <span class="pill bg-red-50 font-semibold text-danger">${reasonLabel(report.reason)}</span>
      <span class="text-slate-600">${localeDate(report.createdAt)}</span>
    </div>
    <p class="text-sm text-slate-600">${isJob ? "Listing" : "Account"}: ${target}</p>
    ${report.text ? html`<p class="whitespace-pre-line text-slate-800" data-report-text>${report.text}</p>` : nothing}
    <p class="text-xs text-slate-500">Reported by ${entry.authorLabel}</p>
    ${
      entry.outcome
        ? html`<p class="font-medium text-slate-800" role="status" data-outcome>${entry.outcome}</p>`
        : html`<div class="flex flex-wrap gap-2">
          ${isJob ? html`<button type="button" class="btn-primary bg-danger hover:bg-red-700" ?disabled=${entry.busy} @click=${() => act(entry, "moderationHideListing")}>Hide listing</button>` : nothing}
          <button type="button" class="btn-secondary" ?disabled=${entry.busy} @click=${() => act(entry, "moderationDismiss")}>Dismiss</button>
          <button type="button" class="btn-secondary text-danger" ?disabled=${entry.busy} @click=${() => act(entry, "moderationSuspendAccount")}>Suspend account</button>
        </div>`
    }
  </article>`;
}

/**
 * Keys are the names of the server functions that act calls. Give a new action its text here as
 * well: the type accepts any string, and without a text the card would show its buttons again
 * after success.
 */
const done: Record<string, string> = {
  moderationHideListing: "Listing hidden.",
  moderationDismiss: "Report dismissed.",
  moderationSuspendAccount: "Account suspended; its live listings are hidden.",
};

/**
 * Runs one action on a report. The server is sent the report's id alone, not its target.
 */
async function act(entry: Entry, name: keyof typeof done): Promise<void> {
  // Stops a second tap on any of the card's buttons while the first action is still running.
  if (entry.busy) return;
  // Asked before the card is marked busy, so cancelling leaves it exactly as it was.
  if (
    name === "moderationSuspendAccount" &&
    !confirm(`Suspend ${entry.accountLabel}? The account will no longer be able to sign in.`)
  )
    return;
  entry.busy = true;
  paint();
  try {
    await functions.call(name, { reportId: entry.id });
    // Reached only when the call has succeeded. After a failure the outcome stays empty, and the
    // buttons come back for another try.
    entry.outcome = done[name];
    // Hiding and suspending add to the lists below, so these are read again. Dismissing changes
    // neither.
    if (name !== "moderationDismiss") void loadUndoLists();
  } catch (error) {
    console.error(`${name} failed.`, error);
    alert(error instanceof Error ? error.message : "The action failed.");
  } finally {
    // In the finally block so that the card is released after a failure as well.
    entry.busy = false;
    paint();
  }
}

// ---- undoing and the audit log -----------------------------------------------------------

interface Undoable {
  /** The job id or the account id. */
  id: string;
  label: string;
  detail: string;
  busy: boolean;
  /**
   * Set after a successful undo; it replaces the item's button, as on the report cards.
   */
  outcome: string;
}

/**
 * One line of the log. The id also serves as the mark from which older entries are asked for, and
 * an empty targetId leaves out the target line.
 */
interface AuditEntry {
  id: number;
  at: string;
  moderatorEmail: string;
  action: string;
  targetKind: string;
  targetId: string;
}

/**
 * Null means not loaded, which undoList draws as a placeholder; an empty array means there is
 * nothing to undo.
 */
let hidden: Undoable[] | null = null;
let suspended: Undoable[] | null = null;
/**
 * Null until the moderator asks for the log, so opening the screen does not read it.
 */
let audit: { entries: AuditEntry[]; more: boolean; busy: boolean; failed: boolean } | null = null;

async function loadUndoLists(): Promise<void> {
  // Each request catches its own failure and yields an empty list, so when one fails the other is
  // still shown.
  const [jobs, accounts] = await Promise.all([
    db.query<JobDoc>(queries.hiddenJobs()).catch((error: unknown): Doc<JobDoc>[] => {
      console.error("Loading the hidden listings failed.", error);
      return [];
    }),
    functions
      .call<{ accounts: { uid: string; email: string }[] }>("moderationSuspendedAccounts", {})
      .then((answer) => answer.accounts)
      .catch((error: unknown) => {
        console.error("Loading the suspended accounts failed.", error);
        return [];
      }),
  ]);
  // The list is built anew, so items already undone drop out here together with their outcome
  // texts.
  hidden = await Promise.all(
    jobs.map(async (job) => ({
      id: job.id,
      label: job.data.title || "Untitled listing",
      detail: `${job.data.businessId ? await nameOf(job.data.businessId) : "Unknown account"} · hidden ${localeDate((job.data as { hiddenAt?: string }).hiddenAt)}`,
      busy: false,
      outcome: "",
    })),
  );
  suspended = await Promise.all(
    accounts.map(async (account) => ({
      id: account.uid,
      label: await nameOf(account.uid),
      detail: account.email,
      busy: false,
      outcome: "",
    })),
  );
  paintUndo();
}

/**
 * Keyed by the action codes in the log. A code without an entry is shown as it is.
 */
const actionLabels: Record<string, string> = {
  "hide-listing": "Hid a listing",
  dismiss: "Dismissed a report",
  "suspend-account": "Suspended an account",
  "unhide-listing": "Unhid a listing",
  "lift-suspension": "Lifted a suspension",
  "read-audit-log": "Read the audit log",
};

/**
 * Draws the two lists and the log in one go, so a change to a single item or to the log repaints
 * through here.
 */
function paintUndo(): void {
  render(
    html`<h2 class="pt-4 text-base font-semibold text-slate-700">Hidden listings</h2>
      ${undoList(hidden, "No hidden listings.", "data-hidden-job", "Unhide listing", unhide)}
      <h2 class="pt-4 text-base font-semibold text-slate-700">Suspended accounts</h2>
      ${undoList(suspended, "No suspended accounts.", "data-suspended", "Lift suspension", lift)}
      <h2 class="pt-4 text-base font-semibold text-slate-700">Audit log</h2>
      ${auditBlock()}`,
    undoArea,
  );
}

/**
 * Shared by both lists; the caller supplies the wording, the value for data-kind and the function
 * its button runs.
 */
function undoList(
  items: Undoable[] | null,
  empty: string,
  marker: string,
  label: string,
  run: (item: Undoable) => Promise<void>,
): TemplateResult {
  if (items === null) return skeleton("h-20 w-full");
  if (items.length === 0) return html`<p class="card p-4 text-center text-slate-700">${empty}</p>`;
  return html`<ul class="space-y-2">
    ${items.map(
      (
        item,
      ) => html`<li class="card flex flex-wrap items-center justify-between gap-2 p-4" data-item=${item.id} data-kind=${marker}>
        <div class="min-w-0 flex-1">
          <p class="break-words font-semibold text-slate-900">${item.label}</p>
          <p class="break-words text-sm text-slate-600">${item.detail}</p>
        </div>
        ${
          item.outcome
            ? html`<p class="font-medium text-slate-800" role="status" data-outcome>${item.outcome}</p>`
            : html`<button type="button" class="btn-secondary" ?disabled=${item.busy} @click=${() => run(item)}>${label}</button>`
        }
      </li>`,
    )}
  </ul>`;
}

/**
 * The counterpart of act for the lower lists: mark the item busy, call the server, record the
 * outcome on success. The item stays in its list showing that outcome until the lists are loaded
 * again.
 */
async function undo(item: Undoable, name: string, data: Record<string, string>, outcome: string): Promise<void> {
  if (item.busy) return;
  item.busy = true;
  paintUndo();
  try {
    await functions.call(name, data);
    item.outcome = outcome;
  } catch (error) {
    console.error(`${name} failed.`, error);
    alert(error instanceof Error ? error.message : "The action failed.");
  } finally {
    item.busy = false;
    paintUndo();
  }
}

/**
 * The same id field holds a job id here and an account id in the line below, so each wrapper has
 * to send it under its own parameter name.
 */
const unhide = (item: Undoable) => undo(item, "moderationUnhideListing", { jobId: item.id }, "Listing shown again.");
const lift = (item: Undoable) => undo(item, "moderationLiftSuspension", { uid: item.id }, "Suspension lifted.");

function auditBlock(): TemplateResult {
  if (audit === null)
    return html`<button type="button" class="btn-secondary w-full" @click=${() => loadAudit()}>Show audit log</button>`;
  // The error replaces the log only when there is nothing to show. If loading older entries fails,
  // those already read stay, with the button to try again.
  if (audit.failed && audit.entries.length === 0)
    return html`<p class="card p-4 text-center text-danger" role="alert">Failed to load the audit log.</p>`;
  return html`<ol class="card divide-y divide-slate-100" data-audit-log>
      ${audit.entries.map(
        (entry) => html`<li class="p-3 text-sm" data-audit=${entry.action}>
          <p class="font-semibold text-slate-900">${actionLabels[entry.action] ?? entry.action}</p>
          <p class="break-words text-slate-600">${entry.moderatorEmail} · ${new Date(entry.at).toLocaleString()}</p>
          ${entry.targetId ? html`<p class="break-all text-xs text-slate-500">${entry.targetKind === "job" ? "Listing" : "Account"} ${entry.targetId}</p>` : nothing}
        </li>`,
      )}
    </ol>
    ${audit.more ? html`<button type="button" class="btn-secondary mt-2 w-full" ?disabled=${audit.busy} @click=${() => loadAudit(audit!.entries.at(-1)!.id)}>Show older</button>` : nothing}`;
}

/**
 * Without an argument it reads the newest page; with the id of the last entry shown, it asks for
 * the page that follows.
 */
async function loadAudit(before?: number): Promise<void> {
  audit ??= { entries: [], more: false, busy: false, failed: false };
  // One page at a time: a second request with the same starting id would append the same entries
  // twice.
  if (audit.busy) return;
  audit.busy = true;
  paintUndo();
  try {
    const page = await functions.call<{ entries: AuditEntry[]; more: boolean }>(
      "moderationAuditLog",
      before === undefined ? {} : { before },
    );
    // If the entries on screen end with id 41, "Show older" passes 41 and the new page is added
    // beneath them. The first page replaces whatever was there.
    audit.entries = before === undefined ? page.entries : [...audit.entries, ...page.entries];
    audit.more = page.more;
    audit.failed = false;
  } catch (error) {
    console.error("Loading the audit log failed.", error);
    // Entries and the `more` flag are left alone, so "Show older" remains available after a failed
    // page.
    audit.failed = true;
  } finally {
    audit.busy = false;
    paintUndo();
  }
}
