// `moderation`: the open reports, newest first, each with what it is about, and the moderators'
// three actions on it: hide the listing, dismiss the report, suspend the account. The server
// answers this screen's reads and actions only for moderators; anyone else is told so.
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

interface Entry {
  id: string;
  report: ReportDoc;
  /** The listing's title or the account's name, as it stands now. */
  targetLabel: string;
  /** The business or account answerable for the target. */
  accountLabel: string;
  authorLabel: string;
  busy: boolean;
  outcome: string;
}

const list = byId("reports");
const backButton = byId("back-button");
render(icons.back(), backButton);
let uid = "";
backButton.addEventListener("click", () => goBack("home", uid));
let entries: Entry[] = [];

render(html`${skeleton("h-32 w-full")}${skeleton("h-32 w-full")}`, list);

startGuard("moderation", {
  onReady(context) {
    uid = context.uid;
    void load();
  },
});

async function load(): Promise<void> {
  let docs;
  try {
    docs = await db.query<ReportDoc>(queries.openReports());
  } catch (error) {
    const refused = (error as { code?: string }).code === "permission-denied";
    if (!refused) console.error("Loading the reports failed.", error);
    render(
      html`<p class="card p-6 text-center font-medium ${refused ? "text-slate-700" : "text-danger"}" role="alert" data-refused=${refused ? "yes" : "no"}>
        ${refused ? "This screen is for moderators." : "Failed to load reports. Check connection."}
      </p>`,
      list,
    );
    return;
  }
  const names = new Map<string, Promise<string>>();
  const nameOf = (id: string) => {
    if (!names.has(id))
      names.set(
        id,
        fetchProfile(db, id).then((profile) => profile?.name || "Unknown account"),
      );
    return names.get(id)!;
  };
  entries = await Promise.all(
    docs.map(async (doc): Promise<Entry> => {
      const report = doc.data;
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

function paint(): void {
  render(
    entries.length === 0
      ? html`<p class="card p-6 text-center text-slate-700" data-empty>No open reports.</p>`
      : entries.map(card),
    list,
  );
}

const reasonLabel = (value: string) => REPORT_REASONS.find((reason) => reason.value === value)?.label ?? value;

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

const done: Record<string, string> = {
  moderationHideListing: "Listing hidden.",
  moderationDismiss: "Report dismissed.",
  moderationSuspendAccount: "Account suspended; its live listings are hidden.",
};

async function act(entry: Entry, name: keyof typeof done): Promise<void> {
  if (entry.busy) return;
  if (
    name === "moderationSuspendAccount" &&
    !confirm(`Suspend ${entry.accountLabel}? The account will no longer be able to sign in.`)
  )
    return;
  entry.busy = true;
  paint();
  try {
    await functions.call(name, { reportId: entry.id });
    entry.outcome = done[name];
  } catch (error) {
    console.error(`${name} failed.`, error);
    alert(error instanceof Error ? error.message : "The action failed.");
  } finally {
    entry.busy = false;
    paint();
  }
}
