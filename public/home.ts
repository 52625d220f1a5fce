// `home`: the signed-in candidate's landing screen (guard, drawer, bottom bar).
import { html, render } from "lit-html";
import "./config.js";
import { startGuard } from "../common/guard.js";
import { mountDrawer } from "../common/drawer.js";
import { CANDIDATE_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { arrayUnion } from "../backend/client/index.js";
import { db } from "./config.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { readKey, writeKey } from "../common/storage.js";
import { screenUrl, openScreen } from "../common/nav.js";
import { cardSkeleton, loadingLabel } from "../common/skeleton.js";
import { FEED_SIZE, withBusinessNames } from "../common/candidate-jobs.js";
import { candidateIcons, emptyState, failureText, jobCard } from "../common/candidate-cards.js";
import type { BusinessDoc, CountryDoc, JobDoc, ListedJob } from "../common/records.js";
import { isoTime } from "../common/format.js";
import type { WhereClause } from "../backend/protocol.js";

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
render(icons.compass(), byId("discover-link"));
const drawer = mountDrawer({
  side: "candidate",
  menuButton,
  container: byId("drawer"),
  extra: html`<div id="country-picker"></div>`,
});
export const bottomBar = mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "home", synced: true });

// ---- the feed ----------------------------------------------------------------------------

const ALL = "all";
const content = byId("content");
let currentUserUid = "";
let selectedFilterCountry = readKey(keys.feedCountry) || ALL;
let countries: CountryDoc[] = [];
/** Null until the country list answered (the picker then says "Loading..." for a country). */
let chosenCountry: CountryDoc | null = null;
let pickerOpen = false;
let countryListFailed = false;

render(
  html`<section aria-labelledby="feed-title">
    <div class="mb-4 flex items-center justify-between gap-2">
      <h1 id="feed-title" class="text-xl font-bold text-slate-900 sm:text-2xl">Latest Opportunities</h1>
      <button type="button" id="refresh-feed" class="btn-secondary" @click=${() => void fetchFeed()}>${icons.refresh(18)}<span>Refresh</span></button>
    </div>
    <div id="feed" class="grid gap-4" aria-live="polite"></div>
  </section>`,
  content,
);
const feed = byId("feed");
renderCountryPicker();

startGuard("home", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    account.then((doc) => drawer.setAccount(doc?.data ?? null));
    renderCountryPicker();
    void loadCountries();
    void fetchFeed();
  },
});

/** The country list of the drawer's picker, in name order, after "Worldwide". */
async function loadCountries(): Promise<void> {
  try {
    const docs = await db.query<CountryDoc>("countries", { orderBy: [["name", "asc"]] });
    countries = docs.map((doc) => doc.data);
  } catch (error) {
    console.error("Loading the countries failed.", error);
    countryListFailed = true;
    renderCountryPicker();
    return;
  }
  chosenCountry = countries.find((country) => country.name === selectedFilterCountry) ?? null;
  if (!chosenCountry && selectedFilterCountry !== ALL) {
    // The stored country no longer exists: back to every country.
    selectedFilterCountry = ALL;
    writeKey(keys.feedCountry, ALL);
    renderCountryPicker();
    void fetchFeed();
    return;
  }
  renderCountryPicker();
}

const flagImage = (country: CountryDoc) =>
  country.flag ? html`<img src=${`data:image/png;base64,${country.flag}`} alt="" class="h-4 w-6 rounded-sm object-cover" />` : null;

function renderCountryPicker(): void {
  const container = document.getElementById("country-picker");
  if (!container) return;
  const current =
    selectedFilterCountry === ALL
      ? html`${icons.globe(18)}<span>Worldwide</span>`
      : chosenCountry
        ? html`${flagImage(chosenCountry)}<span>${chosenCountry.name}</span>`
        : html`<span>Loading...</span>`;
  const option = (value: string, label: unknown, selected: boolean) => html`<li role="option" aria-selected=${selected ? "true" : "false"}>
    <button type="button" data-country=${value} class="flex min-h-11 w-full items-center gap-2 rounded-control px-3 text-left hover:bg-slate-100 ${selected ? "font-semibold text-brand" : "text-slate-800"}"
      @click=${() => chooseCountry(value)}>${label}</button>
  </li>`;
  render(
    html`<div class="relative border-t border-slate-200 pt-3" data-picker>
      <p id="country-label" class="px-3 pb-1 text-xs font-semibold uppercase tracking-wide text-slate-500">Feed Location</p>
      <button type="button" id="country-button" aria-haspopup="listbox" aria-expanded=${pickerOpen ? "true" : "false"} aria-labelledby="country-label country-button"
        class="flex min-h-11 w-full items-center justify-between gap-2 rounded-control border border-slate-300 bg-white px-3"
        @click=${togglePicker}><span class="flex items-center gap-2" data-current-country>${current}</span>${icons.chevronDown(18)}</button>
      <ul role="listbox" aria-label="Feed Location" class="mt-1 max-h-72 overflow-y-auto rounded-control border border-slate-200 bg-white py-1 shadow-lg" ?hidden=${!pickerOpen}>
        ${option(ALL, html`${icons.globe(18)}<span>Worldwide</span>`, selectedFilterCountry === ALL)}
        ${countryListFailed ? null : countries.map((country) => option(country.name, html`${flagImage(country)}<span>${country.name}</span>`, country.name === selectedFilterCountry))}
      </ul>
    </div>`,
    container,
  );
}

function togglePicker(): void {
  pickerOpen = !pickerOpen;
  renderCountryPicker();
}

// A click anywhere outside the picker closes its list.
document.addEventListener("click", (event) => {
  if (!pickerOpen) return;
  if ((event.target as Element | null)?.closest?.("[data-picker]")) return;
  pickerOpen = false;
  renderCountryPicker();
});

function chooseCountry(value: string): void {
  selectedFilterCountry = value;
  chosenCountry = countries.find((country) => country.name === value) ?? null;
  writeKey(keys.feedCountry, value);
  pickerOpen = false;
  renderCountryPicker();
  void fetchFeed();
}

/** The feed of the current choice: paint its cache, then up to 20 live jobs in a new random order. */
async function fetchFeed(): Promise<void> {
  const choice = selectedFilterCountry;
  await cacheFirstLoad<ListedJob[]>({
    key: keys.feed(choice),
    corruptMessage: "Corrupted cache, refetching.",
    showSkeleton: () => render(html`${loadingLabel()}${cardSkeleton()}${cardSkeleton()}`, feed),
    showFailure: () => render(failureText("Failed to load feed. Please check connection."), feed),
    load: async () => {
      // The live jobs of the choice, 20 of them drawn at random by the backend.
      const where: WhereClause[] = [["status", "==", "active"]];
      if (choice !== ALL) where.push(["country", "==", choice]);
      where.push(["expiresAt", "absent-or-after", isoTime()]);
      const docs = await db.query<JobDoc>("jobs", { where, sample: FEED_SIZE });
      const picked = docs.map((doc) => ({ ...doc.data, id: doc.id }));
      return withBusinessNames(picked, readBusinessName, (error) => console.error("Could not load business info", error));
    },
    render: (jobs) => renderJobsList(jobs, choice),
  });
}

async function readBusinessName(businessId: string): Promise<string | undefined> {
  return (await db.get<BusinessDoc>(`businesses/${businessId}`))?.data.businessName;
}

function renderJobsList(jobs: ListedJob[], choice: string): void {
  if (jobs.length === 0) {
    render(
      emptyState(
        choice === ALL ? "No active opportunities found." : `No active opportunities found in ${choice}.`,
        "Check back later or adjust your location filter!",
      ),
      feed,
    );
    return;
  }
  const now = Date.now();
  // A new rendering always shows the bookmarks empty; the keyed list makes fresh cards.
  render(html``, feed);
  render(
    html`${jobs.map((job) =>
      jobCard(job, {
        href: screenUrl("job_view", { jobId: job.id, uid: currentUserUid }),
        banner: true,
        company: { name: job.businessName, onClick: () => handleViewBusiness(job) },
        details: true,
        now,
        actions: html`
          <button type="button" class="icon-button text-brand" aria-label="Save job" title="Save job" data-save
            @click=${(event: Event) => void handleSave(job.id, event.currentTarget as HTMLButtonElement)}>${icons.bookmark(20)}</button>
          <button type="button" class="icon-button" aria-label="Copy link" title="Copy link" data-copy
            @click=${() => void handleCopy(job.id)}>${candidateIcons.link(20)}</button>`,
      }),
    )}`,
    feed,
  );
}

async function handleSave(jobId: string, button: HTMLButtonElement): Promise<void> {
  try {
    await db.update(`users/${currentUserUid}`, { savedJobs: arrayUnion(jobId) });
  } catch (error) {
    console.error("Saving the job failed.", error);
    alert("Failed to save job. Please try again.");
    return;
  }
  button.querySelector("svg")?.setAttribute("fill", "currentColor");
  button.dataset.saved = "true";
  alert("Job saved to your profile successfully!");
}

async function handleCopy(jobId: string): Promise<void> {
  const address = new URL(screenUrl("job_view", { jobId }), `${location.origin}/`).href;
  try {
    await navigator.clipboard.writeText(address);
    alert("Job link copied to clipboard!");
  } catch (error) {
    console.error("Copying the link failed.", error);
  }
}

function handleViewBusiness(job: ListedJob): void {
  if (!job.businessId) return;
  openScreen(screenUrl("business_view", { businessId: job.businessId, uid: currentUserUid }));
}
