// `discover`: active listings one at a time as a stack of cards. Dragging the top card right
// saves the job, left skips it; on a wide screen two buttons and the arrow keys do the same. The
// queue lives in local storage, so reopening the screen shows the same cards at once, and
// listings come in waves of 15 as the queue runs low.
import { html, nothing, render, svg } from "lit-html";
import { db } from "./config.js";
import { arrayRemove, arrayUnion } from "../backend/client/index.js";
import { startGuard } from "../common/guard.js";
import { mountBottomBar, type BarItem } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { keys } from "../common/keys.js";
import { readKey, removeKey, writeKey } from "../common/storage.js";
import { parseCached, serialize } from "../common/serialize.js";
import { candidateIcons } from "../common/candidate-cards.js";
import { initials } from "../common/format.js";
import {
  businessNameOf,
  businessesOfQueue,
  CARDS_SHOWN,
  deckJob,
  keepsInWave,
  LOW_WATER,
  restoreCache,
  WAVE_SIZE,
  type DeckBusiness,
  type DeckCache,
  type DeckJob,
} from "../common/discover-queue.js";
import type { BusinessDoc, JobDoc, UserDoc } from "../common/records.js";
import type { WhereClause } from "../backend/protocol.js";

const FLY_OUT_MS = 300;
const TOAST_MS = 3000;
const ROTATE_PER_PX = 0.05;
const FLY_OUT_DEGREES = 30;

const glyph = (
  body: ReturnType<typeof svg>,
  size = 30,
) => svg`<svg xmlns="http://www.w3.org/2000/svg" width=${size} height=${size}
  viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"
  aria-hidden="true" focusable="false">${body}</svg>`;
const heart = () =>
  glyph(
    svg`<path d="M20.8 4.6a5.5 5.5 0 0 0-7.8 0L12 5.7l-1-1.1a5.5 5.5 0 0 0-7.8 7.8l1 1.1L12 21l7.8-7.5 1-1.1a5.5 5.5 0 0 0 0-7.8z"/>`,
  );

const DISCOVER_BAR: readonly BarItem[] = [
  { id: "home", label: "Home", href: "home.html", icon: icons.home() },
  { id: "search", label: "Search", href: "search.html", icon: icons.search() },
  { id: "discover", label: "Discover", href: "discover.html", icon: icons.compass() },
  { id: "scout", label: "AI", href: "scout.html", icon: icons.sparkles() },
];
mountBottomBar(byId("bottom-bar"), { items: DISCOVER_BAR, current: "discover", synced: true });

const cardsLayer = byId("cards");
const emptyBlock = byId("deck-empty");
const emptyTitle = byId("deck-empty-title");
const emptyText = byId("deck-empty-text");
const spinner = byId("deck-spinner");
const toast = byId("undo-toast");
const skipButton = byId<HTMLButtonElement>("skip-button");
const saveButton = byId<HTMLButtonElement>("save-button");
render(icons.close(30), skipButton);
render(heart(), saveButton);

// ---- screen state --------------------------------------------------------------------------

let currentUserUid = "";
let userSavedJobs: string[] = [];
let userSkippedJobs: string[] = [];
/** The companies named so far, by id; only their names are kept. */
const allBusinesses = new Map<string, DeckBusiness>();
/** Companies read during this visit: each is read once per visit, so renames show up. */
const namedThisVisit = new Set<string>();
let jobQueue: DeckJob[] = [];
let lastVisibleDoc: string | null = null;
let isFetchingWave = false;
let hasMoreJobsInDB = true;
let startX = 0;
let currentX = 0;
let isDragging = false;
let currentCard: HTMLElement | null = null;
let lastSwipedJob: DeckJob | null = null;
let undoTimeout: ReturnType<typeof setTimeout> | undefined;
/** A wave arrived during a drag: the deck is drawn again when the card is let go. */
let renderAfterDrag = false;

type Direction = "left" | "right";

// Paints and the end of start-up are told to the page (`wrenlow:render`, `wrenlow:load`), as
// the cache-first screens do, so that tests and benchmarks can count paints instead of timing.
function tell(type: "wrenlow:render" | "wrenlow:load", detail: Record<string, unknown>): void {
  document.dispatchEvent(new CustomEvent(type, { detail: { key: keys.discover, ...detail, at: performance.now() } }));
}

startGuard("discover", {
  onReady({ uid }) {
    currentUserUid = uid;
    void start();
  },
});

skipButton.addEventListener("click", () => swipeCard("left"));
saveButton.addEventListener("click", () => swipeCard("right"));
byId("undo-button").addEventListener("click", () => void handleUndo());
document.addEventListener("keydown", (event) => {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === "ArrowLeft") swipeCard("left");
  else if (event.key === "ArrowRight") swipeCard("right");
});
// Mouse moves and releases are followed on the whole page, not only on the card.
document.addEventListener("mousemove", (event) => handleMove(event.clientX));
document.addEventListener("mouseup", () => handleEnd());

// ---- start-up ------------------------------------------------------------------------------

async function start(): Promise<void> {
  const text = readKey(keys.discover);
  const parsed = text === null ? undefined : parseCached<unknown>(text);
  if (text !== null && parsed === undefined) console.warn("Corrupted discover cache, starting fresh.");
  if (parsed !== undefined) {
    const cached = restoreCache(parsed);
    userSavedJobs = cached.userSavedJobs;
    userSkippedJobs = cached.userSkippedJobs;
    for (const business of cached.allBusinesses) allBusinesses.set(business.id, business);
    jobQueue = cached.jobQueue;
  }
  if (jobQueue.length) renderQueue("cache");
  else showLoadingState();

  await loadUserData();
  if (jobQueue.length <= LOW_WATER) await fetchJobWave();
  else updateDiscoverCache();
  tell("wrenlow:load", { outcome: "done" });
}

async function loadUserData(): Promise<void> {
  try {
    const user = await db.get<UserDoc>(`users/${currentUserUid}`);
    if (!user) return;
    userSavedJobs = Array.isArray(user.data.savedJobs) ? user.data.savedJobs.slice() : [];
    userSkippedJobs = Array.isArray(user.data.skippedJobs) ? user.data.skippedJobs.slice() : [];
  } catch (error) {
    console.error("Reading the candidate's saved and skipped jobs failed.", error);
  }
}

/**
 * The names of the companies behind a wave's jobs, each read once per visit (side by side).
 * A failed read keeps what was known of it before; a job without a known name gets the fallback.
 */
async function fetchBusinesses(businessIds: string[]): Promise<void> {
  const unread = [...new Set(businessIds)].filter((id) => id && !namedThisVisit.has(id));
  await Promise.all(
    unread.map(async (id) => {
      try {
        const doc = await db.get<BusinessDoc>(`businesses/${id}`);
        namedThisVisit.add(id);
        if (doc) allBusinesses.set(id, { id, businessName: doc.data.businessName });
        else allBusinesses.delete(id);
      } catch (error) {
        console.error(`Could not load business ${id}.`, error);
      }
    }),
  );
}

// ---- waves -----------------------------------------------------------------------------------

async function fetchJobWave(): Promise<void> {
  if (isFetchingWave || !hasMoreJobsInDB) return;
  isFetchingWave = true;
  let appended = false;
  try {
    // A wave whose jobs were all handled already is followed by the next one at once.
    while (!appended) {
      const now = Date.now();
      // Expired listings are left out by the store already (the same rule is applied again below).
      const where: WhereClause[] = [
        ["status", "==", "active"],
        ["expiresAt", "absent-or-after", new Date(now).toISOString()],
      ];
      const docs = await db.query<JobDoc>("jobs", {
        where,
        limit: WAVE_SIZE,
        ...(lastVisibleDoc ? { startAfter: lastVisibleDoc } : {}),
      });
      if (docs.length === 0) {
        hasMoreJobsInDB = false;
        if (jobQueue.length === 0) showExhaustedState();
        return;
      }
      lastVisibleDoc = docs[docs.length - 1].id;
      const filter = {
        now,
        saved: new Set(userSavedJobs),
        skipped: new Set(userSkippedJobs),
        queued: new Set(jobQueue.map((job) => job.id)),
      };
      const kept = docs.filter((doc) => keepsInWave(doc, filter));
      if (kept.length === 0) continue;
      await fetchBusinesses(kept.map((doc) => doc.data.businessId ?? ""));
      for (const doc of kept) jobQueue.push(deckJob(doc.id, doc.data, businessNameOf(doc.data, allBusinesses)));
      appended = true;
    }
  } catch (error) {
    console.error("Fetching a wave of jobs failed.", error);
    if (jobQueue.length === 0) showExhaustedState();
    return;
  } finally {
    isFetchingWave = false;
  }
  updateDiscoverCache();
  // The card under the finger stays; the new jobs join the deck when it is let go.
  if (isDragging) {
    renderAfterDrag = true;
    return;
  }
  // Drawn after the running mark is cleared: a wave that left three jobs or fewer is followed
  // by the next one in the background.
  renderQueue("fresh");
}

// ---- the deck ----------------------------------------------------------------------------------

/** `source`: what brought the jobs on screen (told for the cache's and each wave's paint). */
function renderQueue(source: "cache" | "fresh" | "local" = "local"): void {
  renderAfterDrag = false;
  currentCard = null;
  isDragging = false;
  // A keyboard on the deck stays on it: on the next card, or on the empty deck's words.
  const deckHadFocus = cardsLayer.contains(document.activeElement) || document.activeElement === emptyBlock;
  // Every card is made anew: a flown-out card never comes back as another job's.
  render(nothing, cardsLayer);
  if (jobQueue.length === 0) {
    if (!hasMoreJobsInDB) showExhaustedState();
    else {
      // More may come: say so while the next wave is on its way.
      showLoadingState();
      if (!isFetchingWave) void fetchJobWave();
    }
    if (deckHadFocus) emptyBlock.focus();
    return;
  }
  emptyBlock.hidden = true;
  const shown = jobQueue.slice(0, CARDS_SHOWN);
  render(html`${shown.map((job, i) => createCardElement(job, i)).reverse()}`, cardsLayer);
  currentCard = cardsLayer.querySelector<HTMLElement>('[data-position="0"]');
  if (currentCard) attachDragEvents(currentCard);
  if (currentCard && deckHadFocus) currentCard.focus();
  if (source !== "local") tell("wrenlow:render", { source, cards: shown.length });
  if (jobQueue.length <= LOW_WATER && hasMoreJobsInDB && !isFetchingWave) void fetchJobWave();
}

function createCardElement(job: DeckJob, position: number) {
  const stacked = position > 0 ? `transform: translateY(${12 * position}px) scale(${1 - 0.04 * position});` : "";
  const text = job.summary || job.overview || "";
  const tags = [job.employmentType, job.locationType].filter((tag): tag is string => Boolean(tag));
  return html`<article class="deck-card card absolute inset-0 flex select-none flex-col overflow-hidden shadow-lg ${position === 0 ? "cursor-grab" : ""}"
    style="z-index: ${10 - position}; ${stacked}" data-deck-card=${job.id} data-position=${position} aria-hidden=${position === 0 ? "false" : "true"}
    tabindex=${position === 0 ? "0" : nothing} aria-label=${position === 0 ? (job.title ?? "Job") : nothing} aria-describedby=${position === 0 ? "deck-hint" : nothing}>
    <span class="pointer-events-none absolute right-4 top-4 z-10 rotate-[15deg] rounded-control border-4 border-danger bg-white/80 px-3 py-1 text-2xl font-extrabold uppercase tracking-widest text-danger"
      style="opacity: 0" data-stamp="skip">Skip</span>
    <span class="pointer-events-none absolute left-4 top-4 z-10 -rotate-[15deg] rounded-control border-4 border-success-strong bg-white/80 px-3 py-1 text-2xl font-extrabold uppercase tracking-widest text-success-strong"
      style="opacity: 0" data-stamp="save">Save</span>
    <div class="h-[45%] shrink-0 overflow-hidden bg-slate-100">
      ${
        job.imageURL
          ? html`<img src=${job.imageURL} alt="Cover" draggable="false" class="h-full w-full object-cover" />`
          : html`<div class="flex h-full w-full items-center justify-center bg-gradient-to-br from-brand/15 to-accent/20 text-6xl font-extrabold tracking-wider text-brand" data-initials>${job.businessName ? initials(job.businessName) : "JM"}</div>`
      }
    </div>
    <div class="deck-scroll flex-1 overflow-y-auto p-5">
      <h2 class="text-2xl font-bold leading-tight text-slate-900 [overflow-wrap:anywhere]" data-title>${job.title ?? ""}</h2>
      <p class="mt-1 font-semibold text-brand" data-business>${job.businessName}</p>
      <p class="mt-2 flex items-center gap-1 text-sm text-slate-600" data-location>${candidateIcons.pin(16)}<span>${job.city || "Anywhere"}, ${job.country || "Global"}</span></p>
      ${tags.length ? html`<div class="mt-3 flex flex-wrap gap-2">${tags.map((tag) => html`<span class="pill bg-brand/10 text-brand">${tag}</span>`)}</div>` : nothing}
      ${text ? html`<p class="mt-3 whitespace-pre-line text-slate-700" data-summary>${text}</p>` : nothing}
    </div>
  </article>`;
}

function attachDragEvents(card: HTMLElement): void {
  card.addEventListener("mousedown", (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    handleStart(card, event.clientX);
  });
  card.addEventListener("touchstart", (event) => handleStart(card, event.touches[0].clientX), { passive: true });
  card.addEventListener(
    "touchmove",
    (event) => {
      if (!isDragging) return;
      event.preventDefault();
      handleMove(event.touches[0].clientX);
    },
    { passive: false },
  );
  card.addEventListener("touchend", () => handleEnd());
  card.addEventListener("touchcancel", () => handleEnd());
}

function handleStart(card: HTMLElement, x: number): void {
  if (!currentCard || card !== currentCard) return;
  isDragging = true;
  startX = x;
  currentX = 0;
  card.classList.add("is-dragging");
}

function stamps(card: HTMLElement) {
  return {
    save: card.querySelector<HTMLElement>('[data-stamp="save"]')!,
    skip: card.querySelector<HTMLElement>('[data-stamp="skip"]')!,
  };
}

function handleMove(x: number): void {
  if (!isDragging || !currentCard) return;
  currentX = x - startX;
  currentCard.style.transform = `translateX(${currentX}px) rotate(${currentX * ROTATE_PER_PX}deg)`;
  const { save, skip } = stamps(currentCard);
  const strength = String(Math.min(Math.abs(currentX) / 100, 1));
  save.style.opacity = currentX > 0 ? strength : "0";
  skip.style.opacity = currentX > 0 ? "0" : strength;
}

function handleEnd(): void {
  if (!isDragging) return;
  isDragging = false;
  const card = currentCard;
  const moved = currentX;
  currentX = 0;
  if (!card) return;
  card.classList.remove("is-dragging");
  const threshold = window.innerWidth * 0.25;
  if (moved > threshold) swipeCard("right");
  else if (moved < -threshold) swipeCard("left");
  else {
    // Springs back past its place and settles.
    card.style.transform = "";
    const { save, skip } = stamps(card);
    save.style.opacity = "0";
    skip.style.opacity = "0";
    if (renderAfterDrag) renderQueue("fresh");
  }
}

function swipeCard(direction: Direction): void {
  const card = currentCard;
  if (!card) return;
  currentCard = null;
  isDragging = false;
  card.classList.remove("is-dragging");
  const sign = direction === "right" ? 1 : -1;
  const { save, skip } = stamps(card);
  (direction === "right" ? save : skip).style.opacity = "1";
  card.style.transform = `translateX(${sign * window.innerWidth}px) rotate(${sign * FLY_OUT_DEGREES}deg)`;
  const job = jobQueue.shift()!;
  updateDiscoverCache();
  setTimeout(() => {
    if (direction === "right") void handleSaveJob(job);
    else void handleSkipJob(job);
    renderQueue();
  }, FLY_OUT_MS);
}

// ---- saving, skipping, undo ----------------------------------------------------------------

async function handleSaveJob(job: DeckJob): Promise<void> {
  userSavedJobs.push(job.id);
  updateDiscoverCache();
  try {
    await db.update(`users/${currentUserUid}`, { savedJobs: arrayUnion(job.id) });
  } catch (error) {
    console.error("Saving the job failed.", error);
    return;
  }
  lastSwipedJob = job;
  showToast();
}

async function handleSkipJob(job: DeckJob): Promise<void> {
  userSkippedJobs.push(job.id);
  updateDiscoverCache();
  try {
    await db.update(`users/${currentUserUid}`, { skippedJobs: arrayUnion(job.id) });
  } catch (error) {
    console.error("Skipping the job failed.", error);
  }
}

function showToast(): void {
  toast.hidden = false;
  clearTimeout(undoTimeout);
  undoTimeout = setTimeout(() => {
    toast.hidden = true;
    lastSwipedJob = null;
  }, TOAST_MS);
}

function hideToast(): void {
  toast.hidden = true;
  clearTimeout(undoTimeout);
  lastSwipedJob = null;
}

async function handleUndo(): Promise<void> {
  const job = lastSwipedJob;
  if (!job) return;
  // One undo at a time: a second press while this one is answered does nothing.
  lastSwipedJob = null;
  userSavedJobs = userSavedJobs.filter((id) => id !== job.id);
  jobQueue.unshift(job);
  updateDiscoverCache();
  // Until the removal is answered the card on top is not the queue's first job: no input acts.
  currentCard = null;
  isDragging = false;
  try {
    await db.update(`users/${currentUserUid}`, { savedJobs: arrayRemove(job.id) });
  } catch (error) {
    console.error("Undoing the save failed.", error);
    // The job is still saved: it leaves the queue again, the card on top stays what it was, and
    // the toast keeps its time for another try.
    if (jobQueue[0] === job) jobQueue.shift();
    if (!userSavedJobs.includes(job.id)) userSavedJobs.push(job.id);
    if (!toast.hidden) lastSwipedJob = job;
    updateDiscoverCache();
    renderQueue();
    return;
  }
  hideToast();
  renderQueue();
}

// ---- cache and empty states ----------------------------------------------------------------

function updateDiscoverCache(): void {
  const record: DeckCache = {
    userSavedJobs,
    userSkippedJobs,
    allBusinesses: businessesOfQueue(allBusinesses.values(), jobQueue),
    jobQueue,
  };
  const text = serialize(record);
  if (writeKey(keys.discover, text)) return;
  // Storage is full (or unavailable): the entry left behind would paint an outdated queue on the
  // next visit, so it goes, and the freed room is tried once more. The deck goes on either way.
  removeKey(keys.discover);
  writeKey(keys.discover, text);
}

function showLoadingState(): void {
  emptyTitle.textContent = "Fetching Jobs...";
  emptyText.textContent = "Finding the latest opportunities.";
  spinner.hidden = false;
  emptyBlock.hidden = false;
  emptyBlock.dataset.state = "loading";
}

function showExhaustedState(): void {
  emptyTitle.textContent = "You're all caught up! 🚀";
  emptyText.textContent = "We're looking for more opportunities. Check back later!";
  spinner.hidden = true;
  emptyBlock.hidden = false;
  emptyBlock.dataset.state = "exhausted";
}
