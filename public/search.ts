// `search`: one box over jobs, companies and other candidates, filtered in memory as the
// candidate types, with tabs, their filters, and "Recommended For You" from the candidate's own
// skills, qualification and document names.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { db, functions } from "./config.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { CANDIDATE_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { screenUrl } from "../common/nav.js";
import { shuffled } from "../common/candidate-jobs.js";
import { candidateIcons, failureText } from "../common/candidate-cards.js";
import { companyName, isoTime } from "../common/format.js";
import { readAll } from "../common/read-all.js";
import {
  BUSINESS_FIELDS,
  JOB_FIELDS,
  PEOPLE_FIELDS,
  SearchIndex,
  recommendedJobs,
  type Filters,
  type SearchBusiness,
  type SearchJob,
  type SearchPerson,
  type SearchRecord,
} from "../common/search-filter.js";
import type { BusinessDoc, JobDoc, UserDoc } from "../common/records.js";
import { mountAlertSave } from "../common/job-alerts.js";

type Tab = "all" | "jobs" | "businesses" | "people";
const TABS: Array<[Tab, string]> = [
  ["all", "All Results"],
  ["jobs", "Jobs"],
  ["businesses", "Businesses"],
  ["people", "People"],
];
/** Cards a tab draws at first and then per step as the list is scrolled to its end. */
const STEP = 40;

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
const drawer = mountDrawer({ side: "candidate", menuButton, container: byId("drawer") });
mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "search", synced: true });

let currentUserUid = "";
let currentUserData: UserDoc | null = null;
let allPeople: SearchPerson[] = [];
let allBusinesses: SearchBusiness[] = [];
let allJobs: SearchJob[] = [];
let index = new SearchIndex({ allJobs, allBusinesses, allPeople });
let currentTab: Tab = "all";
let shownCount = STEP;
const filters: Filters = {
  query: "",
  employmentType: "",
  locationType: "",
  industry: "",
  businessLocation: "",
  skills: "",
  peopleLocation: "",
};

const content = byId("content");
renderFrame();
const resultsArea = byId("results");
const fypStrip = byId("fyp");
// The box and the two job choices, as they stand, become a job alert.
mountAlertSave(
  byId("alert-save"),
  () => ({ query: filters.query, employmentType: filters.employmentType, locationType: filters.locationType }),
  (name, data) => functions.call(name, data),
);
render(html`<p class="py-6 text-center text-slate-600" data-loading>Loading network data...</p>`, resultsArea);

startGuard("search", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    void cacheFirstLoad<SearchRecord>({
      key: keys.search,
      corruptMessage: "Corrupted search cache, refetching.",
      load: () => fetchAllData(uid, account),
      render(record, source) {
        takeRecord(record);
        shownCount = STEP;
        renderResults();
        if (source === "fresh" || currentUserData) renderFYP();
        if (currentUserData) drawer.setAccount(currentUserData);
      },
      showFailure: () => render(failureText("Error loading search data. Please refresh."), resultsArea),
    });
  },
});

function takeRecord(record: Partial<SearchRecord>): void {
  allPeople = Array.isArray(record.allPeople) ? record.allPeople : [];
  allBusinesses = Array.isArray(record.allBusinesses) ? record.allBusinesses : [];
  allJobs = Array.isArray(record.allJobs) ? record.allJobs : [];
  currentUserData = record.currentUserData ?? null;
  index = new SearchIndex({ allJobs, allBusinesses, allPeople });
  searchAheadWhenIdle(index);
}

/**
 * The three collections, each in a new random order, with only the fields the cards, filters
 * and recommendations use; the store keeps to the live jobs (active, not expired). The reads
 * run side by side; the candidate's own document is the one the guard read.
 */
async function fetchAllData(uid: string, account: Promise<{ data: unknown } | null>): Promise<SearchRecord> {
  const now = isoTime();
  const [own, users, businesses, jobs] = await Promise.all([
    account,
    readAll<UserDoc>(db, "users", { select: PEOPLE_FIELDS }),
    readAll<BusinessDoc>(db, "businesses", { select: BUSINESS_FIELDS }),
    readAll<JobDoc>(db, "jobs", {
      where: [
        ["status", "==", "active"],
        ["expiresAt", "absent-or-after", now],
      ],
      select: JOB_FIELDS,
    }),
  ]);
  const userData = (own?.data as UserDoc | undefined) ?? null;
  if (userData) drawer.setAccount(userData);
  const names = new Map(businesses.map((doc) => [doc.id, doc.data.businessName]));
  return {
    allPeople: shuffled(users.filter((doc) => doc.id !== uid).map((doc) => ({ ...doc.data, id: doc.id }))),
    allBusinesses: shuffled(businesses.map((doc) => ({ ...doc.data, id: doc.id }))),
    allJobs: shuffled(
      jobs.map((doc) => ({ ...doc.data, id: doc.id, businessName: companyName(names.get(doc.data.businessId ?? "")) })),
    ),
    currentUserData: userData,
  };
}

// ---- the frame: box, tabs, filters ---------------------------------------------------------

function onFilter(field: keyof Filters) {
  return (event: Event) => {
    filters[field] = (event.target as HTMLInputElement | HTMLSelectElement).value;
    shownCount = STEP;
    renderResults();
  };
}

function chooseTab(tab: Tab): void {
  currentTab = tab;
  shownCount = STEP;
  renderFrame();
  renderResults();
}

const filterField = (id: string, label: string, control: TemplateResult) =>
  html`<label class="flex min-w-0 flex-1 flex-col gap-1 text-xs font-semibold uppercase tracking-wide text-slate-600" for=${id}>${label}${control}</label>`;

function filterRow(): TemplateResult | typeof nothing {
  if (currentTab === "jobs") {
    return html`${filterField(
      "filter-type",
      "Employment Type",
      html`<select id="filter-type" class="field-select normal-case" .value=${filters.employmentType} @change=${onFilter("employmentType")}>
        <option value="">All Types</option>${["Internship", "Learnership", "Graduate Program", "Part-time"].map((v) => html`<option value=${v} ?selected=${filters.employmentType === v}>${v}</option>`)}
      </select>`,
    )}
      ${filterField(
        "filter-setup",
        "Location Setup",
        html`<select id="filter-setup" class="field-select normal-case" .value=${filters.locationType} @change=${onFilter("locationType")}>
        <option value="">Any Setup</option>${["Remote", "Hybrid", "On-site"].map((v) => html`<option value=${v} ?selected=${filters.locationType === v}>${v}</option>`)}
      </select>`,
      )}`;
  }
  if (currentTab === "businesses") {
    return html`${filterField("filter-industry", "Industry", html`<input id="filter-industry" class="field normal-case" placeholder="e.g. Software, Finance" .value=${filters.industry} @input=${onFilter("industry")} />`)}
      ${filterField("filter-business-location", "Location", html`<input id="filter-business-location" class="field normal-case" placeholder="e.g. Johannesburg" .value=${filters.businessLocation} @input=${onFilter("businessLocation")} />`)}`;
  }
  if (currentTab === "people") {
    return html`${filterField("filter-skills", "Skills", html`<input id="filter-skills" class="field normal-case" placeholder="e.g. Python, Design" .value=${filters.skills} @input=${onFilter("skills")} />`)}
      ${filterField("filter-people-location", "Location", html`<input id="filter-people-location" class="field normal-case" placeholder="e.g. Cape Town" .value=${filters.peopleLocation} @input=${onFilter("peopleLocation")} />`)}`;
  }
  return nothing;
}

function renderFrame(): void {
  const row = filterRow();
  render(
    html`<label class="sr-only" for="search-box">Search</label>
      <div class="relative">
        <span class="pointer-events-none absolute inset-y-0 left-3 flex items-center text-slate-500">${icons.search(18)}</span>
        <input id="search-box" type="search" class="field w-full pl-10" placeholder="Search jobs, people, or companies..." autocomplete="off"
          @input=${onFilter("query")} />
      </div>
      <div class="-mx-4 mt-3 flex gap-2 overflow-x-auto px-4 pb-1" role="group" aria-label="Result kinds">
        ${TABS.map(
          ([
            tab,
            label,
          ]) => html`<button type="button" class="pill min-h-11 shrink-0 px-4 text-sm font-semibold ${tab === currentTab ? "bg-brand text-white" : "bg-white text-slate-700 ring-1 ring-slate-200"}"
          aria-pressed=${tab === currentTab ? "true" : "false"} data-tab=${tab} @click=${() => chooseTab(tab)}>${label}</button>`,
        )}
      </div>
      ${row === nothing ? nothing : html`<div class="mt-3 flex gap-3" data-filters=${currentTab}>${row}</div>`}
      <div id="alert-save" class="mt-3"></div>
      <div id="results" class="mt-4 grid grid-cols-1 gap-3" aria-live="polite"></div>
      <section id="fyp" class="mt-6" hidden aria-labelledby="fyp-title">
        <h2 id="fyp-title" class="mb-2 text-lg font-bold">✨ Recommended For You</h2>
        <div id="fyp-list" class="-mx-4 flex snap-x snap-mandatory gap-3 overflow-x-auto px-4 pb-2"></div>
      </section>`,
    content,
  );
}

/** Spare moments after the records arrive work out what a first keystroke would find. */
function searchAheadWhenIdle(ahead: SearchIndex, characters?: string[]): void {
  const idle = (work: (more: () => boolean) => void) =>
    typeof requestIdleCallback === "function"
      ? requestIdleCallback((deadline) => work(() => deadline.timeRemaining() > 4), { timeout: 2000 })
      : setTimeout(() => {
          const until = performance.now() + 8;
          work(() => performance.now() < until);
        }, 50);
  idle((more) => {
    if (ahead !== index) return;
    const left = ahead.searchAhead(more, characters);
    if (left.length) searchAheadWhenIdle(ahead, left);
  });
}

// ---- results --------------------------------------------------------------------------------

function renderResults(): void {
  if (!allPeople.length && !allBusinesses.length && !allJobs.length) return;
  const { jobs, businesses, people } = index.find(filters);

  const sections: TemplateResult[] = [];
  if (currentTab === "all") {
    if (jobs.length)
      sections.push(html`${createSectionHeader("Opportunities", jobs.length)}${jobs.slice(0, 3).map(createJobCard)}`);
    if (businesses.length)
      sections.push(
        html`${createSectionHeader("Companies", businesses.length)}${businesses.slice(0, 3).map(createBusinessCard)}`,
      );
    if (people.length)
      sections.push(html`${createSectionHeader("People", people.length)}${people.slice(0, 4).map(createPersonCard)}`);
  } else {
    const list: TemplateResult[] =
      currentTab === "jobs"
        ? jobs.slice(0, shownCount).map(createJobCard)
        : currentTab === "businesses"
          ? businesses.slice(0, shownCount).map(createBusinessCard)
          : people.slice(0, shownCount).map(createPersonCard);
    const total = currentTab === "jobs" ? jobs.length : currentTab === "businesses" ? businesses.length : people.length;
    if (list.length)
      sections.push(html`${list}${total > shownCount ? html`<div class="h-8" data-more></div>` : nothing}`);
  }
  render(
    sections.length
      ? html`${sections}`
      : html`<p class="card p-6 text-center text-slate-600" data-no-results>No matching results found. Try adjusting your search or filters.</p>`,
    resultsArea,
  );
  watchListEnd();
}

// The tabs draw their matches a step at a time: the next step comes when the end of the list
// scrolls into view, so a tab of thousands opens as fast as one of forty.
let moreObserver: IntersectionObserver | null = null;
function watchListEnd(): void {
  moreObserver?.disconnect();
  const end = resultsArea.querySelector("[data-more]");
  if (!end || typeof IntersectionObserver === "undefined") return;
  moreObserver = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      shownCount += STEP;
      renderResults();
    },
    { rootMargin: "600px" },
  );
  moreObserver.observe(end);
}

function createSectionHeader(title: string, count: number): TemplateResult {
  return html`<div class="mt-2 flex items-center justify-between" data-section=${title}>
    <h2 class="text-lg font-bold text-slate-900">${title}</h2>
    <span class="pill bg-slate-200 text-slate-700" data-count>${count}</span>
  </div>`;
}

const pinLine = (text: string) =>
  html`<p class="flex items-center gap-1 truncate text-sm text-slate-600">${candidateIcons.pin(14)}<span class="truncate">${text}</span></p>`;
const placeOf = (job: SearchJob) => `${job.city || "Anywhere"}, ${job.country || "Global"}`;
const initialsPanel = (job: SearchJob, size: string) =>
  html`<div class="${size} flex items-center justify-center bg-gradient-to-br from-blue-100 to-indigo-100 text-2xl font-extrabold tracking-wider text-brand" aria-hidden="true" data-initials>${job.businessName ? job.businessName.slice(0, 2).toUpperCase() : "JB"}</div>`;

function createJobCard(job: SearchJob): TemplateResult {
  const href = screenUrl("job_view", { jobId: job.id, uid: currentUserUid });
  return html`<a href=${href} class="card block overflow-hidden transition hover:shadow-md" data-job=${job.id}>
    ${job.imageURL ? html`<img src=${job.imageURL} alt="Job Banner" loading="lazy" class="h-[100px] w-full object-cover" />` : initialsPanel(job, "h-[100px] w-full")}
    <div class="p-3">
      <h3 class="line-clamp-2 font-bold text-slate-900 [overflow-wrap:anywhere]">${job.title ?? ""}</h3>
      <p class="truncate text-sm font-medium text-brand">${job.businessName}</p>
      ${pinLine(placeOf(job))}
      <div class="mt-2 flex flex-wrap gap-2">
        ${[job.employmentType, job.locationType].filter(Boolean).map((tag) => html`<span class="pill bg-brand/10 text-brand">${tag}</span>`)}
      </div>
    </div>
  </a>`;
}

function createBusinessCard(business: SearchBusiness): TemplateResult {
  const href = screenUrl("business_view", { businessId: business.id, uid: currentUserUid });
  return html`<a href=${href} class="card flex items-center gap-3 p-3 transition hover:shadow-md" data-business=${business.id}>
    ${
      business.photoURL
        ? html`<img src=${business.photoURL} alt="Logo" loading="lazy" class="h-14 w-14 shrink-0 rounded-control object-cover" />`
        : html`<span class="flex h-14 w-14 shrink-0 items-center justify-center rounded-control bg-slate-200 text-slate-500" aria-hidden="true">${icons.building(26)}</span>`
    }
    <div class="min-w-0 flex-1">
      <h3 class="truncate font-bold text-slate-900">${business.businessName || "Enterprise"}</h3>
      ${business.username ? html`<p class="truncate text-sm text-slate-600">${business.username}</p>` : nothing}
      <p class="truncate text-sm text-slate-700">${business.industry || "General Industry"}</p>
      ${business.location ? pinLine(business.location) : nothing}
    </div>
  </a>`;
}

function personHeadline(person: SearchPerson): string {
  if (!person.qualification) return "No qualification listed";
  return person.school ? `${person.qualification} at ${person.school}` : person.qualification;
}

function createPersonCard(person: SearchPerson): TemplateResult {
  const href = screenUrl("profile_view", { candidateId: person.id, uid: currentUserUid });
  return html`<a href=${href} class="card flex items-center gap-3 p-3 transition hover:shadow-md" data-person=${person.id}>
    ${
      person.photoURL
        ? html`<img src=${person.photoURL} alt="Avatar" loading="lazy" class="h-14 w-14 shrink-0 rounded-full object-cover" />`
        : html`<span class="flex h-14 w-14 shrink-0 items-center justify-center rounded-full bg-slate-200 text-slate-500" aria-hidden="true">${icons.user(26)}</span>`
    }
    <div class="min-w-0 flex-1">
      <h3 class="truncate font-bold text-slate-900">${person.fullName || "Anonymous User"}</h3>
      ${person.username ? html`<p class="truncate text-sm text-slate-600">${person.username}</p>` : nothing}
      <p class="truncate text-sm text-slate-700" data-headline>${personHeadline(person)}</p>
      ${person.location ? pinLine(person.location) : nothing}
    </div>
  </a>`;
}

// ---- recommendations ------------------------------------------------------------------------

function renderFYP(): void {
  if (!currentUserData || !allJobs.length) return;
  const matches = recommendedJobs(currentUserData, allJobs);
  if (!matches.length) {
    fypStrip.hidden = true;
    return;
  }
  render(html`${shuffled(matches).slice(0, 10).map(createRecommendationCard)}`, byId("fyp-list"));
  fypStrip.hidden = false;
}

function createRecommendationCard(job: SearchJob): TemplateResult {
  const href = screenUrl("job_view", { jobId: job.id, uid: currentUserUid });
  return html`<a href=${href} class="card block w-60 shrink-0 snap-start overflow-hidden transition hover:shadow-md" data-recommended=${job.id}>
    ${job.imageURL ? html`<img src=${job.imageURL} alt="Cover" loading="lazy" class="h-24 w-full object-cover" />` : initialsPanel(job, "h-24 w-full")}
    <div class="p-3">
      <h3 class="line-clamp-2 font-bold text-slate-900 [overflow-wrap:anywhere]">${job.title ?? ""}</h3>
      <p class="truncate text-sm font-medium text-brand">${job.businessName}</p>
      ${pinLine(placeOf(job))}
    </div>
  </a>`;
}
