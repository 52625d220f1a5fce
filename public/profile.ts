// `profile`: the candidate's own public profile. Photo, documents and social links are stored
// the moment they change; the five text fields and the preferred working setup by "Save Profile". Both lists are written whole.
import { html, render } from "lit-html";
import { db, files, functions } from "./config.js";
import { startGuard } from "../common/guard.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { byId, setBusy, setFeedback } from "../common/dom.js";
import { keepRefusedFieldsInSight } from "../common/reveal.js";
import { icons } from "../common/icons.js";
import { openScreen, screenUrl } from "../common/nav.js";
import { isoTime } from "../common/format.js";
import { mountSocialsEditor } from "../common/socials-editor.js";
import {
  certificateFileName,
  documentHref,
  patchCached,
  picturePath,
  saveProfileFields,
  profileIcons,
} from "../common/profile-editor.js";
import { mountAlertList } from "../common/job-alerts.js";
import { asData, LOCATION_TYPES, type Certificate, type SocialLink, type UserDoc } from "../common/records.js";

/**
 * Once the guard supplies the user's id, the page loads the alert list and the user document, and
 * `populateProfileUI` spreads that document over the inputs, the photo, the document list and the
 * socials editor. From then on each part writes its own fields back to `users/{uid}`. The photo,
 * document and social link handlers keep one order: store first, then patch the cached profile, so
 * a failed write leaves the cache as it was. `userCertificates` and `storedSetup` mirror what the
 * database holds, and later writes are computed from them.
 */
const TEXTS = {
  uploading: "Uploading...",
  pictureDone: "Picture updated!",
  pictureFailed: "Upload failed.",
  certMissing: "Please provide a name and select a file.",
  certFailed: "Upload failed. Try again.",
  confirmDelete: "Are you sure you want to delete this document?",
  deleteFailed: "Failed to delete document.",
  noDocuments: "No documents added yet.",
  saved: "Profile successfully updated!",
  saveFailed: "Error saving profile.",
};
/**
 * Each name is both the id of an input and a field of the user document, so renaming one means
 * changing the page and the stored data together. `as const` keeps the literal names, which lets
 * `field` accept just these five.
 */
const TEXT_FIELDS = ["fullName", "location", "school", "qualification", "skills"] as const;

let currentUserUid = "";
/**
 * The list as last loaded or stored. Since a write sends the whole array, this changes only after
 * the database has accepted the new one; otherwise a later write would carry entries from a failed
 * one.
 */
let userCertificates: Certificate[] = [];

const photo = byId<HTMLImageElement>("photo");
const photoInput = byId<HTMLInputElement>("photo-input");
const photoStatus = byId("photo-status");
const form = byId<HTMLFormElement>("profile-form");
keepRefusedFieldsInSight(form);
const saveButton = byId<HTMLButtonElement>("save-button");
const saveFeedback = byId("save-feedback");
const uploadPanel = byId("upload-panel");
const addDocumentButton = byId("add-document");
const certName = byId<HTMLInputElement>("cert-name");
const certFile = byId<HTMLInputElement>("cert-file");
const uploadButton = byId<HTMLButtonElement>("upload-cert");
const certStatus = byId("cert-status");
const certList = byId("cert-list");
const field = (name: (typeof TEXT_FIELDS)[number]) => byId<HTMLInputElement>(name);
const preferredSetup = byId<HTMLSelectElement>("preferredSetup");
/** The setup the stored profile holds (absent: never chosen). */
let storedSetup: UserDoc["preferredSetup"];
/** The chosen setup to save: null for "No preference" where one was stored, nothing where none
 *  ever was (a profile saved unchanged stays as it was). */
const setupToSave = (): Pick<UserDoc, "preferredSetup"> => {
  // A select value that is not in `LOCATION_TYPES` becomes null, so an unknown value is treated as
  // no preference.
  const chosen = LOCATION_TYPES.find((setup) => setup === preferredSetup.value) ?? null;
  return chosen === null && !storedSetup ? {} : { preferredSetup: chosen };
};

render(icons.back(), byId("back-button"));
render(icons.user(56), byId("photo-silhouette"));
render(profileIcons.camera(), byId("photo-camera"));
byId("back-button").addEventListener("click", () => openScreen(screenUrl("home")));
byId("photo-button").addEventListener("click", () => photoInput.click());
photoInput.addEventListener("change", () => void uploadPhoto());
addDocumentButton.addEventListener("click", toggleUploadPanel);
uploadButton.addEventListener("click", () => void uploadCertificate());
form.addEventListener("submit", (event) => {
  event.preventDefault();
  void handleSave();
});

const alertList = mountAlertList(byId("job-alerts"), (name, data) => functions.call(name, data));

const socialsEditor = mountSocialsEditor({
  mainList: byId("socials-list"),
  openButton: byId("manage-socials"),
  container: byId("socials-window"),
  platformPlaceholder: "e.g. LinkedIn, GitHub, Portfolio",
  syncSocialsToDb,
});

startGuard("profile", {
  onReady({ uid }) {
    // This has to come before the loads and any save, because the handlers build their database
    // and storage paths from it.
    currentUserUid = uid;
    // The search screen's "Manage alerts" and the digest mails lead to the alerts themselves.
    void alertList.load().then(() => {
      // The hash is looked at once the alerts have loaded, so the jump is not made while the list
      // is still on its way.
      if (location.hash === "#job-alerts") byId("job-alerts").scrollIntoView({ block: "start" });
    });
    void cacheFirstLoad<UserDoc | null>({
      key: keys.candidateProfile,
      load: async () => (await db.get<UserDoc>(`users/${uid}`))?.data ?? null,
      // No document: nothing happens (the fields stay empty and saves fail).
      check: (doc) => doc !== null,
      render(doc) {
        // The declared type does not bind a value parsed from the cache, which could be a string
        // or a number. Throwing here keeps such a value from reaching the inputs.
        if (!doc || typeof doc !== "object") throw new Error("The cached profile is not a document.");
        populateProfileUI(doc);
      },
    });
  },
});

function populateProfileUI(doc: UserDoc): void {
  // A field that is absent or not a string empties its input, so the word "undefined" cannot
  // appear there and be saved later.
  for (const name of TEXT_FIELDS) field(name).value = typeof doc[name] === "string" ? doc[name] : "";
  // `setupToSave` compares the select with this value, so it must follow the document each time
  // the inputs are filled.
  storedSetup = doc.preferredSetup;
  preferredSetup.value = doc.preferredSetup ?? "";
  if (doc.photoURL) showPhoto(doc.photoURL);
  // Only a real array replaces the list. With anything else `userCertificates` keeps its value, so
  // the spread and the filter further down always work on an array.
  if (Array.isArray(doc.certificates)) {
    userCertificates = doc.certificates;
    renderCertList();
  }
  socialsEditor.setSocials(doc.socials);
}

function showPhoto(url: string): void {
  photo.src = url;
  photo.hidden = false;
  byId("photo-silhouette").hidden = true;
}

// ---- photo ------------------------------------------------------------------------------------

async function uploadPhoto(): Promise<void> {
  const file = photoInput.files?.[0];
  if (!file) return;
  setFeedback(photoStatus, TEXTS.uploading);
  try {
    // The steps depend on each other: the upload yields the address, the document stores it, and
    // the cache and the page follow. If the upload or the write fails, the picture on screen stays
    // the former one.
    const { downloadURL } = await files.upload(picturePath("users", currentUserUid, file.name), file);
    await db.update(`users/${currentUserUid}`, { photoURL: downloadURL });
    patchCached(keys.candidateProfile, { photoURL: downloadURL });
    showPhoto(downloadURL);
    setFeedback(photoStatus, TEXTS.pictureDone, "success");
  } catch (error) {
    console.error("The photo upload failed.", error);
    setFeedback(photoStatus, TEXTS.pictureFailed, "error");
  } finally {
    // Clearing the input lets the same file be chosen again, for instance after a failure; a
    // browser fires no `change` event when the selection stays the same.
    photoInput.value = "";
  }
}

// ---- certificates and documents ---------------------------------------------------------------

function toggleUploadPanel(): void {
  uploadPanel.hidden = !uploadPanel.hidden;
  // `hidden` has already been flipped here, so the attribute is its opposite: a panel that was
  // closed now has `hidden` false and gets "true".
  addDocumentButton.setAttribute("aria-expanded", String(!uploadPanel.hidden));
  if (!uploadPanel.hidden) certName.focus();
}

async function uploadCertificate(): Promise<void> {
  const file = certFile.files?.[0];
  const name = certName.value.trim();
  // The name is trimmed before this test, so one made of spaces counts as missing. The check comes
  // before `setBusy`, which means the early return has no button to restore.
  if (!file || !name) {
    setFeedback(certStatus, TEXTS.certMissing, "error");
    return;
  }
  const busy = setBusy(uploadButton, TEXTS.uploading);
  setFeedback(certStatus, "");
  try {
    // The same id names the stored file and marks the list entry. `deleteCertificate` rebuilds the
    // file's path from it, so the two must stay equal.
    const id = certificateFileName(name, file.name, Date.now());
    const { downloadURL } = await files.upload(`users/${currentUserUid}/certs/${id}`, file);
    // A new array is built and `userCertificates` is left alone until the write succeeds. With two
    // entries, three are sent; if that fails, the page still holds two and the next try starts
    // from them.
    const next = [...userCertificates, { id, name, url: downloadURL }];
    await db.update(`users/${currentUserUid}`, asData({ certificates: next }));
    userCertificates = next;
    patchCached(keys.candidateProfile, { certificates: next });
    certName.value = "";
    certFile.value = "";
    // The panel is emptied and closed on success only, so after a failure the name and file are
    // still there for another try. It does not go through `toggleUploadPanel`, hence the attribute
    // is set by hand.
    uploadPanel.hidden = true;
    addDocumentButton.setAttribute("aria-expanded", "false");
    renderCertList();
  } catch (error) {
    console.error("The document upload failed.", error);
    setFeedback(certStatus, TEXTS.certFailed, "error");
  } finally {
    busy.restore();
  }
}

/**
 * Draws the whole list from `userCertificates`, so callers must assign that first. On the delete
 * button, `&&` stops at a declined `confirm`, and `deleteCertificate` is not called.
 */
function renderCertList(): void {
  render(
    userCertificates.length === 0
      ? html`<li class="text-slate-600" data-certs-empty>${TEXTS.noDocuments}</li>`
      : userCertificates.map(
          (cert) => html`<li class="flex items-center gap-2" data-cert=${cert.id}>
            <a href=${documentHref(cert.url)} target="_blank" rel="noopener noreferrer"
              class="flex min-h-11 min-w-0 flex-1 items-center gap-2 rounded-control px-2 font-medium text-brand hover:bg-slate-100">
              ${profileIcons.document()}<span class="truncate">${cert.name}</span></a>
            <button type="button" class="icon-button shrink-0 text-danger hover:bg-red-50" aria-label=${`Delete ${cert.name}`} title="Delete document"
              data-delete-cert @click=${() => confirm(TEXTS.confirmDelete) && void deleteCertificate(cert.id)}>${profileIcons.bin()}</button>
          </li>`,
        ),
    certList,
  );
}

/** The file goes first; when it cannot be removed the entry stays. */
async function deleteCertificate(id: string): Promise<void> {
  try {
    await files.delete(`users/${currentUserUid}/certs/${id}`);
    // The list is read after the file removal has finished, so a document added during that wait
    // is kept. Removing "b" from a, b and c sends a and c.
    const next = userCertificates.filter((cert) => cert.id !== id);
    await db.update(`users/${currentUserUid}`, asData({ certificates: next }));
    userCertificates = next;
    patchCached(keys.candidateProfile, { certificates: next });
    renderCertList();
  } catch (error) {
    console.error("Deleting the document failed.", error);
    alert(TEXTS.deleteFailed);
  }
}

// ---- social links and save --------------------------------------------------------------------

async function syncSocialsToDb(socials: SocialLink[]): Promise<void> {
  // There is no `catch` here: a failed write rejects to the socials editor that called it, and the
  // cache patch is skipped.
  await db.update(`users/${currentUserUid}`, asData({ socials }));
  patchCached(keys.candidateProfile, { socials });
}

/**
 * The inputs are read at the moment of the call, and `saveProfileFields` receives them as one
 * object. Text is trimmed, and the socials come from the editor's current list, so the save writes
 * them again along with the rest.
 */
function handleSave(): Promise<void> {
  return saveProfileFields({
    fields: {
      ...Object.fromEntries(TEXT_FIELDS.map((name) => [name, field(name).value.trim()])),
      ...setupToSave(),
      socials: socialsEditor.socials,
      updatedAt: isoTime(),
    },
    write: async (fields) => {
      await db.update(`users/${currentUserUid}`, asData(fields));
      // `in` is used because null is a real choice, which a truth test would overlook. Going from
      // a stored setup to no preference sends null and sets `storedSetup` to null; saving again
      // unchanged then leaves the field out. It runs after the write, so a failed save keeps the
      // old value.
      if ("preferredSetup" in fields) storedSetup = fields.preferredSetup as UserDoc["preferredSetup"];
    },
    cacheKey: keys.candidateProfile,
    button: saveButton,
    feedback: saveFeedback,
    texts: TEXTS,
    what: "profile",
  });
}
