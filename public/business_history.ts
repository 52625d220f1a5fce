// `business_history`: every listing the business has created, newest first, each with a status
// (an unpaid draft, else worked out from its expiry), narrowed in memory by title text, status
// and type. An unpaid draft offers to complete its payment.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { db } from "./config.js";
import { startGuard } from "../common/guard.js";
import { keys } from "../common/keys.js";
import { readKey, writeKey } from "../common/storage.js";
import { parseCached, serialize } from "../common/serialize.js";
import { byId } from "../common/dom.js";
import { screenUrl } from "../common/nav.js";
import { icons } from "../common/icons.js";
import { skeleton } from "../common/skeleton.js";
import { expiryOf } from "../common/format.js";
import { BUSINESS_BAR, mountBottomBar } from "../common/bottom-bar.js";
import type { JobDoc } from "../common/records.js";
import { queries } from "../common/queries.js";

type HistoryStatus = "active" | "expired" | "draft";
type HistoryJob = JobDoc & { id: string; computedStatus: HistoryStatus };

const TEXTS = {
  noMatch: "No campaigns found matching your criteria.",
  failed: "Failed to load campaign history. Please check your connection.",
};

let currentUserUid = "";
let historyJobs: HistoryJob[] | null = null;

const searchInput = byId<HTMLInputElement>("history-search");
const statusFilter = byId<HTMLSelectElement>("status-filter");
const typeFilter = byId<HTMLSelectElement>("type-filter");
const countLine = byId("history-count");
const list = byId("history-list");

render(icons.back(), byId("back-link"));
// This screen's bar has no "Chats" and carries no `uid`: the opened screen's guard puts it in.
mountBottomBar(byId("bottom-bar"), { items: BUSINESS_BAR.filter((item) => item.id !== "chats") });
searchInput.addEventListener("input", filterHistory);
statusFilter.addEventListener("change", filterHistory);
typeFilter.addEventListener("change", filterHistory);

startGuard("business_history", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    const cachedText = paintFromCache();
    void account.then((business) => {
      // No business document: the guard has already sent the account to `index`.
      if (business) void loadHistory(cachedText);
    });
  },
});

function paintFromCache(): string | null {
  const text = readKey(keys.bizHistory);
  if (text === null) {
    render([skeleton("h-32 w-full"), skeleton("h-32 w-full")], list);
    return null;
  }
  const cached = parseCached<HistoryJob[]>(text);
  if (Array.isArray(cached)) {
    historyJobs = cached;
    filterHistory();
  } else {
    console.warn(`Corrupted cache ${keys.bizHistory}, refetching.`);
  }
  return text;
}

/** "draft" while it awaits payment (payment starts its run, so its stored expiry does not count);
 *  else "expired" once `expiresAt` lies before the moment of the query, or cannot be read as a time. */
function computedStatus(job: JobDoc, now: number): HistoryStatus {
  if (job.status === "draft") return "draft";
  // A listing moderation took off has ended its run.
  if (job.status === "hidden") return "expired";
  const expires = expiryOf(job);
  return expires !== null && !(expires >= now) ? "expired" : "active";
}

async function loadHistory(cachedText: string | null): Promise<void> {
  let jobs: HistoryJob[];
  try {
    const docs = await db.query<JobDoc>(queries.jobsOfBusiness(currentUserUid));
    const now = Date.now();
    jobs = docs.map((doc) => ({ ...doc.data, id: doc.id, computedStatus: computedStatus(doc.data, now) }));
  } catch (error) {
    console.error("Loading the campaign history failed.", error);
    if (cachedText === null) {
      countLine.textContent = "Error";
      render(html`<p class="text-danger sm:col-span-2">${TEXTS.failed}</p>`, list);
    }
    return;
  }
  const created = (job: HistoryJob) => Date.parse(job.createdAt ?? "") || 0;
  jobs.sort((a, b) => created(b) - created(a));
  const text = serialize(jobs);
  if (text === cachedText) return;
  historyJobs = jobs;
  writeKey(keys.bizHistory, text);
  filterHistory();
}

function filterHistory(): void {
  if (historyJobs === null) return;
  const search = searchInput.value.trim().toLowerCase();
  const status = statusFilter.value;
  const type = typeFilter.value;
  const kept = historyJobs.filter(
    (job) =>
      (job.title ?? "").toLowerCase().includes(search) &&
      (status === "all" || job.computedStatus === status) &&
      (type === "all" || job.employmentType === type),
  );
  countLine.textContent = `${kept.length} ${kept.length === 1 ? "Campaign" : "Campaigns"} Found`;
  render(
    kept.length === 0 ? html`<p class="text-slate-600 sm:col-span-2">${TEXTS.noMatch}</p>` : kept.map(historyCard),
    list,
  );
}

function shortDate(iso: string | undefined): string {
  const moment = iso ? Date.parse(iso) : NaN;
  return Number.isNaN(moment) ? "Unknown" : new Date(moment).toLocaleDateString();
}

const BADGES: Record<HistoryStatus, { text: string; look: string }> = {
  active: { text: "Active", look: "bg-green-50 text-success-strong" },
  expired: { text: "Expired", look: "bg-red-50 text-red-700" },
  draft: { text: "Unpaid draft", look: "bg-amber-50 text-amber-800" },
};

function historyCard(job: HistoryJob): TemplateResult {
  const badge = BADGES[job.computedStatus] ?? BADGES.active;
  // The title's link covers the whole card; the payment link sits above it.
  return html`<article class="card relative p-4 hover:border-brand" data-job=${job.id}>
    <div class="flex items-center justify-between gap-2">
      <span class="pill ${badge.look}" data-status>${badge.text}</span>
      <span class="text-xs text-slate-600">Created: ${shortDate(job.createdAt)}</span>
    </div>
    <h2 class="mt-2 break-words text-lg font-bold text-slate-900">
      <a class="after:absolute after:inset-0 after:content-['']" href=${screenUrl("job_details", { jobId: job.id, uid: currentUserUid })}
        data-details>${job.title || "Untitled Role"}</a>
    </h2>
    <p class="text-sm text-slate-600">${job.employmentType || "Standard"} • ${job.locationType || "Remote"}</p>
    <div class="mt-3 flex gap-6">
      <p><span class="block text-xl font-bold">${job.views ?? 0}</span><span class="text-xs text-slate-600">Views</span></p>
      <p><span class="block text-xl font-bold text-accent">${job.applicationCount ?? 0}</span><span class="text-xs text-slate-600">Applications</span></p>
    </div>
    ${
      job.computedStatus === "draft"
        ? html`<a class="btn-primary relative z-10 mt-3 w-full" href=${screenUrl("create", { jobId: job.id, uid: currentUserUid })}>Complete payment</a>`
        : nothing
    }
  </article>`;
}
