// `job_details`: one campaign from its owner's side: the card with dates and figures (an unpaid
// draft offers to complete its payment), the applicants with their answers and documents, the
// spreadsheet export and deletion. The screen acts only on a campaign it has confirmed to belong
// to the signed-in business.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { db, functions } from "./config.js";
import { startGuard } from "../common/guard.js";
import { cacheFirstLoad, keys, writeCached } from "../common/cache.js";
import { statusBadge } from "../common/application-status.js";
import { removeKey } from "../common/storage.js";
import { byId } from "../common/dom.js";
import { openScreen, screenUrl } from "../common/nav.js";
import { icons } from "../common/icons.js";
import { inertCell, quotedCell } from "../common/csv.js";
import type { ApplicationDoc, JobDoc } from "../common/records.js";
import { queries } from "../common/queries.js";

const TEXTS = {
  missing: "This campaign does not exist or has been removed.",
  notOwner: "Unauthorized access. You do not own this campaign.",
  noApplicants: "No candidates have applied to this campaign yet.",
  campaignFailed: "Failed to load campaign details.",
  applicantsFailed: "Failed to load applicants.",
  nothingToExport: "No applicants to export.",
  confirmDelete: "Are you sure you want to permanently delete this campaign? This action cannot be undone.",
  deleted: "Campaign successfully deleted.",
  deleteFailed: "Failed to delete campaign. Please try again.",
  // This is a function because the question names the candidate. The caller passes the name shown
  // on the card, so a blank one reads "Decline Anonymous Candidate?".
  confirmDecline: (name: string) =>
    `Decline ${name}? They will be told by e-mail that their application was not taken further.`,
  answerFailed: "Could not update the application. Please try again.",
};
/**
 * The order of these six columns must match the six cells that exportApplicantsCSV joins for each
 * applicant, because nothing else ties a value to its heading.
 */
const CSV_HEADER = "Candidate Name,Email Address,Location,Date Applied,Profile Link,Screening Answers";

/**
 * Only the id is certain. Every other field may be absent from a stored application, which is why
 * the card and the export give fallbacks or test for arrays before they read one.
 */
type Applicant = Partial<ApplicationDoc> & { id: string };

/**
 * This and jobId stay empty until onReady fills them. Cache keys, store paths, the owner test and
 * the screen links are all built from the two values.
 */
let currentUserUid = "";
let jobId = "";
/**
 * The list as last painted. The export reads it and answerApplication derives the next list from
 * it. It is replaced as a whole, never changed in place, so a copy taken earlier keeps its
 * contents.
 */
let renderedApplicants: Applicant[] = [];

// Disabled until the applicants have been painted (from the cache or fresh).
const exportButton = byId<HTMLButtonElement>("export-button");
const deleteButton = byId<HTMLButtonElement>("delete-button");
const applicantsList = byId("applicants-list");

render(icons.back(), byId("back-button"));
// A placeholder in the same container that renderApplicants and the failure message paint into, so
// whichever comes first replaces it.
render(html`<p class="text-slate-600">Loading applicants...</p>`, applicantsList);
byId("back-button").addEventListener("click", backToDashboard);
exportButton.addEventListener("click", exportApplicantsCSV);
deleteButton.addEventListener("click", () => void deleteCampaign());

startGuard("job_details", {
  onReady({ uid, key }) {
    currentUserUid = uid;
    jobId = key;
    // This must come after both assignments, since loadCampaign builds its cache keys at once from
    // jobId, and confirmOwner compares against currentUserUid.
    loadCampaign();
  },
});

function backToDashboard(): void {
  openScreen(screenUrl("business-dashboard", { uid: currentUserUid }));
}

/** The viewer's default short date ("1/31/2027" in US English), or `fallback`. */
function shortDate(iso: string | null | undefined, fallback: string): string {
  // Missing, null and empty input become NaN here, and Date.parse gives NaN for text it cannot
  // read, so one test on the next line covers them all.
  const moment = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(moment) ? fallback : new Date(moment).toLocaleDateString();
}

// ---- loading ----------------------------------------------------------------------------------

/**
 * Both cached halves paint at once; the applicants are queried only for a campaign read
 * fresh and confirmed to belong to the account. A failed read of the campaign fails both halves.
 */
function loadCampaign(): void {
  // The promise kept here carries only the outcome of the campaign's load. The applicants' loader
  // waits on it to learn whether the owner test was passed.
  const campaign = cacheFirstLoad<JobDoc | null>({
    key: keys.job(jobId),
    // A document that does not exist becomes null, which confirmOwner reports as a missing
    // campaign instead of a failed read.
    load: async () => (await db.get<JobDoc>(`jobs/${jobId}`))?.data ?? null,
    check: confirmOwner,
    render(job) {
      // The null test has to stand beside the typeof test, because typeof null is also "object".
      if (!job || typeof job !== "object") throw new Error("The cached campaign is not a document.");
      renderCampaign(job);
    },
    showFailure: showCampaignFailure,
  }).then(({ outcome }) => outcome);

  // Started without waiting for the campaign, so cached applicants need not wait for the network.
  // Only the load step below waits for the campaign's outcome.
  void cacheFirstLoad<Applicant[] | null>({
    key: keys.applicants(jobId),
    load: async () => {
      // Applicants are personal data, so the query runs only after the campaign's outcome is
      // known. "failed" throws, which makes this half fail too. Anything other than "fresh" or
      // "same" gives null, which the check below refuses. Only the two confirmed outcomes reach
      // the query.
      const outcome = await campaign;
      if (outcome === "failed") throw new Error("The campaign could not be read, so neither can its applicants.");
      if (outcome !== "fresh" && outcome !== "same") return null;
      const docs = await db.query<ApplicationDoc>(queries.applicationsToJob(jobId));
      // The id comes after the spread so that the document's own id wins over an "id" field that
      // might be stored in its data.
      return docs.map((doc) => ({ ...doc.data, id: doc.id }));
    },
    // Not queried (the campaign is not confirmed as the account's): nothing to store or paint.
    check: (applicants) => applicants !== null,
    render(applicants) {
      if (!Array.isArray(applicants)) throw new Error("The cached applicants are not a list.");
      renderApplicants(applicants);
    },
    showFailure: () => render(html`<p class="text-danger">${TEXTS.applicantsFailed}</p>`, applicantsList),
  });
}

/** A campaign that is gone or another business's is told, and the screen goes back. */
function confirmOwner(job: JobDoc | null): boolean {
  // The null test must come first, because the owner test reads a field of the job.
  if (!job) {
    alert(TEXTS.missing);
    backToDashboard();
    return false;
  }
  if (job.businessId !== currentUserUid) {
    alert(TEXTS.notOwner);
    backToDashboard();
    return false;
  }
  // The only place that enables deletion, reached once the campaign is known to exist and to carry
  // this account's uid. deleteCampaign relies on this flag as its gate.
  deleteButton.disabled = false;
  return true;
}

// ---- rendering --------------------------------------------------------------------------------

function showCampaignFailure(): void {
  const title = byId("campaign-title");
  title.textContent = TEXTS.campaignFailed;
  // replace does nothing when the first class is absent, so a second failure leaves the title as
  // it is.
  title.classList.replace("text-slate-900", "text-danger");
  title.setAttribute("role", "alert");
  byId("campaign-dates").hidden = true;
}

/**
 * This can run more than once on the same elements, first with a cached copy and then with a fresh
 * one. Each status class and hidden flag is therefore set in both directions, so a draft that has
 * since been paid loses its amber label and its payment link.
 */
function renderCampaign(job: JobDoc): void {
  byId("campaign-title").textContent = job.title || "Untitled Role";
  // An unpaid draft is told as such, with the way to pay for it.
  const draft = job.status === "draft";
  const status = byId("campaign-status");
  status.textContent = draft ? "● Unpaid draft" : "● Active";
  status.classList.toggle("text-success-strong", !draft);
  status.classList.toggle("text-amber-800", draft);
  status.hidden = false;
  const payLink = byId<HTMLAnchorElement>("pay-link");
  payLink.hidden = !draft;
  if (draft) payLink.href = screenUrl("create", { jobId, uid: currentUserUid });
  byId("campaign-dates").textContent =
    `Created: ${shortDate(job.createdAt, "N/A")} (Exp: ${shortDate(job.expiresAt, "N/A")})`;
  // The counts use ?? so that a real 0 is shown as 0. The limit below tests for truth instead: 50
  // shows "50", while 0 or a missing limit shows "∞".
  byId("figure-views").textContent = String(job.views ?? 0);
  byId("figure-applicants").textContent = String(job.applicationCount ?? 0);
  byId("figure-limit").textContent = job.applicationLimit ? String(job.applicationLimit) : "∞";
}

/**
 * The single way the list gets painted. It updates the stored list, the export button and the
 * cards together, so the export cannot be enabled for an empty list or differ from what is on
 * screen.
 */
function renderApplicants(applicants: Applicant[]): void {
  renderedApplicants = applicants;
  exportButton.disabled = applicants.length === 0;
  render(
    applicants.length === 0 ? html`<p class="text-slate-600">${TEXTS.noApplicants}</p>` : applicants.map(applicantCard),
    applicantsList,
  );
}

/** Only web addresses become links; anything else in a document stays inert. */
const safeLink = (url: string | undefined): string | null =>
  url && /^https?:\/\//i.test(url) ? url : url?.startsWith("/") ? url : null;

/**
 * Encoding keeps characters such as ? and & from being read as the start of extra mail fields:
 * "a?b" becomes "a%3Fb". The @ is put back because encodeURIComponent turns it into %40.
 */
const mailLink = (email: string) => `mailto:${encodeURIComponent(email).replace(/%40/g, "@")}`;

/**
 * One template shared by all cards without a photo. A lit template is only a description, so each
 * card still gets its own elements.
 */
const SILHOUETTE = html`<div class="flex h-14 w-14 shrink-0 items-center justify-center rounded-full bg-slate-200 text-slate-500" aria-hidden="true">${icons.user(28)}</div>`;

// The photo and name keep at least 16rem (or the whole card): the buttons wrap under them on a
// narrow card instead of squeezing the name, and stretch to the card's width there.
function applicantCard(applicant: Applicant): TemplateResult {
  const name = applicant.candidateName || "Anonymous Candidate";
  // A stored null is turned into undefined, the only empty value safeLink accepts. A link it
  // refuses falls back to the silhouette.
  const photo = safeLink(applicant.candidatePhotoURL ?? undefined);
  // Anything that is not a list counts as no answers, so one odd document cannot stop the whole
  // list from being painted. The documents below get the same treatment.
  const answers = Array.isArray(applicant.screeningAnswers) ? applicant.screeningAnswers : [];
  const documents = Array.isArray(applicant.requiredUploadedDocs) ? applicant.requiredUploadedDocs : [];
  // An applicant whose account is marked deleted keeps the card, answers, documents and status
  // row, and loses only the Email and View Profile links.
  return html`<article class="card p-4" data-applicant=${applicant.id}>
    <div class="flex flex-wrap items-center gap-3">
      <div class="flex min-w-[min(100%,16rem)] flex-[1_1_16rem] items-center gap-3">
        ${photo ? html`<img src=${photo} alt=${name} class="h-14 w-14 shrink-0 rounded-full object-cover" loading="lazy" />` : SILHOUETTE}
        <div class="min-w-0 flex-1" data-applicant-name>
          <h3 class="break-words text-lg font-semibold">${name}</h3>
          <p class="text-sm text-slate-600">Applied: ${shortDate(applicant.appliedAt, "Recently")} • ${applicant.candidateLocation || "Location N/A"}</p>
        </div>
      </div>
      ${
        applicant.candidateDeleted === true
          ? nothing
          : html`<div class="flex w-full gap-2 sm:w-auto" data-applicant-actions>
            <a class="btn-secondary flex-1 sm:flex-none" href=${mailLink(applicant.candidateEmail ?? "")}>Email</a>
            <a class="btn-primary flex-1 sm:flex-none" href=${screenUrl("profile_view", { candidateId: applicant.candidateId, uid: currentUserUid })}>View Profile</a>
          </div>`
      }
    </div>
    ${answerRow(applicant, name)}
    ${
      answers.length
        ? html`<div class="mt-4">
          <h4 class="text-sm font-bold text-slate-800">Screening Answers</h4>
          ${answers.map(
            (answer) => html`<p class="mt-2 text-sm font-semibold">Q: ${answer.question}</p>
              <p class="mt-1 whitespace-pre-wrap rounded-control border border-slate-200 bg-slate-50 p-3 text-sm">${answer.answer}</p>`,
          )}
        </div>`
        : nothing
    }
    ${
      documents.length
        ? html`<div class="mt-4">
          <h4 class="text-sm font-bold text-slate-800">Attached Documents</h4>
          <ul class="mt-2 flex flex-wrap gap-2">
            ${documents.map((doc) => {
              const url = safeLink(doc.url);
              return html`<li>${
                url
                  ? html`<a href=${url} target="_blank" rel="noopener noreferrer" class="pill min-h-11 bg-brand/10 text-brand hover:bg-brand/20">${doc.name}</a>`
                  : html`<span class="pill bg-slate-100 text-slate-600">${doc.name}</span>`
              }</li>`;
            })}
          </ul>
        </div>`
        : nothing
    }
  </article>`;
}

// ---- answering ----------------------------------------------------------------------------------

/** Applications being answered right now, so a second click waits for the first. */
const answering = new Set<string>();

// The status, and the answers still open from it: a pending applicant can be marked reviewed or
// declined, a reviewed one declined; a declined one stays listed with its badge.
function answerRow(applicant: Applicant, name: string): TemplateResult {
  const badge = statusBadge(applicant.status);
  // A missing or unknown status counts as pending, so such an application can still be answered.
  // "hired" and "rejected" match neither test below and get no buttons.
  const status =
    applicant.status === "reviewed" || applicant.status === "rejected" || applicant.status === "hired"
      ? applicant.status
      : "pending";
  // Read once per paint, so a change to the set shows only after another renderApplicants call.
  // answerApplication repaints after adding the id and again after removing it.
  const busy = answering.has(applicant.id);
  const canReview = status === "pending";
  const canDecline = status === "pending" || status === "reviewed";
  return html`<div class="mt-3 flex flex-wrap items-center gap-2 border-t border-slate-100 pt-3" data-applicant-answer>
    <span class="pill ${badge.classes}" data-status>${badge.text}</span>
    ${
      canReview || canDecline
        ? html`<div class="flex w-full gap-2 sm:ml-auto sm:w-auto">
          ${
            canReview
              ? html`<button type="button" class="btn-secondary flex-1 px-3 sm:flex-none" ?disabled=${busy} data-mark-reviewed @click=${() => void answerApplication(applicant, "reviewed", name)}>Mark Reviewed</button>`
              : nothing
          }
          ${
            canDecline
              ? html`<button type="button" class="btn-secondary flex-1 px-3 text-danger sm:flex-none" ?disabled=${busy} data-decline @click=${() => void answerApplication(applicant, "rejected", name)}>Decline</button>`
              : nothing
          }
        </div>`
        : nothing
    }
  </div>`;
}

/** The server sets the status and its time and tells the candidate; the card follows its answer. */
async function answerApplication(applicant: Applicant, status: "reviewed" | "rejected", name: string): Promise<void> {
  if (answering.has(applicant.id)) return;
  // Only declining asks first. Asking before the id joins the set means a cancelled question
  // leaves nothing to undo.
  if (status === "rejected" && !confirm(TEXTS.confirmDecline(name))) return;
  answering.add(applicant.id);
  renderApplicants(renderedApplicants);
  try {
    const result = await functions.call<{ status: string; statusUpdatedAt: string }>("updateApplicationStatus", {
      applicationId: applicant.id,
      status,
    });
    // The map starts from the list as it stands after the call, not from one saved before it. A
    // fresh load or another answer that arrived meanwhile is therefore kept, and only the matching
    // entry changes, taking the status the server returned.
    const updated = renderedApplicants.map((entry) =>
      entry.id === applicant.id ? { ...entry, status: result.status, statusUpdatedAt: result.statusUpdatedAt } : entry,
    );
    // The cache gets the new list too, so the next visit does not first paint the old status.
    writeCached(keys.applicants(jobId), updated);
    renderedApplicants = updated;
  } catch (error) {
    console.error("Answering the application failed.", error);
    alert(TEXTS.answerFailed);
  } finally {
    // The id must leave the set before the repaint, or the card's buttons would stay disabled.
    // This runs after success and failure alike; after a failure the card returns with its earlier
    // status.
    answering.delete(applicant.id);
    renderApplicants(renderedApplicants);
  }
}

// ---- export -----------------------------------------------------------------------------------

function exportApplicantsCSV(): void {
  if (renderedApplicants.length === 0) {
    alert(TEXTS.nothingToExport);
    return;
  }
  const lines = [CSV_HEADER];
  for (const applicant of renderedApplicants) {
    const answers = Array.isArray(applicant.screeningAnswers) ? applicant.screeningAnswers : [];
    // The address is resolved against the current page, because a relative link would lead nowhere
    // once it sits in a spreadsheet. The viewer's uid is left out of the exported link, unlike the
    // one on the card.
    const profileLink = new URL(screenUrl("profile_view", { candidateId: applicant.candidateId }), location.href).href;
    lines.push(
      [
        quotedCell(applicant.candidateName),
        quotedCell(applicant.candidateEmail),
        quotedCell(applicant.candidateLocation),
        inertCell(shortDate(applicant.appliedAt, "")),
        quotedCell(profileLink),
        quotedCell(answers.map((entry) => `Q: ${entry.question} A: ${entry.answer}`).join(" | ")),
      ].join(","),
    );
  }
  // Every row ends with a newline, the last one included.
  const file = new Blob([lines.map((line) => `${line}\n`).join("")], { type: "text/csv;charset=utf-8" });
  const link = document.createElement("a");
  link.href = URL.createObjectURL(file);
  link.download = `Wrenlow_Applicants_${jobId}.csv`;
  // The link is in the page only for the click that starts the download, and is removed straight
  // after.
  document.body.append(link);
  link.click();
  link.remove();
  // The blob's address is released after ten seconds, not at once, so the browser has time to
  // start reading it.
  setTimeout(() => URL.revokeObjectURL(link.href), 10_000);
}

// ---- delete -----------------------------------------------------------------------------------

async function deleteCampaign(): Promise<void> {
  if (deleteButton.disabled) return;
  if (!confirm(TEXTS.confirmDelete)) return;
  try {
    // When this fails, the function returns with both cached halves intact, since the campaign
    // still exists.
    await db.delete(`jobs/${jobId}`);
  } catch (error) {
    console.error("Deleting the campaign failed.", error);
    alert(TEXTS.deleteFailed);
    return;
  }
  // Both halves are dropped only after the store has deleted the campaign. Left in place, they
  // could be painted again on a later visit to the same address.
  removeKey(keys.job(jobId));
  removeKey(keys.applicants(jobId));
  alert(TEXTS.deleted);
  backToDashboard();
}
