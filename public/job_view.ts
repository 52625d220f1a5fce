// `job_view`: one listing in full, the view count, sharing, and applying with screening answers
// and the documents the job asks for.
import { html, nothing, render } from "lit-html";
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import { db, files, functions, deploymentSettings } from "./config.js";
import { addTileLayer, createMap } from "../common/map.js";
import { BackendError, increment } from "../backend/client/index.js";
import type { Write } from "../backend/protocol.js";
import { startGuard } from "../common/guard.js";
import { byId } from "../common/dom.js";
import { revealField } from "../common/reveal.js";
import { icons } from "../common/icons.js";
import { goBack, openScreen, screenUrl } from "../common/nav.js";
import { cacheFirstLoad, keys, readCached, writeCached } from "../common/cache.js";
import { skeleton } from "../common/skeleton.js";
import { FALLBACK_COMPANY } from "../common/format.js";
import { candidateIcons, jobBanner } from "../common/candidate-cards.js";
import { verifiedBadge } from "../common/verified-badge.js";
import {
  applicationFilePath,
  applicationWrites,
  applyLabel,
  buildApplication,
  collectRequiredDocuments,
  collectScreeningAnswers,
  requiredDocumentsOf,
  screeningQuestionsOf,
} from "../common/candidate-apply.js";
import type { BusinessDoc, JobDoc, UploadedDocument, UserDoc } from "../common/records.js";
import { queries } from "../common/queries.js";
import { fetchResponseDays, responseTimeLine } from "../common/application-status.js";
import { asksForMoney } from "../common/fee-scam-words.js";
import { feeScamWarning } from "../common/fee-scam-warning.js";
import { mountReportForm } from "../common/report-form.js";
import { removeKey } from "../common/storage.js";
import { offerPush } from "../common/push.js";

/** What the screen keeps under `wrenlow_candidate_job_{jobId}`. */
interface CachedJob {
  jobData: JobDoc;
  businessName: string;
  /** The company is a verified one (the server's mark on its document). */
  verifiedCompany?: boolean;
  /**
   * Kept in the cache so that the button can read "Already Applied ✅" before the store answers,
   * and so that a failed check has an earlier answer to fall back on.
   */
  hasApplied: boolean;
}

/** The job does not exist; the screen has told the user and gone back. */
class JobGone extends Error {}

/** What this screen tells of a listing that is gone, or no longer takes applications. */
const JOB_GONE = "This job post is no longer available.";

const content = byId("content");
const applyButton = byId<HTMLButtonElement>("apply-button");
const backButton = byId("back-button");
const shareButton = byId("share-button");
render(icons.back(), backButton);
render(candidateIcons.share(), shareButton);
const reportForm = mountReportForm(byId("report-form"), db);

/**
 * The uid and the job id stay empty until the guard's `onReady` sets them, which happens before
 * any load begins. Later code reads them from here instead of receiving them as arguments.
 */
let currentUserUid = "";
let currentJobId = "";
/**
 * Null until a cached or fresh record has been rendered. `renderContent` and `handleApply` do
 * nothing while it is null, and `syncJobDetailsBackground` reads it to tell whether a copy is
 * already on the screen.
 */
let jobData: JobDoc | null = null;
let businessName = "";
let verifiedCompany = false;
let hasApplied = false;
/**
 * Filled by the load, not by the cached record. A listing painted from the cache can therefore
 * have a working button before the profile is there, which is why `handleApply` checks for it.
 */
let currentUserData: UserDoc | null = null;
/** How fast the job's business usually answers (null: too few answers yet), and for which business. */
let responseDays: number | null = null;
/**
 * Names the business of the latest request. It prevents a repeated call and lets an answer for
 * another business be recognised and dropped.
 */
let responseAskedFor = "";
/**
 * True from the first upload or write until the attempt ends. It refuses a second submission and
 * keeps a load that finishes meanwhile from replacing the progress label.
 */
let applying = false;
/** An application made on this screen; no later load takes it back. */
let appliedHere = false;
/**
 * The map and its marker are kept outside the template, so that a repainted listing can move them
 * instead of building them again.
 */
let map: L.Map | null = null;
let marker: L.Marker | null = null;

render(
  html`<div class="space-y-4" aria-hidden="true" data-skeleton>
    ${skeleton("h-48 w-full")}${skeleton("h-8 w-3/4")}${skeleton("h-5 w-1/2")}
    <div class="space-y-2">${skeleton("h-5 w-40")}${skeleton("h-16 w-full")}</div>
    <div class="space-y-2">${skeleton("h-5 w-40")}${skeleton("h-16 w-full")}</div>
  </div>`,
  content,
);

// The uid is read at the click, not when the listener is attached, because it is still empty at
// this point.
backButton.addEventListener("click", () => goBack("home", currentUserUid));
shareButton.addEventListener("click", () => void shareJob());
applyButton.addEventListener("click", () => void handleApply());

startGuard("job_view", {
  onReady({ uid, key, account }) {
    currentUserUid = uid;
    currentJobId = key;
    // The record reaches the screen through `render` alone, whether it comes from the cache or
    // from `load`. That callback copies it into the module's state first, and the painting
    // functions then read that state.
    void cacheFirstLoad<CachedJob>({
      key: keys.candidateJob(currentJobId),
      corruptMessage: "Job cache corrupted.",
      render: (record) => {
        jobData = record.jobData;
        businessName = record.businessName;
        verifiedCompany = record.verifiedCompany === true;
        // An application made on this screen stays, whatever a slower load says (one that asked
        // before the application was stored), in the cache too.
        hasApplied = appliedHere || record.hasApplied;
        if (appliedHere && !record.hasApplied)
          writeCached(keys.candidateJob(currentJobId), { ...record, hasApplied: true });
        // This must follow the assignments above: `renderContent` hides the questions and the
        // documents when `hasApplied` is true, and the button takes its label from the same state.
        renderContent();
        updateApplyButton();
        loadResponseTime(record.jobData?.businessId);
      },
      // A `JobGone` paints nothing: either the user has been alerted and sent back, or a copy
      // already on the screen stays there. Other errors replace the content with a message.
      showFailure: (error) => {
        if (!(error instanceof JobGone))
          render(
            html`<p class="card p-6 text-center font-medium text-danger" role="alert">Failed to load job details.</p>`,
            content,
          );
      },
      load: async () => {
        // The account is awaited before the job is fetched, so the profile is in place by the time
        // the fresh record is painted. An account without a document gives null.
        currentUserData = ((await account)?.data as UserDoc | undefined) ?? null;
        return syncJobDetailsBackground();
      },
    });
  },
});

/** The job, its company name and whether this account applied, fresh from the store. */
async function syncJobDetailsBackground(): Promise<CachedJob> {
  // Works in steps: the job decides whether to go on, then come the company name and the check for
  // an earlier application. Apart from the job itself, each lookup has a fallback, so its failure
  // does not lose the listing.
  const doc = await db.get<JobDoc>(`jobs/${currentJobId}`);
  // A listing moderation took off is gone for everyone but its owner, a copy painted from the
  // cache included.
  if (doc && doc.data.status === "hidden" && doc.data.businessId !== currentUserUid) {
    // The cached copy goes before the user is sent back, so the next visit cannot paint the
    // listing from it. The throw below then ends the load before the view is counted or a record
    // returned.
    removeKey(keys.candidateJob(currentJobId));
    alert(JOB_GONE);
    goBack("home", currentUserUid);
    throw new JobGone(`jobs/${currentJobId} is hidden`);
  }
  if (!doc) {
    // The alert and the way back are for a visitor who has nothing on the screen. With a copy
    // already painted, only the error is thrown and that copy remains.
    if (!jobData) {
      alert(JOB_GONE);
      goBack("home", currentUserUid);
    }
    throw new JobGone(`jobs/${currentJobId} does not exist`);
  }
  const job = doc.data;
  // The owner's own visits are not counted. The update is not awaited, so it neither delays the
  // listing nor makes the load fail, and `increment(1)` leaves the adding to the store instead of
  // writing back a number read earlier.
  if (job.businessId !== currentUserUid) {
    db.update(`jobs/${currentJobId}`, { views: increment(1) }).catch((error) =>
      console.error("Counting the view failed.", error),
    );
  }
  let name = FALLBACK_COMPANY;
  let verified = false;
  if (job.businessId) {
    // A company document that is missing or has an empty name also leaves the fallback in place,
    // and the badge needs the mark to be exactly true.
    try {
      const business = await db.get<BusinessDoc>(`businesses/${job.businessId}`);
      if (business?.data.businessName) name = business.data.businessName;
      verified = business?.data.verifiedCompany === true;
    } catch {
      // The fallback name stays.
    }
  }
  let applied = false;
  try {
    // Any earlier application by this candidate to this job counts, so one result is enough.
    const mine = await db.query(queries.applicationOfCandidateToJob(currentJobId, currentUserUid));
    applied = mine.length > 0;
  } catch (error) {
    // Keep what the cache said: a failed check must not offer a second application.
    console.error("Checking for an earlier application failed.", error);
    applied = hasApplied;
  }
  // Nothing in the module's state has been changed by the job's data up to here. The `render`
  // callback applies the record, including the rule that an application made on this screen wins.
  return { jobData: job, businessName: name, verifiedCompany: verified, hasApplied: applied };
}

/** Asked once per business, beside the job's own load; the line appears when the answer comes. */
function loadResponseTime(businessId: string | undefined): void {
  if (!businessId || businessId === responseAskedFor) return;
  // Set before the request starts, so painting the cached record and then the fresh one of the
  // same business asks only once.
  responseAskedFor = businessId;
  void fetchResponseDays((name, data) => functions.call(name, data), businessId).then((days) => {
    // An answer is dropped if another business has been asked for since, and an unchanged value
    // needs no repaint: null stays null when there are too few answers. Otherwise the listing is
    // drawn again with the line in it.
    if (responseAskedFor !== businessId || days === responseDays) return;
    responseDays = days;
    renderContent();
  });
}

/**
 * A missing or empty text yields no card at all, so a listing with two filled fields shows two of
 * these sections and no bare headings.
 */
const section = (title: string, text: string | undefined) =>
  text
    ? html`<section class="card p-4"><h3 class="mb-2 text-lg font-bold">${title}</h3><p class="whitespace-pre-line text-slate-700">${text}</p></section>`
    : nothing;

/**
 * Runs again when a fresh record, a response time or a sent application arrives. The answer and
 * file inputs have no bound value, so as long as their sections stay, lit-html reuses the elements
 * and keeps what the candidate has entered.
 */
function renderContent(): void {
  if (!jobData) return;
  const job = jobData;
  const questions = screeningQuestionsOf(job);
  const documents = requiredDocumentsOf(job);
  // Coordinates that are missing or stored as text give no pin, so `showMap` receives two numbers.
  // The non-null assertions at its call rest on this test.
  const hasPin = Boolean(job.lat) && Boolean(job.lng) && typeof job.lat === "number" && typeof job.lng === "number";
  // The listing's own business gets neither the money warning nor the report button.
  const ownListing = job.businessId === currentUserUid;
  // Candidates are warned above a listing that asks for money; its own business sees nothing.
  const asksMoney =
    !ownListing &&
    asksForMoney(
      job.title,
      job.overview,
      job.summary,
      job.responsibilities,
      job.learningOpportunities,
      job.minRequirements,
      job.compensation,
      ...questions.map((q) => q.question),
    );
  render(
    html`<article class="space-y-4">
      ${feeScamWarning(asksMoney)}
      <div class="card overflow-hidden">
        ${jobBanner(job, businessName, "h-48")}
        <div class="space-y-3 p-4">
          <h2 class="text-2xl font-bold leading-tight" data-title>${job.title ?? ""}</h2>
          <p class="flex flex-wrap items-center gap-2 font-medium text-slate-700" data-business>${icons.building(18)}<span>${businessName}</span>${verifiedCompany ? verifiedBadge() : nothing}</p>
          ${responseTimeLine(responseDays)}
          <div class="flex flex-wrap gap-2" data-tags>
            <span class="pill bg-brand/10 text-brand">${job.duration || "N/A"}</span>
            <span class="pill bg-brand/10 text-brand">${job.employmentType || "Standard"}</span>
            <span class="pill bg-brand/10 text-brand">${job.locationType || "Remote"}</span>
          </div>
        </div>
      </div>
      ${section("Company Overview", job.overview)}
      ${section("Position Summary", job.summary)}
      ${section("Key Responsibilities", job.responsibilities)}
      ${section("Learning Opportunities", job.learningOpportunities)}
      ${section("Minimum Requirements", job.minRequirements)}
      ${section("Compensation & Benefits", job.compensation)}
      ${
        hasPin
          ? html`<section class="card p-4">
            <h3 class="mb-2 text-lg font-bold">Location</h3>
            <p class="mb-3 flex items-center gap-2 text-slate-700">${candidateIcons.pin(18)}<span>${job.city ?? ""}, ${job.country ?? ""}</span></p>
            <div id="job-map" class="h-56 w-full overflow-hidden rounded-control" role="region" aria-label="Map of the job's location"></div>
          </section>`
          : nothing
      }
      ${
        questions.length && !hasApplied
          ? html`<section class="card space-y-3 p-4" data-questions>
            <h3 class="text-lg font-bold">Screening Questions</h3>
            <p class="text-sm text-slate-600">The employer requires you to answer the following questions.</p>
            ${questions.map(
              (question, index) => html`<div class="space-y-1">
                <label for=${`answer-${index}`} class="block font-medium">${question.question}
                  ${question.mandatory ? html`<span class="text-danger" aria-hidden="true">*</span>` : html`<span class="text-sm text-slate-500">(Optional)</span>`}</label>
                <input id=${`answer-${index}`} type="text" class="field" placeholder="Type your answer..." data-answer=${index} ?required=${question.mandatory} />
              </div>`,
            )}
          </section>`
          : nothing
      }
      ${
        documents.length && !hasApplied
          ? html`<section class="card space-y-3 p-4" data-documents>
            <h3 class="text-lg font-bold">Required Documents</h3>
            <p class="text-sm text-slate-600">The employer requires specific documents to be uploaded with this application.</p>
            ${documents.map(
              (name, index) => html`<div class="space-y-1">
                <label for=${`document-${index}`} class="block font-medium">${name} *</label>
                <input id=${`document-${index}`} type="file" class="field" data-document=${index}
                  accept=".pdf,.doc,.docx,application/pdf,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document,image/*" />
              </div>`,
            )}
          </section>`
          : nothing
      }
      ${
        ownListing || !job.businessId
          ? nothing
          : html`<div class="flex justify-center">
            <button type="button" class="min-h-11 px-3 text-sm font-semibold text-danger underline" data-report-listing
              @click=${() => reportForm.open(currentUserUid, { kind: "job", targetId: currentJobId, targetAccountId: job.businessId!, title: "Report listing" })}>Report listing</button>
          </div>`
      }
    </article>`,
    content,
  );
  // The map comes after the rendering because its container is part of the template and has to be
  // in the page first. Without a pin the container is gone, and the map that belonged to it is
  // released.
  if (hasPin) showMap(job.lat!, job.lng!);
  else dropMap();
}

/** The pin on OpenStreetMap tiles at zoom 14, with the attribution OpenStreetMap requires. */
function showMap(lat: number, lng: number): void {
  const container = document.getElementById("job-map");
  if (!container) return;
  // A map is tied to the element it was created in. If the template produced a new container, the
  // old map is removed and the branch below builds another.
  if (map && map.getContainer() !== container) dropMap();
  if (!map) {
    // Wheel zoom is off so that scrolling the page with the pointer over the map does not change
    // its zoom.
    map = createMap(container, { scrollWheelZoom: false }).setView([lat, lng], 14);
    addTileLayer(map, deploymentSettings().mapTileUrl);
    // The empty `className` keeps Leaflet's default box styling off the pin. The anchor of 11 by
    // 11 is half of the 22 by 22 icon, which puts its centre on the coordinates.
    const pin = L.divIcon({
      className: "",
      html: '<span style="display:block;width:22px;height:22px;border-radius:9999px;background:#0056D2;border:3px solid #fff;box-shadow:0 1px 4px rgb(0 0 0 / .4)"></span>',
      iconSize: [22, 22],
      iconAnchor: [11, 11],
    });
    marker = L.marker([lat, lng], { icon: pin, keyboard: false }).addTo(map);
  } else {
    // With the container unchanged, as when a fresh record follows the cached one, the same map is
    // moved to the new position and no tiles layer is added twice.
    map.setView([lat, lng], 14);
    marker?.setLatLng([lat, lng]);
  }
}

/**
 * Does nothing harmful when there is no map. Clearing both variables is what makes `showMap` build
 * a new one next time.
 */
function dropMap(): void {
  map?.remove();
  map = null;
  marker = null;
}

/**
 * One list serves both the removal and the adding in `updateApplyButton`, so the two cannot drift
 * apart.
 */
const APPLIED_CLASSES = ["bg-success-strong", "hover:bg-success-strong", "disabled:opacity-100"];

/**
 * Working and applied, the button is disabled without leaving the focus order (`aria-disabled`,
 * its clicks refused by `handleApply`): the focus of the person who pressed it stays on it and
 * follows its words to "Already Applied ✅".
 */
function setApplyState(label: string, state: "enabled" | "disabled" | "held"): void {
  applyButton.textContent = label;
  // Only "disabled" sets the real attribute. In the "held" state clicks still arrive, so the guard
  // at the top of `handleApply` has to refuse them.
  applyButton.disabled = state === "disabled";
  if (state === "held") applyButton.setAttribute("aria-disabled", "true");
  else applyButton.removeAttribute("aria-disabled");
}

function updateApplyButton(): void {
  if (applying) return;
  // The darker green keeps the white label at 4.5:1.
  applyButton.classList.remove(...APPLIED_CLASSES);
  // Having applied outranks a loaded job, and "Loading..." is left for the time before any record
  // has been painted.
  if (hasApplied) {
    setApplyState("Already Applied ✅", "held");
    applyButton.classList.add(...APPLIED_CLASSES);
  } else if (jobData) setApplyState(applyLabel(jobData), "enabled");
  else setApplyState("Loading...", "disabled");
}

/**
 * Everything is checked before anything is sent: profile, name, answers, then documents, each
 * stopping with its own message. After that the files are uploaded, and their addresses go into
 * the application, which is written last.
 */
async function handleApply(): Promise<void> {
  if (!jobData || hasApplied || applying) return;
  // A load may replace `jobData` during the awaits below. Holding the job here keeps the
  // application tied to the listing whose answers and documents were checked.
  const job = jobData;
  if (!currentUserData) {
    alert("Could not load your profile. Please check your connection.");
    return;
  }
  if (!currentUserData.fullName) {
    alert("Please complete your profile details (Name, Location, etc.) before applying.");
    openScreen(screenUrl("profile", { uid: currentUserUid }));
    return;
  }

  // The inputs come in page order, which is the order of the questions, so the value at position 2
  // belongs to question 2. The index returned with a refusal points to the field to reveal in the
  // same way.
  const answerFields = [...content.querySelectorAll<HTMLInputElement>("input[data-answer]")];
  const answers = collectScreeningAnswers(
    screeningQuestionsOf(job),
    answerFields.map((field) => field.value),
  );
  if (!answers.ok) {
    alert(answers.message);
    revealField(answerFields[answers.index]);
    return;
  }
  // The same pairing by position holds for the documents. An input with no file chosen contributes
  // null, which keeps the later ones from shifting.
  const fileFields = [...content.querySelectorAll<HTMLInputElement>("input[data-document]")];
  const chosen = collectRequiredDocuments(
    requiredDocumentsOf(job),
    fileFields.map((field) => field.files?.[0] ?? null),
  );
  if (!chosen.ok) {
    alert(chosen.message);
    revealField(fileFields[chosen.index]);
    return;
  }

  // Set before the first await, so a second click during the upload is already refused.
  applying = true;
  setApplyState(chosen.value.length ? "Uploading Documents..." : "Sending Application...", "held");
  try {
    const uploadedDocs: UploadedDocument[] = [];
    // The files go up one after another, and the application is built only when the last one has
    // its address. A failed upload jumps to the catch before anything is written to the store.
    for (const { name, file } of chosen.value) {
      const path = applicationFilePath(currentUserUid, currentJobId, name, file.name, Date.now());
      const { downloadURL } = await files.upload(path, file);
      uploadedDocs.push({ name, url: downloadURL });
    }
    // Only the words change here. The button stays held from the call above, so focus remains on
    // it.
    applyButton.textContent = "Finalizing...";
    const application = buildApplication({
      jobId: currentJobId,
      job,
      candidateId: currentUserUid,
      profile: currentUserData,
      uploadedDocs,
      answers: answers.value,
    });
    await commitWrites(applicationWrites(application));
  } catch (error) {
    console.error("Submitting the application failed.", error);
    // The listing ended, was taken off or was never published since this screen showed it.
    const gone = error instanceof BackendError && error.code === "failed-precondition";
    alert(gone ? JOB_GONE : "Failed to submit application. Please try again.");
    applying = false;
    // The form has not been redrawn by this failure, so the answers and chosen files are still
    // there for another try.
    setApplyState(applyLabel(job), "enabled");
    return;
  }

  // This has to be cleared before `updateApplyButton` runs, which returns at once while it is true
  // and would leave "Finalizing..." on the button.
  applying = false;
  appliedHere = true;
  hasApplied = true;
  updateApplyButton();
  // Only an entry that exists is updated, keeping its other fields. With no cached record nothing
  // is written, as `hasApplied` alone would not be enough to paint the listing.
  const cached = readCached<CachedJob>(keys.candidateJob(currentJobId));
  if (cached && typeof cached === "object")
    writeCached(keys.candidateJob(currentJobId), { ...cached, hasApplied: true });
  // With `hasApplied` now true, this repaint takes the questions and the document fields off the
  // screen.
  renderContent();
  // An alert blocks the page, so the short wait gives the browser time to show the new button
  // state first. The push offer follows once the alert is dismissed.
  setTimeout(() => {
    alert("Your application has been sent to the employer successfully!");
    offerPush(functions, "applied");
  }, 300);
}

/** Sends the application's writes as one batch of the document store. */
function commitWrites(writes: Write[]): Promise<string[]> {
  // Nothing is sent until `commit`, so an operation refused in the loop throws before any of the
  // writes leaves the device.
  const batch = db.batch();
  for (const write of writes) {
    if (write.op === "add") batch.add(write.collection, write.data);
    else if (write.op === "update") {
      // The fields are copied so that adding the increments does not alter the caller's write. A
      // transform that raises a field by 1 becomes `increment(1)` under that field's name, next to
      // the plain values.
      const fields: Parameters<typeof batch.update>[1] = { ...write.fields };
      for (const transform of write.transforms ?? []) {
        if ("increment" in transform) fields[transform.field] = increment(transform.increment);
      }
      batch.update(write.path, fields);
    } else throw new Error(`unexpected ${write.op} in an application batch`);
  }
  return batch.commit();
}

async function shareJob(): Promise<void> {
  const address = location.href;
  // Where the platform has its own share sheet, that is the only way used. Closing it rejects the
  // promise, and the return below keeps a cancelled share from copying the link instead.
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: jobData?.title || "Wrenlow Job", url: address });
    } catch (error) {
      console.warn("Sharing was cancelled or failed.", error);
    }
    return;
  }
  try {
    await navigator.clipboard.writeText(address);
    alert("Link copied to clipboard!");
  } catch (error) {
    console.error("Copying the link failed.", error);
  }
}
