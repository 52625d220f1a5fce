// What the two profile editors share beyond the social-links editor: "Save Profile", the cache
// patch after a write, and the stored names of pictures and documents.
import { svg } from "lit-html";
import { readCached, writeCached } from "./cache.js";
import { setBusy, setFeedback } from "./dom.js";
import { fileExtension, fileSafeName } from "./format.js";

/** Merges `fields` into the cached record, only when the key already holds one. */
export function patchCached(key: string, fields: Record<string, unknown>): void {
  const cached = readCached<unknown>(key);
  if (cached === null || typeof cached !== "object" || Array.isArray(cached)) return;
  writeCached(key, { ...(cached as Record<string, unknown>), ...fields });
}

/** `users/{uid}/profile.{ext}` or `businesses/{uid}/logo.{ext}`, {ext} as the chosen file names it. */
export const picturePath = (folder: "users" | "businesses", uid: string, fileName: string): string =>
  `${folder}/${uid}/${folder === "users" ? "profile" : "logo"}.${fileExtension(fileName)}`;

/** `cert_{ms}_{name}.{ext}`: a document's stored name under `users/{uid}/certs/`, also its entry's id. */
export const certificateFileName = (name: string, fileName: string, ms: number): string =>
  `cert_${ms}_${fileSafeName(name)}.${fileExtension(fileName)}`;

/** A stored document's address opens only when it is http(s) or a path of this site. */
export const documentHref = (url: unknown): string => {
  const text = String(url ?? "");
  return /^https?:\/\//i.test(text) || /^\/(?!\/)/.test(text) ? text : "#";
};

const glyph = (
  body: ReturnType<typeof svg>,
  size: number,
) => svg`<svg xmlns="http://www.w3.org/2000/svg" width=${size} height=${size}
  viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"
  aria-hidden="true" focusable="false">${body}</svg>`;

/** Icons of the profile screens, in the shared set's stroke style. */
export const profileIcons = {
  document: (size = 18) =>
    glyph(
      svg`<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6M8 13h8M8 17h5"/>`,
      size,
    ),
  camera: (size = 28) =>
    glyph(
      svg`<path d="M23 19a2 2 0 0 1-2 2H3a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4l2-3h6l2 3h4a2 2 0 0 1 2 2z"/><circle cx="12" cy="13" r="4"/>`,
      size,
    ),
  bin: (size = 20) =>
    glyph(
      svg`<path d="M3 6h18M8 6V4a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v2M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6M10 11v6M14 11v6"/>`,
      size,
    ),
};

/** The save button stays locked this long after a save, so one press is one save. */
const SAVE_LOCK_MS = 2000;

export interface ProfileSave {
  fields: Record<string, unknown>;
  /** Writes the fields to the account's document. */
  write(fields: Record<string, unknown>): Promise<void>;
  cacheKey: string;
  button: HTMLButtonElement;
  feedback: HTMLElement;
  texts: { saved: string; saveFailed: string };
  /** What failed, for the console. */
  what: string;
  /** The text of a refusal the screen names itself (a name another account holds); null
   *  leaves it to `texts.saveFailed`. */
  explain?: (error: unknown) => string | null;
}

/** "Save Profile": the button locked while saving, the fields written, the cache patched, the
 *  feedback line told; a failure is told and the button given back at once. */
export async function saveProfileFields(save: ProfileSave): Promise<void> {
  const busy = setBusy(save.button, "Saving...");
  setFeedback(save.feedback, "");
  try {
    await save.write(save.fields);
  } catch (error) {
    console.error(`Saving the ${save.what} failed.`, error);
    setFeedback(save.feedback, save.explain?.(error) ?? save.texts.saveFailed, "error");
    busy.restore();
    return;
  }
  patchCached(save.cacheKey, save.fields);
  setFeedback(save.feedback, save.texts.saved, "success");
  setTimeout(() => busy.restore(), SAVE_LOCK_MS);
}
