// `business_search`: the whole candidate pool, loaded once per opening and kept in local storage,
// narrowed in memory as the business types. Cards are added in chunks after the first few, so a
// keystroke never waits for thousands of cards to be built.
import { html, render, type TemplateResult } from "lit-html";
import { db } from "./config.js";
import { startGuard } from "../common/guard.js";
import { cacheFirstLoad, keys, writeCached } from "../common/cache.js";
import { BUSINESS_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { openScreen, screenUrl } from "../common/nav.js";
import { candidateIcons, emptyState } from "../common/candidate-cards.js";
import { documentHref } from "../common/profile-editor.js";
import {
  TALENT_FIELDS,
  countLine,
  documentsLine,
  filterCandidates,
  talentHeadline,
  type Candidate,
} from "../common/talent.js";
import { readAll } from "../common/read-all.js";
import type { UserDoc } from "../common/records.js";

/**
 * With 500 matches, 24 cards are built at once, then 200, 200 and 76 in three later steps.
 */
const FIRST_CARDS = 24;
const CHUNK_CARDS = 200;

/** The business check failed or found no business: nothing is fetched. */
class NoFetch extends Error {}

let currentUserUid = "";
/**
 * The unfiltered pool. Filtering starts from this list each time, so deleting a letter brings
 * cards back without another read.
 */
let allCandidates: Candidate[] = [];
/**
 * Number of the newest render. A chain of chunks compares its own number with this one to learn
 * that it is out of date.
 */
let renderRun = 0;

const searchInput = byId<HTMLInputElement>("search-input");
const skillsInput = byId<HTMLInputElement>("skills-filter");
const locationInput = byId<HTMLInputElement>("location-filter");
const countArea = byId("count-line");
const cardsArea = byId("candidates");

render(icons.back(), byId("back-button"));
byId("back-button").addEventListener("click", () => openScreen(screenUrl("business-dashboard")));
mountBottomBar(byId("bottom-bar"), { items: BUSINESS_BAR.filter((item) => item.id !== "chats"), current: "talent" });
for (const input of [searchInput, skillsInput, locationInput]) input.addEventListener("input", applyFilters);

startGuard("business_search", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    void cacheFirstLoad<Candidate[]>({
      key: keys.talent,
      corruptMessage: "Talent cache corrupted",
      // The guard's promise is passed on unawaited; `fetchCandidates` waits for it itself.
      load: () => fetchCandidates(account),
      render(list) {
        if (!Array.isArray(list)) throw new Error("The cached talent pool is not a list.");
        allCandidates = list;
        // Goes through the filters instead of drawing the list directly, so whatever is already
        // typed still applies when a list arrives.
        applyFilters();
      },
      showFailure(error) {
        // Without a confirmed business nothing was asked for, so no loading error is reported and
        // the page stays as it is.
        if (error instanceof NoFetch) return;
        countArea.textContent = "Error";
        render(
          html`<p class="card p-6 text-center font-medium text-danger" role="alert" data-failure>Failed to load talent pool. Please try again.</p>`,
          cardsArea,
        );
      },
    });
  },
});

/** Every candidate with its id and the fields the cards and filters use, in the store's order;
 *  only for a confirmed business. */
async function fetchCandidates(account: Promise<unknown>): Promise<Candidate[]> {
  const business = await account;
  if (!business) throw new NoFetch("No business account confirmed; the talent pool is not fetched.");
  // The guard's answer already holds the business document, so it is stored under the key that
  // `business_profile` reads its profile from.
  writeCached(keys.bizProfile, (business as { data: unknown }).data);
  const docs = await readAll<UserDoc>(db, "users", { where: [["role", "==", "candidate"]], select: TALENT_FIELDS });
  // The document's id is set last and so replaces a stored field of the same name.
  return docs.map((doc) => ({ ...doc.data, id: doc.id }));
}

function applyFilters(): void {
  renderCandidates(
    filterCandidates(allCandidates, {
      search: searchInput.value,
      skills: skillsInput.value,
      location: locationInput.value,
    }),
  );
}

function renderCandidates(candidates: Candidate[]): void {
  // Counting up first makes chunks still waiting from an earlier render stop at their next check.
  const run = ++renderRun;
  // The count covers all matches, including those whose cards are not built yet.
  countArea.textContent = countLine(candidates.length);
  // Thousands of earlier cards are hidden at once and removed a chunk at a time afterwards, so
  // the keystroke does not wait for them to leave the page.
  const earlier = [...cardsArea.children] as HTMLElement[];
  // `earlier` is a copy made before new parts are added. The live `children` collection would grow
  // with them, and the new cards would be removed as well.
  for (const part of earlier) part.hidden = true;
  const removeEarlier = () => {
    // Each round takes four parts off the list. 5,000 matches make 26 parts, which leave in seven
    // rounds. A part may be listed by two overlapping renders, but removing it a second time does
    // nothing.
    earlier.splice(0, 4).forEach((part) => part.remove());
    if (earlier.length) setTimeout(removeEarlier, 0);
  };
  // Scheduled before the branch for no matches, so old cards are cleared in that case too.
  if (earlier.length) setTimeout(removeEarlier, 0);
  if (candidates.length === 0) {
    // The message gets its own wrapper because the next render hides and removes the direct
    // children of `cardsArea`.
    const part = document.createElement("div");
    render(emptyState("No candidates match your exact search criteria.", "Try broadening your filters."), part);
    cardsArea.append(part);
    return;
  }
  const addChunk = (from: number, size: number) => {
    // Returning here also schedules no further chunk, which ends the outdated chain.
    if (run !== renderRun) return;
    const part = document.createElement("div");
    part.className = "contents";
    // Each chunk is a separate render root, filled before it joins the page, so adding one does
    // not make lit go over the earlier cards again.
    render(html`${candidates.slice(from, from + size).map(candidateCard)}`, part);
    cardsArea.append(part);
    // After the first 24 cards the next call starts at 24 and the one after at 224. The timeout
    // lets the browser handle keystrokes in between.
    if (from + size < candidates.length) setTimeout(() => addChunk(from + size, CHUNK_CARDS), 0);
  };
  // The first chunk is built directly, without a timeout, so the top of the list changes together
  // with the count.
  addChunk(0, FIRST_CARDS);
}

function candidateCard(candidate: Candidate): TemplateResult {
  const documents = documentsLine(candidate.certificates);
  // When no usable address results, the card shows the user icon instead of a picture.
  const photo = candidate.photoURL ? documentHref(candidate.photoURL) : "";
  // `content-visibility` lets the browser skip layout and painting of cards off screen. The
  // intrinsic size of 10rem stands in for their height, so the scrollbar stays roughly right.
  return html`<article class="card flex gap-3 p-4 [contain-intrinsic-size:auto_10rem] [content-visibility:auto] max-[600px]:flex-col" data-candidate=${candidate.id}>
    <div class="flex min-w-0 flex-1 gap-3">
      ${
        photo
          ? html`<img src=${photo} alt=${candidate.fullName ?? ""} loading="lazy" class="h-14 w-14 shrink-0 rounded-full object-cover" />`
          : html`<div class="flex h-14 w-14 shrink-0 items-center justify-center rounded-full bg-slate-200 text-slate-500" aria-hidden="true">${icons.user(28)}</div>`
      }
      <div class="min-w-0 flex-1 space-y-1">
        <h2 class="break-words text-lg font-bold leading-snug" data-name>${candidate.fullName || "Anonymous User"}</h2>
        <p class="text-sm text-slate-600" data-handle>${candidate.username ?? ""}</p>
        <p class="text-sm font-medium text-slate-800" data-headline>${talentHeadline(candidate)}</p>
        <p class="flex items-center gap-1 text-sm text-slate-600" data-location>${candidateIcons.pin(16)}<span>${candidate.location || "Location not specified"}</span></p>
        ${documents ? html`<p class="text-sm font-semibold text-success-strong" data-documents>${documents}</p>` : ""}
        <p class="line-clamp-2 text-sm text-slate-700" data-skills>${candidate.skills ? html`<b>Skills:</b> ${candidate.skills}` : "No skills listed"}</p>
      </div>
    </div>
    <a class="btn-primary shrink-0 self-start max-[600px]:w-full" href=${screenUrl("profile_view", { candidateId: candidate.id, uid: currentUserUid })} data-view-profile>View Profile</a>
  </article>`;
}
