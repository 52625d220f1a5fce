// `application_save`: the jobs the candidate saved, newest save first, and removing them.
import { html, render } from "lit-html";
import { db } from "./config.js";
import { arrayRemove } from "../backend/client/index.js";
import { startGuard } from "../common/guard.js";
import { mountProfileDrawer } from "../common/candidate-drawer.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { screenUrl } from "../common/nav.js";
import { cacheFirstLoad, keys, readCached, writeCached } from "../common/cache.js";
import { mountListBar } from "../common/candidate-bar.js";
import { cardSkeleton, loadingLabel } from "../common/skeleton.js";
import { businessNamesFrom, withBusinessNames } from "../common/candidate-jobs.js";
import { candidateIcons, emptyState, failureText, jobCard } from "../common/candidate-cards.js";
import type { JobDoc, ListedJob, UserDoc, WithId } from "../common/records.js";

/** The background load found no `users` document (a business account): nothing changes. */
class NoCandidate extends Error {}

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
const profileDrawer = mountProfileDrawer({
  side: "candidate",
  menuButton,
  container: byId("drawer"),
  current: "saved",
});
mountListBar(byId("bottom-bar"));
const list = byId("list");
render(html`${loadingLabel()}${cardSkeleton()}${cardSkeleton()}`, list);

let currentUserUid = "";
/**
 * The list as last painted. `unsaveJob` filters it to repaint at once, without reading the jobs
 * again.
 */
let shownJobs: ListedJob[] = [];

startGuard("application_save", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    // The cached list paints at once; the account's document is read before the fresh load.
    void cacheFirstLoad({
      key: keys.savedJobs,
      // `storeAccount` must finish before the saved ids are read; if it rejects, the sync is never
      // started.
      load: async () => {
        await profileDrawer.storeAccount(account);
        return syncSavedJobsBackground();
      },
      render: renderJobsList,
      // A `NoCandidate` error paints nothing, so whatever the list shows at that moment stays.
      showFailure: (error) => {
        if (!(error instanceof NoCandidate)) render(failureText("Failed to load saved jobs. Check connection."), list);
      },
    });
  },
});

/** The saved jobs, newest save first, each read in turn with its company's name. */
async function syncSavedJobsBackground(): Promise<ListedJob[]> {
  const user = await db.get<UserDoc>(`users/${currentUserUid}`);
  // Thrown rather than answered with an empty list, which `renderJobsList` would show as "You
  // haven't saved any opportunities yet."
  if (!user) throw new NoCandidate("no candidate document");
  // `reverse` works in place, so `slice` first makes a copy: stored ids a, b, c are read as c, b,
  // a. A `savedJobs` that is missing or not an array counts as no saved jobs.
  const ids = Array.isArray(user.data.savedJobs) ? user.data.savedJobs.slice().reverse() : [];
  const jobs: Array<WithId<JobDoc>> = [];
  try {
    const docs = await db.getAll<JobDoc>(ids.map((id) => `jobs/${id}`));
    // Answers are matched to ids by position, so a gap must keep its place: for ids c, b, a with b
    // gone, the second entry is skipped and the third still gets `ids[2]`, a. The id is spread in
    // last and wins over an `id` field in the stored data.
    docs.forEach((job, index) => job && jobs.push({ ...job.data, id: ids[index] }));
  } catch (error) {
    console.error("Could not load the saved jobs.", error);
  }
  return withBusinessNames(jobs, businessNamesFrom(db), () => {});
}

function renderJobsList(jobs: ListedJob[]): void {
  // Set before the empty case returns, so `shownJobs` matches the screen there too.
  shownJobs = jobs;
  if (jobs.length === 0) {
    render(
      emptyState("You haven't saved any opportunities yet.", "Head back to the home feed to start exploring!"),
      list,
    );
    return;
  }
  // One reading of the clock for the whole list, so every card is measured against the same
  // moment.
  const now = Date.now();
  render(
    html`${jobs.map((job) =>
      jobCard(job, {
        href: screenUrl("job_view", { jobId: job.id, uid: currentUserUid }),
        avatar: true,
        company: { name: job.businessName },
        details: true,
        now,
        actions: html`<button type="button" class="icon-button text-danger" aria-label="Remove from Saved" title="Remove from Saved" data-remove
          @click=${() => void unsaveJob(job.id)}>${candidateIcons.bookmarkOff(20)}</button>`,
      }),
    )}`,
    list,
  );
}

/**
 * The database is changed first, then the cache, then the screen. If the update fails, the early
 * return leaves the cache and the list as they were, with the job still shown.
 */
async function unsaveJob(jobId: string): Promise<void> {
  if (!confirm("Remove this job from your saved list?")) return;
  try {
    await db.update(`users/${currentUserUid}`, { savedJobs: arrayRemove(jobId) });
  } catch (error) {
    console.error("Removing the saved job failed.", error);
    alert("Could not remove job. Please try again.");
    return;
  }
  // Without this the next visit would paint the removed job again from the cache. A cache that is
  // missing or not a list is left alone; the repaint below works from `shownJobs` and does not
  // depend on it.
  const cached = readCached<ListedJob[]>(keys.savedJobs);
  if (Array.isArray(cached))
    writeCached(
      keys.savedJobs,
      cached.filter((job) => job.id !== jobId),
    );
  // Removing the last job passes an empty list, which brings up the empty-state text.
  renderJobsList(shownJobs.filter((job) => job.id !== jobId));
}
