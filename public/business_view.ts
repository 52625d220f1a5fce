// `business_view`: a company's public profile and its live jobs, loaded side by side.
import { html, nothing, render } from "lit-html";
import { db, functions } from "./config.js";
import { startGuard } from "../common/guard.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { goBack, openScreen, screenUrl } from "../common/nav.js";
import { chatUrl } from "../common/messaging.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { skeleton } from "../common/skeleton.js";
import { withScheme } from "../common/format.js";
import { liveJobs, newestFirst } from "../common/candidate-jobs.js";
import { candidateIcons, failureText, jobCard } from "../common/candidate-cards.js";
import { verifiedBadge } from "../common/verified-badge.js";
import type { BusinessDoc, JobDoc, SocialLink, WithId } from "../common/records.js";
import { queries } from "../common/queries.js";
import { fetchResponseDays, responseTimeLine } from "../common/application-status.js";

/** The business does not exist; the screen has told the user and gone back. */
class BusinessGone extends Error {}

const backButton = byId("back-button");
render(icons.back(), backButton);
const profileArea = byId("profile");
const socialsArea = byId("socials");
const jobsArea = byId("jobs");

/**
 * Both ids are empty until onReady sets them; the loaders, the links and the chat button read them
 * from here.
 */
let currentUserUid = "";
let targetBusinessId = "";
/** How fast the business usually answers; null while it has answered too few applications. */
let responseDays: number | null = null;
/**
 * The profile last painted, or null while the placeholders show. It lets the response time, which
 * arrives on its own, repaint the card without a second read.
 */
let shownProfile: BusinessDoc | null = null;

backButton.addEventListener("click", () => goBack("home", currentUserUid));
// Paints the placeholders before the guard has answered. The safeAddress constant further down is
// not yet initialised at this point; the call works because a null profile has neither a website
// nor social links and so never reaches it.
renderProfile(null);
render(html`<p class="text-slate-600">Loading opportunities...</p>`, jobsArea);

startGuard("business_view", {
  onReady({ uid, key }) {
    // Both ids are set before any load starts, because the cache keys, the document path and the
    // queries are built from them.
    currentUserUid = uid;
    targetBusinessId = key;
    // The profile, the jobs and the response time start together and none waits for another, so a
    // failed profile does not keep the jobs from showing.
    void cacheFirstLoad<BusinessDoc>({
      key: keys.bizviewProfile(targetBusinessId),
      corruptMessage: "Profile cache corrupted",
      load: loadProfile,
      render: (profile) => renderProfile(profile),
      showFailure: (error) => {
        // For a missing business loadProfile has already told the user and gone back; a second
        // alert would only repeat it.
        if (!(error instanceof BusinessGone)) alert("Failed to load profile data.");
      },
    });
    void cacheFirstLoad<Array<WithId<JobDoc>>>({
      key: keys.bizviewJobs(targetBusinessId),
      corruptMessage: "Jobs cache corrupted",
      load: loadJobs,
      render: renderJobs,
      showFailure: () => render(failureText("Failed to load active jobs."), jobsArea),
    });
    // The arrow function keeps `call` bound to `functions`; passing the bare method would lose its
    // `this`.
    void fetchResponseDays((name, data) => functions.call(name, data), targetBusinessId).then((days) => {
      responseDays = days;
      // Either answer may come first. If the profile is already shown, it is painted again with
      // the new line; if not, responseDays is in place when renderProfile runs for the first time.
      // Without a figure there is nothing to add and no repaint.
      if (days && shownProfile) renderProfile(shownProfile);
    });
  },
});

async function loadProfile(): Promise<BusinessDoc> {
  const doc = await db.get<BusinessDoc>(`businesses/${targetBusinessId}`);
  // alert holds the script until it is dismissed, so the user reads the message before the screen
  // changes. The throw is still needed afterwards: goBack does not end this function, and there is
  // no document to return.
  if (!doc) {
    alert("Business profile not found.");
    goBack("home", currentUserUid);
    throw new BusinessGone(`businesses/${targetBusinessId} does not exist`);
  }
  return doc.data;
}

/** The business's live jobs, newest first. */
async function loadJobs(): Promise<Array<WithId<JobDoc>>> {
  const docs = await db.query<JobDoc>(queries.activeJobsOfBusiness(targetBusinessId));
  return newestFirst(liveJobs(docs));
}

/** Only http(s) addresses open; anything else is taken as a host name. */
const safeAddress = (url: string) => withScheme(url.trim());

/**
 * One template serves both states: null gives the placeholders, a document gives the real card.
 * Because the outer template is the same, lit-html updates it in place when the data arrives and
 * does not build it anew. Fallback texts such as "General" or "Location N/A" appear only once the
 * profile is known, so a loading field is never mistaken for an empty one.
 */
function renderProfile(profile: BusinessDoc | null): void {
  // Kept before painting, so that a response time arriving later repaints this profile and not an
  // earlier one.
  shownProfile = profile;
  const known = profile !== null;
  // An empty or missing website stays empty, which leaves the Website button out further down.
  const website = profile?.website ? safeAddress(profile.website) : "";
  render(
    html`<div class="card flex flex-col items-center gap-2 p-6 text-center">
        ${
          profile?.photoURL
            ? html`<img src=${profile.photoURL} alt=${`${profile.businessName || "Company"} logo`} class="h-24 w-24 rounded-full border border-slate-200 object-cover" />`
            : html`<div class="flex h-24 w-24 items-center justify-center rounded-full bg-slate-100 text-slate-400" aria-hidden="true">${icons.building(40)}</div>`
        }
        ${known ? html`<h2 class="text-2xl font-bold" data-name>${profile.businessName || "Unknown Business"}</h2>` : skeleton("h-7 w-48")}
        ${known && profile.verifiedCompany === true ? verifiedBadge() : nothing}
        ${known ? html`<p class="text-slate-600" data-handle>${profile.username ?? ""}</p>` : skeleton("h-4 w-24")}
        ${
          known
            ? html`<p class="flex flex-wrap items-center justify-center gap-3 text-sm text-slate-700" data-meta>
              <span class="inline-flex items-center gap-1">${icons.building(16)}${profile.industry || "General"}</span>
              <span aria-hidden="true">•</span>
              <span class="inline-flex items-center gap-1">${candidateIcons.pin(16)}${profile.location || "Location N/A"}</span>
            </p>
            ${responseTimeLine(responseDays)}
            <div class="mt-2 flex flex-wrap justify-center gap-2">
              <button type="button" class="btn-primary" data-message @click=${openChat}>${candidateIcons.message(18)}<span>Message</span></button>
              ${
                website
                  ? html`<a class="btn-secondary" href=${website} target="_blank" rel="noopener noreferrer" data-website>${icons.globe(18)}<span>Website</span></a>`
                  : nothing
              }
            </div>`
            : nothing
        }
      </div>
      <div class="card p-4">
        <h2 class="mb-2 text-lg font-bold">About the Company</h2>
        ${
          known
            ? html`<p class="whitespace-pre-line text-slate-700" data-description>${profile.description || "No description provided."}</p>`
            : html`<div class="space-y-2">${skeleton("h-4 w-full")}${skeleton("h-4 w-5/6")}${skeleton("h-4 w-2/3")}</div>`
        }
      </div>`,
    profileArea,
  );
  // A cached or stored profile may lack the list or hold something else in its place; anything
  // that is not an array counts as no links, so map is always called on a real list.
  const socials: SocialLink[] = Array.isArray(profile?.socials) ? profile.socials : [];
  // In each link the url goes through String first, because safeAddress calls trim: null becomes
  // an empty text and a number becomes its digits, where either would otherwise throw and stop the
  // paint.
  render(
    socials.length
      ? html`<ul class="flex flex-col gap-1">
          ${socials.map(
            (
              link,
            ) => html`<li><a href=${safeAddress(String(link.url ?? ""))} target="_blank" rel="noopener noreferrer" data-social
              class="flex min-h-11 items-center gap-2 rounded-control px-2 font-medium text-brand hover:bg-slate-100">
              ${candidateIcons.link(18)}<span>${link.platform}</span>${icons.external(16)}</a></li>`,
          )}
        </ul>`
      : html`<p class="text-slate-600">No socials available.</p>`,
    socialsArea,
  );
}

/**
 * Takes both ids at the time of the click, the partner first and the signed-in account second. The
 * button exists only on a loaded profile, by which time onReady has set them.
 */
function openChat(): void {
  openScreen(chatUrl(targetBusinessId, currentUserUid));
}

function renderJobs(jobs: Array<WithId<JobDoc>>): void {
  // Returns after the empty notice; going on would replace it at once with an empty list in the
  // same area.
  if (jobs.length === 0) {
    render(
      html`<p class="card p-6 text-center text-slate-600" data-empty>This business doesn't have any active opportunities right now.</p>`,
      jobsArea,
    );
    return;
  }
  // Read once, so that the cards of one paint are all measured against the same moment.
  const now = Date.now();
  render(
    html`${jobs.map((job) => jobCard(job, { href: screenUrl("job_view", { jobId: job.id, uid: currentUserUid }), now }))}`,
    jobsArea,
  );
}
