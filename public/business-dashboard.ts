// `business-dashboard`: the employer's home (guard, drawer, bottom bar). Its links are handled
// at click time: they open their screen with `uid` once the account id is known.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { db, functions } from "./config.js";
import { currentUserUid, startGuard, type GuardContext } from "../common/guard.js";
import type { Doc } from "../backend/client/index.js";
import { mountDrawer } from "../common/drawer.js";
import { BUSINESS_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { screenUrl, takeOverLinks } from "../common/nav.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { localeDate } from "../common/format.js";
import { skeleton } from "../common/skeleton.js";
import type { ApplicationDoc, BusinessDoc, JobDoc } from "../common/records.js";
import { queries } from "../common/queries.js";
import { updateChatBadge } from "../common/chat-list.js";
import { offerPush } from "../common/push.js";

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
const drawerContainer = byId("drawer");
const barContainer = byId("bottom-bar");
const drawer = mountDrawer({ side: "business", menuButton, container: drawerContainer });
export const bottomBar = mountBottomBar(barContainer, { items: BUSINESS_BAR, current: "dashboard" });
takeOverLinks(drawerContainer, () => currentUserUid);
takeOverLinks(barContainer, () => currentUserUid);

// ---- content: the active listings -------------------------------------------------------------

/** A listing as cached: the job with its id and how many of its applicants still wait for an
 *  answer (absent when that count could not be read). */
type Listing = JobDoc & { id: string; waitingCount?: number };

/** The account has no business document: the guard is signing it out, nothing more is shown. */
class NoBusinessDocument extends Error {}

const content = byId("content");
render(
  html`<h1 class="mb-4 text-2xl font-bold text-slate-900">Your Active Listings</h1>
    <div id="listings" class="grid gap-4 sm:grid-cols-2 lg:grid-cols-3" aria-live="polite"></div>`,
  content,
);
const listings = byId("listings");

startGuard("business-dashboard", {
  onReady({ uid, account }) {
    const business = businessDocument(uid, account);
    // The request badge is counted once the business document is known to be there.
    business.then(
      () => updateChatBadge(db, uid, bottomBar),
      () => {},
    );
    // The drawer paints the company's name and handle from the cache, then from the document.
    void cacheFirstLoad<BusinessDoc>({
      key: keys.bizProfile,
      load: async () => (await business).data,
      render: (profile) => drawer.setAccount(profile),
    });
    void cacheFirstLoad<Listing[]>({
      key: keys.bizListings,
      load: async () => {
        await business;
        const found = await fetchListings(uid);
        // A live listing is when applicants start to come: the moment notifications are worth offering.
        if (found.some((job) => job.status === "active")) offerPush(functions, "published");
        return found;
      },
      render: (data) => renderListings(data),
      showSkeleton: () => render(skeleton("h-40 w-full sm:col-span-2 lg:col-span-3"), listings),
      showFailure: (error) => {
        if (error instanceof NoBusinessDocument) return;
        render(
          html`<p class="text-danger sm:col-span-2 lg:col-span-3">Failed to load listings. Check connection.</p>`,
          listings,
        );
      },
    });
  },
});

/**
 * The business document. An empty answer of the guard means either a missing document (the
 * guard signs the account out) or a failed read; one more read tells them apart, and a failed
 * one fails both loads, so the listings' failure text replaces the placeholder when nothing was
 * cached, and a cached view stays as it is.
 */
async function businessDocument(uid: string, account: GuardContext["account"]): Promise<Doc<BusinessDoc>> {
  const doc = (await account) as Doc<BusinessDoc> | null;
  if (doc) return doc;
  const again = await db.get<BusinessDoc>(`businesses/${uid}`);
  if (!again) throw new NoBusinessDocument();
  return again;
}

/** The live listings, then those moderation took off after a report (so the owner learns why). */
async function fetchListings(uid: string): Promise<Listing[]> {
  const [active, hidden, waiting] = await Promise.all([
    db.query<JobDoc>(queries.activeJobsOfBusiness(uid)),
    db.query<JobDoc>(queries.hiddenJobsOfBusiness(uid)),
    fetchWaitingCounts(uid),
  ]);
  return [...active, ...hidden].map((doc) => ({
    ...doc.data,
    id: doc.id,
    ...(waiting ? { waitingCount: waiting.get(doc.id) ?? 0 } : {}),
  }));
}

/** Per job, the business's own applications still "pending"; null when they could not be read
 *  (the cards then show their other figures). */
async function fetchWaitingCounts(uid: string): Promise<Map<string, number> | null> {
  try {
    const docs = await db.query<ApplicationDoc>(queries.waitingApplicationsOfBusiness(uid));
    const counts = new Map<string, number>();
    for (const doc of docs) counts.set(doc.data.jobId, (counts.get(doc.data.jobId) ?? 0) + 1);
    return counts;
  } catch (error) {
    console.error("Counting the applicants waiting for an answer failed.", error);
    return null;
  }
}

function renderListings(jobs: Listing[]): void {
  if (!Array.isArray(jobs)) throw new Error("The cached listings are not a list.");
  render(jobs.length === 0 ? emptyState() : jobs.map(listingCard), listings);
}

function emptyState(): TemplateResult {
  return html`<div class="card flex flex-col items-center gap-3 p-8 text-center sm:col-span-2 lg:col-span-3">
    <span class="text-slate-400">${icons.briefcase(40)}</span>
    <p class="text-slate-700">You have no active listings right now.</p>
    <a href="create.html" class="btn-primary">Create a Job Post</a>
  </div>`;
}

function listingCard(job: Listing): TemplateResult {
  return html`<a href=${screenUrl("job_details", { jobId: job.id })} class="card block p-4 hover:border-brand" data-listing=${job.id}>
    <div class="flex items-center justify-between gap-2 text-sm">
      ${
        job.status === "hidden"
          ? html`<span class="flex items-center gap-1.5 font-semibold text-danger" data-hidden-listing><span class="h-2 w-2 rounded-full bg-danger" aria-hidden="true"></span>Hidden after a report</span>`
          : html`<span class="flex items-center gap-1.5 font-semibold text-success-strong"><span class="h-2 w-2 rounded-full bg-success" aria-hidden="true"></span>Active</span>`
      }
      <span class="text-slate-600">Posted ${localeDate(job.createdAt, "Recently")}</span>
    </div>
    <h2 class="mt-2 break-words text-lg font-bold text-slate-900">${job.title || "Untitled Role"}</h2>
    <p class="text-sm text-slate-600">${job.city || "Anywhere"} • ${job.locationType || "Remote"}</p>
    <div class="mt-3 flex gap-6">
      <p><span class="block text-xl font-bold text-slate-900" data-views>${job.views ?? 0}</span><span class="text-xs text-slate-600">Views</span></p>
      <p><span class="block text-xl font-bold text-accent" data-applications>${job.applicationCount ?? 0}</span><span class="text-xs text-slate-600">Applications</span></p>
      ${
        typeof job.waitingCount === "number"
          ? html`<p><span class="block text-xl font-bold ${job.waitingCount ? "text-amber-700" : "text-slate-900"}" data-waiting>${job.waitingCount}</span><span class="text-xs text-slate-600">Awaiting answer</span></p>`
          : nothing
      }
    </div>
  </a>`;
}
