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
import { cacheFirstLoad, keys, readCached } from "../common/cache.js";
import { readKey, writeKey } from "../common/storage.js";
import { screenUrl, openScreen } from "../common/nav.js";
import { cardSkeleton, loadingLabel } from "../common/skeleton.js";
import { loadPickerCountries, mountCountryPicker } from "../common/country-picker.js";
import { businessNamesFrom, FEED_SIZE, withBusinessNames } from "../common/candidate-jobs.js";
import { countriesWithLiveJobs } from "../common/feed-countries.js";
import { candidateIcons, emptyState, failureText, jobCard } from "../common/candidate-cards.js";
import type { JobDoc, ListedJob } from "../common/records.js";
import { isoTime } from "../common/format.js";
import { queries } from "../common/queries.js";
import { updateChatBadge } from "../common/chat-list.js";

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
render(icons.compass(), byId("discover-link"));
/**
 * The extra block brings in the element with the id country-picker, which the mountCountryPicker
 * call further down looks up. The drawer therefore has to be mounted before the picker.
 */
const drawer = mountDrawer({
  side: "candidate",
  menuButton,
  container: byId("drawer"),
  extra: html`<div id="country-picker"></div>`,
});
/**
 * Exported, and also handed to updateChatBadge once the guard has reported the signed-in
 * candidate.
 */
export const bottomBar = mountBottomBar(byId("bottom-bar"), { items: CANDIDATE_BAR, current: "home", synced: true });

// ---- the feed ----------------------------------------------------------------------------

const ALL = "all";
const content = byId("content");
let currentUserUid = "";
let selectedFilterCountry = readKey(keys.feedCountry) || ALL;
let countriesAsked: Promise<void> | null = null;

render(
  html`<section aria-labelledby="feed-title">
    <div class="mb-3 flex items-center justify-between gap-2">
      <h1 id="feed-title" class="text-xl font-bold text-slate-900 sm:text-2xl">Latest Opportunities</h1>
      <button type="button" id="refresh-feed" class="btn-secondary" @click=${() => void fetchFeed()}>${icons.refresh(18)}<span>Refresh</span></button>
    </div>
    <div id="feed" class="grid grid-cols-1 gap-3" aria-live="polite"></div>
  </section>`,
  content,
);
const feed = byId("feed");
const countryPicker = mountCountryPicker(byId("country-picker"), {
  label: "Feed Location",
  look: "drawer",
  everywhere: { value: ALL, label: "Worldwide" },
  chosen: selectedFilterCountry,
  groups: { first: "Live listings", rest: "All countries" },
  onOpen: () => void loadCountries(),
  onChoose(value) {
    selectedFilterCountry = value;
    writeKey(keys.feedCountry, value);
    void fetchFeed();
  },
});

startGuard("home", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    account.then((doc) => drawer.setAccount(doc?.data ?? null));
    if (selectedFilterCountry !== ALL) void loadCountries();
    void fetchFeed();
    void updateChatBadge(db, uid, bottomBar);
  },
});

/**
 * The country list of the drawer's picker, in name order, after "Worldwide": asked for once,
 * when the list first opens (or at start, to check a stored country still exists).
 */
function loadCountries(): Promise<void> {
  return (countriesAsked ??= fillCountries());
}

async function fillCountries(): Promise<void> {
  const countries = await loadPickerCountries(countryPicker, db);
  if (!countries) return;
  for (const choice of [ALL, ...countries.map((country) => country.name)]) {
    if (shownFeeds.has(choice)) continue;
    const cached = readCached<ListedJob[]>(keys.feed(choice));
    if (Array.isArray(cached)) shownFeeds.set(choice, cached);
  }
  updateLiveCountries();
  if (selectedFilterCountry !== ALL && !countries.some((country) => country.name === selectedFilterCountry)) {
    // The stored country no longer exists: back to every country.
    selectedFilterCountry = ALL;
    writeKey(keys.feedCountry, ALL);
    countryPicker.choose(ALL);
    void fetchFeed();
  }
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
      const docs = await db.query<JobDoc>(queries.feedSample(choice === ALL ? null : choice, isoTime(), FEED_SIZE));
      const picked = docs.map((doc) => ({ ...doc.data, id: doc.id }));
      return withBusinessNames(picked, businessNamesFrom(db), (error) =>
        console.error("Could not load business info", error),
      );
    },
    render: (jobs) => renderJobsList(jobs, choice),
  });
}

// The picker lists first the countries with live listings, as the feeds this device last showed
// tell them: every choice's feed cache (the one of every country holds up to 20 live jobs of
// anywhere, a country's own the last word on it), updated with each feed shown. It costs no
// query, and a country the caches miss is still listed among the others.
const shownFeeds = new Map<string, ListedJob[]>();

/**
 * Runs after the cached feeds are read and again whenever a feed is rendered, so the picker's
 * first group follows the map.
 */
function updateLiveCountries(): void {
  countryPicker.setFirst(countriesWithLiveJobs(shownFeeds, ALL));
}

function renderJobsList(jobs: ListedJob[], choice: string): void {
  if (Array.isArray(jobs)) {
    shownFeeds.set(choice, jobs);
    updateLiveCountries();
  }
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
        avatar: true,
        company: {
          name: job.businessName,
          verified: job.verifiedCompany === true,
          onClick: () => handleViewBusiness(job),
        },
        details: true,
        heading: 2,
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

/**
 * The click handler passes the button itself because event.currentTarget is reset once the event
 * has been dispatched, long before the update is answered. Only this job's id is sent, so the
 * screen need not know the rest of the saved list.
 */
async function handleSave(jobId: string, button: HTMLButtonElement): Promise<void> {
  try {
    await db.update(`users/${currentUserUid}`, { savedJobs: arrayUnion(jobId) });
  } catch (error) {
    console.error("Saving the job failed.", error);
    alert("Failed to save job. Please try again.");
    return;
  }
  // The mark is set on the element directly, not through the template, and only after the update
  // succeeded. It lasts until renderJobsList builds the cards anew.
  button.querySelector("svg")?.setAttribute("fill", "currentColor");
  button.dataset.saved = "true";
  alert("Job saved to your profile successfully!");
}

/**
 * The copied address is absolute and carries only the job id. The uid that the card's own link
 * includes is left out, since this link is meant to be passed on.
 */
async function handleCopy(jobId: string): Promise<void> {
  const address = new URL(screenUrl("job_view", { jobId }), `${location.origin}/`).href;
  try {
    await navigator.clipboard.writeText(address);
    alert("Job link copied to clipboard!");
  } catch (error) {
    console.error("Copying the link failed.", error);
  }
}

/**
 * A job without a businessId has no page to open, so the click does nothing.
 */
function handleViewBusiness(job: ListedJob): void {
  if (!job.businessId) return;
  openScreen(screenUrl("business_view", { businessId: job.businessId, uid: currentUserUid }));
}
