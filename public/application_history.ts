// `application_history`: every application of the candidate, newest first, with the job's
// title, the company and the status badge.
import { html, render } from "lit-html";
import { db } from "./config.js";
import { startGuard } from "../common/guard.js";
import { mountProfileDrawer } from "../common/candidate-drawer.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { screenUrl } from "../common/nav.js";
import { cacheFirstLoad, keys, readCached } from "../common/cache.js";
import { readKey, writeKey } from "../common/storage.js";
import { serialize } from "../common/serialize.js";
import { FALLBACK_COMPANY, localeDate } from "../common/format.js";
import { mountListBar } from "../common/candidate-bar.js";
import { loadingLabel, skeleton } from "../common/skeleton.js";
import { emptyState, failureText } from "../common/candidate-cards.js";
import type { ApplicationDoc, BusinessDoc, JobDoc } from "../common/records.js";
import { queries } from "../common/queries.js";
import { statusBadge } from "../common/application-status.js";

type ListedApplication = ApplicationDoc & { jobTitle: string; businessName: string };

const menuButton = byId("menu-button");
render(icons.menu(), menuButton);
const profileDrawer = mountProfileDrawer({
  side: "candidate",
  menuButton,
  container: byId("drawer"),
  current: "applications",
});
mountListBar(byId("bottom-bar"));
const list = byId("list");
const rowSkeleton = () =>
  html`<div class="card space-y-3 p-4" aria-hidden="true" data-skeleton>${skeleton("h-6 w-2/3")}${skeleton("h-4 w-1/3")}${skeleton("h-4 w-1/2")}</div>`;
render(html`${loadingLabel()}${rowSkeleton()}${rowSkeleton()}${rowSkeleton()}`, list);
let currentUserUid = "";

startGuard("application_history", {
  onReady({ uid, account }) {
    currentUserUid = uid;
    // The cached list paints at once; the account's document is read before the fresh load.
    void cacheFirstLoad({
      key: keys.appsHistory,
      load: async () => {
        await profileDrawer.storeAccount(account);
        return fetchApplications();
      },
      render: renderApplications,
      showFailure: () => render(failureText("Failed to load application history. Check connection."), list),
    }).then(({ outcome }) => {
      // After a failed load the failure text (or the cached list) stays as the load left it.
      if (outcome !== "failed") listenForAnswers();
    });
  },
});

/**
 * While the screen is open, an employer's answer shows at once: a live listener on the
 * candidate's own applications repaints the list when one changes. Titles and company names
 * already known are reused; only an application new to the list costs its two reads.
 */
function listenForAnswers(): void {
  const { collection, ...options } = queries.applicationsOfCandidate(currentUserUid);
  db.onQuery<ApplicationDoc>(
    collection,
    options,
    (docs) => {
      void applyLiveApplications(docs.map((doc) => doc.data)).catch((error) =>
        console.error("Updating the application history failed.", error),
      );
    },
    (error) => console.error("Listening to the applications failed.", error),
  );
}

async function applyLiveApplications(applications: ApplicationDoc[]): Promise<void> {
  const known = new Map<string, ListedApplication>();
  for (const entry of readCached<ListedApplication[]>(keys.appsHistory) ?? [])
    known.set(`${entry.jobId}:${entry.businessId}`, entry);
  const listed = await describeApplications(applications, known);
  const text = serialize(listed);
  if (text === readKey(keys.appsHistory)) return;
  writeKey(keys.appsHistory, text);
  renderApplications(listed);
}

const appliedTime = (application: ApplicationDoc) => {
  const time = application.appliedAt ? Date.parse(application.appliedAt) : NaN;
  return Number.isNaN(time) ? -Infinity : time;
};

/** The applications newest first, each with its job's title and company. */
async function fetchApplications(): Promise<ListedApplication[]> {
  const docs = await db.query<ApplicationDoc>(queries.applicationsOfCandidate(currentUserUid));
  return describeApplications(docs.map((doc) => doc.data));
}

/** Sorted newest first, each with its job's title and company: from `known` when given, else read. */
async function describeApplications(
  docs: ApplicationDoc[],
  known = new Map<string, ListedApplication>(),
): Promise<ListedApplication[]> {
  const applications = [...docs].sort((a, b) => appliedTime(b) - appliedTime(a));
  const unknown = applications.filter((application) => !known.has(`${application.jobId}:${application.businessId}`));
  // Every job and company not known yet, each read once and all together.
  const titles = await readAll<JobDoc>(
    "jobs",
    unknown.map((application) => application.jobId),
    "Could not load job info",
  );
  const names = await readAll<BusinessDoc>(
    "businesses",
    unknown.map((application) => application.businessId),
    "Could not load business info",
  );
  return applications.map((application) => {
    const seen = known.get(`${application.jobId}:${application.businessId}`);
    if (seen) return { ...application, jobTitle: seen.jobTitle, businessName: seen.businessName };
    return {
      ...application,
      jobTitle: (application.jobId && titles.get(application.jobId)?.title) || "Unknown Job",
      businessName: (application.businessId && names.get(application.businessId)?.businessName) || FALLBACK_COMPANY,
    };
  });
}

/** The documents of these ids in one read; a failed read is logged and leaves them unknown. */
async function readAll<T>(
  collection: string,
  ids: Array<string | undefined>,
  failure: string,
): Promise<Map<string, T>> {
  const wanted = [...new Set(ids.filter((id): id is string => typeof id === "string" && id !== ""))];
  const found = new Map<string, T>();
  if (wanted.length === 0) return found;
  try {
    const docs = await db.getAll<T>(wanted.map((id) => `${collection}/${id}`));
    docs.forEach((doc, index) => doc && found.set(wanted[index], doc.data));
  } catch (error) {
    console.error(failure, error);
  }
  return found;
}

function renderApplications(applications: ListedApplication[]): void {
  if (applications.length === 0) {
    render(
      emptyState("You haven't applied to any opportunities yet.", "Head back to the home feed to find your match!"),
      list,
    );
    return;
  }
  render(
    html`${applications.map((application) => {
      const badge = statusBadge(application.status);
      return html`<article class="card space-y-2 p-4" data-application=${application.jobId}>
        <div class="flex items-start justify-between gap-3">
          <div class="min-w-0">
            <h3 class="text-lg font-bold leading-snug" data-title>${application.jobTitle || "Unknown Job"}</h3>
            <p class="text-slate-700" data-business>${application.businessName || FALLBACK_COMPANY}</p>
          </div>
          <span class="pill shrink-0 ${badge.classes}" data-status>${badge.text}</span>
        </div>
        <div class="flex items-center justify-between gap-2 pt-1">
          <span class="text-sm text-slate-600" data-date>Applied: ${localeDate(application.appliedAt, "Unknown Date")}</span>
          <a class="btn-secondary" href=${screenUrl("job_view", { jobId: application.jobId, uid: currentUserUid })}>View Listing</a>
        </div>
      </article>`;
    })}`,
    list,
  );
}
