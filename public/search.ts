// `search`: one box over jobs, companies and other candidates, answered by the server as the
// candidate types (the matches counted in full, a page of them drawn), with tabs, their filters,
// and "Recommended For You" from the candidate's own skills, qualification and document names.
// The first answer is kept in local storage, so an opening paints before the network answers.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { functions } from "./config.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { CANDIDATE_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { screenUrl } from "../common/nav.js";
import { candidateIcons, failureText } from "../common/candidate-cards.js";
import type { Filters, SearchBusiness, SearchJob, SearchPerson } from "../common/search-filter.js";
import type { SearchAnswer, SearchAsk, SearchCache, SearchTab } from "../common/screen-answers.js";
import type { UserDoc } from "../common/records.js";
import { mountAlertSave } from "../common/job-alerts.js";

type Tab = SearchTab;
/**
 * The order here is the order of the buttons. The first item of each pair goes to the server as
 * `tab` and, apart from "all", is also the field of the answer that holds that tab's matches.
 */
const TABS: Array<[Tab, string]> = [
  ["all", "All Results"],
  ["jobs", "Jobs"],
  ["businesses", "Businesses"],
  ["people", "People"],
];
/** Cards a tab asks for at first and then per step as the list is scrolled to its end. */
const STEP = 40;

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
/**
 * Mounted before the account is known; `setAccount` is called later, from the load and from the
 * painted record.
 */
const drawer = mountDrawer({ side: "candidate", menuButton, container: byId("drawer") });
mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "search", synced: true });

/**
 * Goes into the link of every card, so `onReady` sets it before it starts the load that paints
 * them.
 */
let currentUserUid = "";
let currentUserData: UserDoc | null = null;
/** The server's answer to the question on screen (box, filters, tab), with the pages drawn. */
let answer: SearchAnswer | null = null;
/**
 * The `questionKey` that `answer` belongs to. `ask` compares it with the present key before it
 * appends a page, so pages of two different questions are not joined. Empty until the first answer
 * is taken.
 */
let answered = "";
let recommended: SearchJob[] = [];
let currentTab: Tab = "all";
/**
 * One object, changed in place by `onFilter` and read by `questionKey`, `ask` and the job alert.
 * An empty string means the field does not filter. Its field names also give `fetchAllData` the
 * shape of the empty box.
 */
const filters: Filters = {
  query: "",
  employmentType: "",
  locationType: "",
  industry: "",
  businessLocation: "",
  skills: "",
  peopleLocation: "",
};
/**
 * Taken while all fields are still empty and the tab is "all", so it stands for the untouched
 * screen. It has to come after `filters` and `currentTab`, which `questionKey` reads.
 */
const FIRST_QUESTION = questionKey();

const content = byId("content");
// Has to run before the lookups below, because `results`, `fyp` and `alert-save` exist only once
// this template is drawn. Those elements are static in the template, so lit-html keeps the same
// nodes at later draws and the references stay good. With the tab at "all", this first draw does
// not reach `filterField`, a constant that is not yet initialised here.
renderFrame();
const resultsArea = byId("results");
const fypStrip = byId("fyp");
// The box and the two job choices, as they stand, become a job alert.
mountAlertSave(
  byId("alert-save"),
  () => ({ query: filters.query, employmentType: filters.employmentType, locationType: filters.locationType }),
  (name, data) => functions.call(name, data),
);
// Drawn by lit-html into the same container `renderResults` uses, so the first results replace it.
render(html`<p class="py-6 text-center text-slate-600" data-loading>Loading network data...</p>`, resultsArea);

startGuard("search", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    void cacheFirstLoad<SearchCache>({
      key: keys.search,
      corruptMessage: "Corrupted search cache, refetching.",
      load: () => fetchAllData(account),
      render(record, source) {
        // This runs for a stored record as well as a fresh one, so missing fields are given a
        // fallback instead of being relied on.
        currentUserData = record.currentUserData ?? null;
        recommended = Array.isArray(record.recommended) ? record.recommended : [];
        // The first answer is the one of the empty box under "All Results"; a candidate who has
        // typed already is answered for what they typed.
        if (questionKey() === FIRST_QUESTION) {
          // Throws on a record of the wrong shape, before any of it is painted.
          takeAnswer(record.answer, FIRST_QUESTION);
        } else if (source === "fresh") void ask();
        // Also runs when the candidate has already typed: it then repaints the answer held, or
        // does nothing if there is none yet.
        renderResults();
        if (source === "fresh" || currentUserData) renderFYP();
        if (currentUserData) drawer.setAccount(currentUserData);
      },
      showFailure: () => render(failureText("Error loading search data. Please refresh."), resultsArea),
    });
  },
});

/**
 * Two equal strings mean the same filter values and the same tab. Fields are only reassigned,
 * never added, so their order in the JSON is stable: typing "a" and deleting it gives the first
 * key again.
 */
function questionKey(): string {
  return JSON.stringify([filters, currentTab]);
}

/**
 * Sets `answer` and `answered` together, so the key describes the answer held. The check comes
 * first: a bad answer throws and leaves the earlier pair as it was.
 */
function takeAnswer(given: SearchAnswer | undefined, key: string): void {
  if (!given || typeof given !== "object" || !given.jobs || !given.businesses || !given.people)
    throw new Error("The search answer is not the shape this screen paints.");
  answer = given;
  answered = key;
}

/** The first answer (the empty box, all kinds) with the recommendations; the candidate's own
 *  document is the one the guard read. */
async function fetchAllData(account: Promise<{ data: unknown } | null>): Promise<SearchCache> {
  // Built from the field names with blank values, not copied from `filters`, because the candidate
  // may have typed before this runs and the stored first answer must be that of the empty box.
  const emptyBox = Object.fromEntries(Object.keys(filters).map((field) => [field, ""])) as unknown as Filters;
  const first: SearchAsk = { filters: emptyBox, tab: "all", recommend: true };
  // The two waits run side by side, and a failure of either fails the whole load. No offset or
  // limit is sent for this first question.
  const [own, result] = await Promise.all([account, functions.call<SearchAnswer>("searchScreen", first)]);
  const userData = (own?.data as UserDoc | undefined) ?? null;
  if (userData) drawer.setAccount(userData);
  // Splits the recommendations off, so the record holds them once, beside the answer and not
  // inside it. An answer without them gives an empty list.
  const { recommended: picked = [], ...firstAnswer } = result;
  return { answer: firstAnswer, recommended: picked, currentUserData: userData };
}

let asking = 0;
/** Asks the server for the question on screen; `more` asks for the next page of the tab. An
 *  answer that comes after a later question was asked is dropped. */
async function ask(more = false): Promise<void> {
  // Key and tab are read before the wait, since both may change while the server is answering.
  const key = questionKey();
  const tab = currentTab;
  // The offset of the next page: with 40 jobs held, the call asks for 40 more from offset 40, then
  // from 80. It is 0 under "all", or when the held answer belongs to another question; the request
  // is then one for a first page.
  const held = more && answer && answered === key && tab !== "all" ? answer[tab].items.length : 0;
  // Each call takes the next number. If call 1 asks for "a" and call 2 for "ab", `asking` is 2
  // when the reply to call 1 arrives, so that reply is dropped even if it comes last.
  const sequence = ++asking;
  try {
    const fresh = await functions.call<SearchAnswer>("searchScreen", {
      filters,
      tab,
      offset: held,
      limit: STEP,
    } satisfies SearchAsk);
    if (sequence !== asking) return;
    if (more && answer && tab !== "all" && answered === key) {
      // A reference into `answer`, so the lines below extend the answer held. The cast is needed
      // because the type of the items depends on the tab.
      const kind = answer[tab] as { count: number; items: unknown[] };
      kind.items = [...kind.items, ...fresh[tab].items];
      // The total may have changed between two pages; `renderResults` compares it with the cards
      // held to decide whether more can be asked for.
      kind.count = fresh[tab].count;
    } else takeAnswer(fresh, key);
    renderResults();
  } catch (error) {
    // Reached by a failed call and by an answer `takeAnswer` refuses. The results already on
    // screen stay.
    console.error("The search could not be answered.", error);
  }
}

// ---- the frame: box, tabs, filters ---------------------------------------------------------

function onFilter(field: keyof Filters) {
  return (event: Event) => {
    // The value is stored before `ask` runs, because `ask` builds its key and its request from
    // `filters`. Text fields come here at each input event, without a delay; the numbering in
    // `ask` sorts out the overlapping replies.
    filters[field] = (event.target as HTMLInputElement | HTMLSelectElement).value;
    void ask();
  };
}

function chooseTab(tab: Tab): void {
  // Set first, because the frame, the results and the question all read it.
  currentTab = tab;
  renderFrame();
  // The answer on screen stays until the tab's own answer comes.
  renderResults();
  void ask();
}

/**
 * `id` must equal the id of the control passed in, as the label's `for` points to it.
 */
const filterField = (id: string, label: string, control: TemplateResult) =>
  html`<label class="flex min-w-0 flex-1 flex-col gap-1 text-xs font-semibold uppercase tracking-wide text-slate-600" for=${id}>${label}${control}</label>`;

/**
 * Gives `nothing` under "All Results", which `renderFrame` tests for to leave out the wrapper too.
 * Values are bound from `filters`, so a tab shows its earlier choices when it is opened again.
 */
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

/**
 * Drawn at start and again at each change of tab. The search box has no value binding, so lit-html
 * leaves the typed text alone; likewise `hidden` on the recommendations is static, and a redraw
 * does not undo what `renderFYP` set.
 */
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

// ---- results --------------------------------------------------------------------------------

function renderResults(): void {
  // Leaves the area as it stands, which before the first answer is the loading line.
  if (!answer || answer.empty) return;
  const { jobs, businesses, people } = answer;
  // Until the answer of a newly chosen tab comes, the tab draws what the last answer holds.
  const sections: TemplateResult[] = [];
  // An overview of at most three jobs, three companies and four people. The headers show the full
  // counts: with 57 matching jobs the badge says 57 above three cards.
  if (currentTab === "all") {
    if (jobs.count)
      sections.push(
        html`${createSectionHeader("Opportunities", jobs.count)}${jobs.items.slice(0, 3).map(createJobCard)}`,
      );
    if (businesses.count)
      sections.push(
        html`${createSectionHeader("Companies", businesses.count)}${businesses.items.slice(0, 3).map(createBusinessCard)}`,
      );
    if (people.count)
      sections.push(
        html`${createSectionHeader("People", people.count)}${people.items.slice(0, 4).map(createPersonCard)}`,
      );
  } else {
    const list: TemplateResult[] =
      currentTab === "jobs"
        ? jobs.items.map(createJobCard)
        : currentTab === "businesses"
          ? businesses.items.map(createBusinessCard)
          : people.items.map(createPersonCard);
    const kind = answer[currentTab];
    // The empty `data-more` block marks the end of an unfinished list. With 95 matches it is there
    // at 40 and 80 cards and gone at 95. An empty list adds no section, which brings up the "no
    // results" line below.
    if (list.length)
      sections.push(html`${list}${kind.count > kind.items.length ? html`<div class="h-8" data-more></div>` : nothing}`);
  }
  render(
    sections.length
      ? html`${sections}`
      : html`<p class="card p-6 text-center text-slate-600" data-no-results>No matching results found. Try adjusting your search or filters.</p>`,
    resultsArea,
  );
  // Has to follow the render, since it looks for the end marker in the page.
  watchListEnd();
}

// The tabs draw their matches a page at a time: the next page is asked for when the end of the
// list scrolls into view, so a tab of thousands opens as fast as one of forty.
let moreObserver: IntersectionObserver | null = null;
function watchListEnd(): void {
  // Each render starts a new watch, so the old one is dropped first, even when the new list has no
  // end marker.
  moreObserver?.disconnect();
  const end = resultsArea.querySelector("[data-more]");
  if (!end || typeof IntersectionObserver === "undefined") return;
  // The margin counts the end as visible 600 pixels before it is, so the next page is asked for
  // early. A new observer reports its target's state at once, so an end still within reach after a
  // page is drawn leads straight to the next one.
  moreObserver = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // Stops before asking, so one end marker does not ask twice; the render after the answer
      // sets the next watch.
      moreObserver?.disconnect();
      void ask(true);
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
/**
 * Each half falls back by itself: a job with only the country "Kenya" reads "Anywhere, Kenya", one
 * with neither "Anywhere, Global".
 */
const placeOf = (job: SearchJob) => `${job.city || "Anywhere"}, ${job.country || "Global"}`;
/**
 * Takes the place of a missing picture: "acme" gives "AC", no name gives "JB". Hidden from screen
 * readers, as it is only decoration.
 */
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
  // Tested first, so a school without a qualification is not shown. With both, the line reads like
  // "BSc at Hillside".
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

/** The server picks up to ten of the live listings that share a word with the profile, in a new
 *  random order at every opening. */
function renderFYP(): void {
  if (!currentUserData) return;
  // Hides the strip, since a fresh record may bring no picks after a stored one had some.
  if (!recommended.length) {
    fypStrip.hidden = true;
    return;
  }
  // The list is filled before the strip is shown, so it does not appear with old or no cards.
  render(html`${recommended.map(createRecommendationCard)}`, byId("fyp-list"));
  fypStrip.hidden = false;
}

/**
 * Unlike `createJobCard`, it has a fixed width and snap point for the sideways strip and leaves
 * out the employment and location tags.
 */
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
