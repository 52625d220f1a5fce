// `business_profile`: the company profile candidates see on the company page, and beside it the
// company's active listings. Logo and social links are stored the moment they change; the text
// fields by "Save Company Profile".
import { html, render, type TemplateResult } from "lit-html";
import { db, files } from "./config.js";
import { BackendError, type Doc } from "../backend/client/index.js";
import { startGuard, type GuardContext } from "../common/guard.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { BUSINESS_BAR, mountBottomBar } from "../common/bottom-bar.js";
import { byId, setFeedback } from "../common/dom.js";
import { keepRefusedFieldsInSight } from "../common/reveal.js";
import { icons } from "../common/icons.js";
import { openScreen, screenUrl } from "../common/nav.js";
import { isoTime, localeDate } from "../common/format.js";
import { skeleton } from "../common/skeleton.js";
import { mountSocialsEditor } from "../common/socials-editor.js";
import { patchCached, picturePath, saveProfileFields, profileIcons } from "../common/profile-editor.js";
import { asData, type BusinessDoc, type JobDoc, type SocialLink, type WithId } from "../common/records.js";

const TEXTS = {
  notImage: "Please select a valid image file.",
  uploading: "Uploading...",
  logoDone: "Logo updated!",
  logoFailed: "Upload failed. Try again.",
  saved: "Company profile updated!",
  saveFailed: "Error saving profile. Please check your connection.",
  nameTaken: "This Business Name is already registered on our platform.",
  listingsFailed: "Could not load job postings. Check connection.",
  noListings: "You haven't posted any opportunities yet.",
};
/**
 * Each name does three jobs: it is the id of the input on the page, the property read from the
 * business document and the key written back on save. A new entry therefore needs an element with
 * the same id, and a matching property on BusinessDoc.
 */
const TEXT_FIELDS = ["businessName", "industry", "location", "website", "description"] as const;

type Listing = WithId<JobDoc>;

/**
 * Empty until the guard answers. The card links, the logo upload and the document writes read it
 * from here when they run, so nothing that uses it may run before onReady.
 */
let currentUserUid = "";

const logo = byId<HTMLImageElement>("logo");
const logoInput = byId<HTMLInputElement>("logo-input");
const logoStatus = byId("logo-status");
const form = byId<HTMLFormElement>("company-form");
keepRefusedFieldsInSight(form);
const saveButton = byId<HTMLButtonElement>("save-button");
const saveFeedback = byId("save-feedback");
const listings = byId("listings");
const field = (name: (typeof TEXT_FIELDS)[number]) => byId<HTMLInputElement | HTMLTextAreaElement>(name);

render(icons.back(), byId("back-button"));
render(icons.building(48), byId("logo-placeholder"));
render(profileIcons.camera(), byId("logo-camera"));
mountBottomBar(byId("bottom-bar"), {
  items: BUSINESS_BAR.filter((item) => item.id !== "chats"),
  current: "profile",
  synced: true,
});
byId("back-button").addEventListener("click", () => openScreen(screenUrl("business-dashboard")));
byId("logo-button").addEventListener("click", () => logoInput.click());
logoInput.addEventListener("change", () => void uploadLogo());
form.addEventListener("submit", (event) => {
  event.preventDefault();
  void handleSave();
});

const socialsEditor = mountSocialsEditor({
  mainList: byId("socials-list"),
  openButton: byId("manage-socials"),
  container: byId("socials-window"),
  platformPlaceholder: "e.g. LinkedIn, Twitter, Instagram",
  syncSocialsToDb,
});

startGuard("business_profile", {
  onReady({ uid, account }) {
    // Set before loadScreen, because the listing templates take the uid from this variable and not
    // from an argument.
    currentUserUid = uid;
    void loadScreen(uid, account);
  },
});

/**
 * Both caches paint at once (the listings with their placeholders when none is cached); the
 * fresh listings are asked for once the profile's read has answered, and not at all when the
 * account turned out to have no business (the guard is already replacing the screen).
 */
async function loadScreen(uid: string, account: GuardContext["account"]): Promise<void> {
  // Shared between the two loads below: the profile's load sets it, and the listings' load reads
  // it once profileRead has resolved.
  let noBusiness = false;
  // The `!` holds because a Promise runs its executor at once, so the resolver is assigned on the
  // next statement, before anything can call it.
  let profileAnswered!: () => void;
  const profileRead = new Promise<void>((resolve) => (profileAnswered = resolve));
  // Started without await on purpose. Its load waits for profileRead, which resolves only on the
  // last line of this function, so waiting for the listings here would leave both loads stuck.
  void fetchBusinessJobs(uid, async () => {
    await profileRead;
    // An error and not an empty list: an empty list would paint the invitation to create a first
    // job post for an account that has no business.
    if (noBusiness) throw new NoBusiness();
  });
  await cacheFirstLoad<BusinessDoc>({
    key: keys.bizProfile,
    load: async () => {
      // The guard has already asked for this document, so its promise is awaited here and the
      // usual visit costs no second read.
      const doc = (await account) as Doc<BusinessDoc> | null;
      if (doc) return doc.data;
      // The guard's answer is empty for a missing document and for a failed read alike: one more
      // read tells them apart (a missing one is already being replaced by `index`).
      const again = await db.get<BusinessDoc>(`businesses/${uid}`);
      if (!again) {
        // Set before the throw, so that the listings' load finds it true when profileAnswered lets
        // it go on.
        noBusiness = true;
        throw new Error("The account has no business document.");
      }
      return again.data;
    },
    render(doc) {
      // typeof null is "object" too, which is why the falsy test stands beside the type test.
      if (!doc || typeof doc !== "object") throw new Error("The cached company profile is not a document.");
      populateProfileUI(doc);
    },
  });
  // Opens the gate for the listings. It comes after the awaited load, because noBusiness must have
  // its final value by the time the listings' load looks at it.
  profileAnswered();
}

/**
 * Marks the one listings failure that is not shown to the user; fetchBusinessJobs recognises it
 * with instanceof and leaves the area as it is.
 */
class NoBusiness extends Error {}

function populateProfileUI(doc: BusinessDoc): void {
  // A missing or non-string value becomes an empty field, so an input never shows the word
  // "undefined".
  for (const name of TEXT_FIELDS) field(name).value = typeof doc[name] === "string" ? doc[name] : "";
  if (doc.photoURL) showLogo(doc.photoURL);
  socialsEditor.setSocials(doc.socials);
}

/**
 * Used both when the profile is painted and after an upload; the image and the placeholder must
 * swap together, or both would be visible at once.
 */
function showLogo(url: string): void {
  logo.src = url;
  logo.hidden = false;
  byId("logo-placeholder").hidden = true;
}

// ---- listings ---------------------------------------------------------------------------------

function fetchBusinessJobs(uid: string, profileRead: () => Promise<void>) {
  return cacheFirstLoad<Listing[]>({
    key: keys.bizListings,
    load: async () => {
      // Waits until the profile's read is over; a NoBusiness thrown here ends the load before the
      // query is sent.
      await profileRead();
      const docs = await db.query<JobDoc>("jobs", {
        where: [
          ["businessId", "==", uid],
          ["status", "==", "active"],
        ],
      });
      // The id is spread in last, so the document's own id wins over an `id` field that may be
      // stored in its data.
      return docs.map((doc) => ({ ...doc.data, id: doc.id }));
    },
    render: renderListings,
    showSkeleton: () => render(html`${listingSkeleton()}${listingSkeleton()}`, listings),
    showFailure: (error) => {
      if (error instanceof NoBusiness) return;
      render(
        html`<p class="card p-6 text-center font-medium text-danger" role="alert">${TEXTS.listingsFailed}</p>`,
        listings,
      );
    },
  });
}

/** A shimmering placeholder the size of a listing card. */
const listingSkeleton = () => html`<div class="card space-y-3 p-4" aria-hidden="true" data-skeleton>
  <div class="flex justify-between">${skeleton("h-4 w-16")}${skeleton("h-4 w-28")}</div>
  ${skeleton("h-6 w-3/4")}${skeleton("h-4 w-1/2")}
  <div class="flex gap-6">${skeleton("h-10 w-12")}${skeleton("h-10 w-20")}</div>
</div>`;

function renderListings(jobs: Listing[]): void {
  // Without this test a cached object of another shape would have no usable length and fail later,
  // inside map, with a less telling error.
  if (!Array.isArray(jobs)) throw new Error("The cached listings are not a list.");
  render(jobs.length === 0 ? emptyListings() : jobs.map(listingCard), listings);
}

function emptyListings(): TemplateResult {
  return html`<div class="card flex flex-col items-center gap-3 p-8 text-center" data-empty>
    <span class="text-slate-400">${icons.briefcase(40)}</span>
    <p class="text-slate-700">${TEXTS.noListings}</p>
    <a href=${screenUrl("create", { uid: currentUserUid })} class="btn-primary">Create a Job Post</a>
  </div>`;
}

function listingCard(job: Listing): TemplateResult {
  // With a limit of 50 and 12 applications the card shows "12/50". A limit of 0 or none adds
  // nothing, so it shows "12"; a missing count shows as 0.
  const limit = job.applicationLimit ? `/${job.applicationLimit}` : "";
  return html`<a href=${screenUrl("job_details", { jobId: job.id, uid: currentUserUid })} class="card block p-4 hover:border-brand" data-listing=${job.id}>
    <div class="flex items-center justify-between gap-2 text-sm">
      <span class="flex items-center gap-1.5 font-semibold text-success-strong"><span class="h-2 w-2 rounded-full bg-success" aria-hidden="true"></span>Active</span>
      <span class="text-slate-600">Posted ${localeDate(job.createdAt, "Recently")}</span>
    </div>
    <h3 class="mt-2 break-words text-lg font-bold text-slate-900">${job.title || "Untitled Role"}</h3>
    <p class="text-sm text-slate-600">${job.city || "Anywhere"} • ${job.locationType || "Remote"}</p>
    <div class="mt-3 flex gap-6">
      <p><span class="block text-xl font-bold text-slate-900" data-views>${job.views ?? 0}</span><span class="text-xs text-slate-600">Views</span></p>
      <p><span class="block text-xl font-bold text-accent" data-applications>${job.applicationCount ?? 0}${limit}</span><span class="text-xs text-slate-600">Applications</span></p>
    </div>
  </a>`;
}

// ---- logo, social links and save --------------------------------------------------------------

async function uploadLogo(): Promise<void> {
  const file = logoInput.files?.[0];
  if (!file) return;
  // The browser fires change only when the choice differs, so the input is emptied to let the same
  // picture be chosen again, for example after a failed upload. The File already taken stays
  // usable.
  logoInput.value = "";
  // A file whose type the browser does not know has an empty type and is turned away here as well.
  if (!file.type.startsWith("image/")) {
    alert(TEXTS.notImage);
    return;
  }
  setFeedback(logoStatus, TEXTS.uploading);
  try {
    // The order matters: store the file, point the document at it, then patch the cache and the
    // screen. When a step fails, the later ones are skipped, so the page and the cache never show
    // a logo the document does not have.
    const { downloadURL } = await files.upload(picturePath("businesses", currentUserUid, file.name), file);
    await db.update(`businesses/${currentUserUid}`, { photoURL: downloadURL });
    patchCached(keys.bizProfile, { photoURL: downloadURL });
    showLogo(downloadURL);
    setFeedback(logoStatus, TEXTS.logoDone, "success");
  } catch (error) {
    console.error("The logo upload failed.", error);
    setFeedback(logoStatus, TEXTS.logoFailed, "error");
  }
}

/**
 * Writes the whole list, not a single link. A failed write rejects to the socials editor that
 * called it, and the cache is patched only after the write has succeeded.
 */
async function syncSocialsToDb(socials: SocialLink[]): Promise<void> {
  await db.update(`businesses/${currentUserUid}`, asData({ socials }));
  patchCached(keys.bizProfile, { socials });
}

/**
 * Collects the form as it stands at the moment of saving: the trimmed text fields by name, the
 * editor's current links and a new update time. An emptied field is saved as an empty text and so
 * clears the stored value. For errors other than a taken name, explain answers null.
 */
function handleSave(): Promise<void> {
  return saveProfileFields({
    fields: {
      ...Object.fromEntries(TEXT_FIELDS.map((name) => [name, field(name).value.trim()])),
      socials: socialsEditor.socials,
      updatedAt: isoTime(),
    },
    write: (fields) => db.update(`businesses/${currentUserUid}`, asData(fields)),
    cacheKey: keys.bizProfile,
    button: saveButton,
    feedback: saveFeedback,
    texts: TEXTS,
    what: "company profile",
    // The server refuses a name another business holds (in any spelling it reads alike).
    explain: (error) => (error instanceof BackendError && error.code === "already-exists" ? TEXTS.nameTaken : null),
  });
}
