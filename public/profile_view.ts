// `profile_view`: one candidate's public profile as a business sees it, painted from the
// per-candidate cache and refreshed once the account is confirmed to be a business.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { db } from "./config.js";
import { startGuard } from "../common/guard.js";
import { cacheFirstLoad, keys } from "../common/cache.js";
import { byId } from "../common/dom.js";
import { icons } from "../common/icons.js";
import { goBack, screenUrl } from "../common/nav.js";
import { splitSkills } from "../common/format.js";
import { skeleton } from "../common/skeleton.js";
import { candidateIcons } from "../common/candidate-cards.js";
import { socialHref } from "../common/socials-editor.js";
import { documentHref, profileIcons } from "../common/profile-editor.js";
import type { Certificate, SocialLink, UserDoc } from "../common/records.js";

/**
 * The page first draws itself with no document, which gives placeholders, and draws again through
 * the same `renderProfileUI` for a cached and for a fresh candidate document. The guard supplies
 * both ids, and they are kept in module variables because the loader, the back button and the
 * message link all read them. The fresh read waits for the account check. `NoRefresh` travels as
 * an error from the loader to `showFailure`, marking the cases that need no further message.
 */
const TEXTS = {
  notFound: "Candidate profile not found.",
  failed: "Failed to load profile data.",
};

/** Nothing to refresh: the candidate is gone (told), or the account is no business. */
class NoRefresh extends Error {}

const content = byId("content");
let currentUserUid = "";
let candidateId = "";

render(icons.back(), byId("back-button"));
byId("back-button").addEventListener("click", () => goBack("business_search", currentUserUid));
// Null stands for a document not known yet, so placeholders are visible before the guard reports.
renderProfileUI(null);

startGuard("profile_view", {
  onReady({ uid, key, account }) {
    currentUserUid = uid;
    // Both ids must be set before the load starts: the cache key, the document path and the
    // message link depend on them, and neither the loader nor the drawing function gets them as
    // arguments.
    candidateId = key;
    void cacheFirstLoad<UserDoc>({
      key: keys.candProfile(candidateId),
      corruptMessage: "Candidate profile cache corrupted",
      load: () => syncCandidateProfileBackground(account),
      render(doc) {
        // A cached value is only assumed to be a `UserDoc`. This keeps null, a string or a number
        // away from `renderProfileUI`, where null would bring the placeholders back.
        if (!doc || typeof doc !== "object") throw new Error("The cached candidate profile is not a document.");
        renderProfileUI(doc);
      },
      showFailure(error) {
        // A missing candidate has already been announced by the loader, and an account that is no
        // business has nothing to be told here. Other errors get the general message.
        if (!(error instanceof NoRefresh)) alert(TEXTS.failed);
      },
    });
  },
});

/**
 * The fresh candidate document, read only for a business account: the guard has already
 * replaced the screen with `index` for an account without one, and a failed check reads nothing.
 */
async function syncCandidateProfileBackground(account: Promise<unknown>): Promise<UserDoc> {
  // The wait comes before the read, so no document is requested while the account is undecided. A
  // rejected account promise also ends the function here, with its own error instead of a
  // `NoRefresh`.
  if ((await account) === null) throw new NoRefresh("No business account confirmed; no refresh.");
  const doc = await db.get<UserDoc>(`users/${candidateId}`);
  if (!doc) {
    // `alert` blocks until it is dismissed, so the user reads the message before the page changes.
    // The throw is still needed after `goBack`, which does not end this function, and there is no
    // document to return.
    alert(TEXTS.notFound);
    goBack("business_search", currentUserUid);
    throw new NoRefresh(`users/${candidateId} does not exist`);
  }
  return doc.data;
}

/** "{qualification} at {school}", with "No Degree Listed" for a missing qualification. */
function headline(doc: UserDoc): string {
  // An empty qualification is replaced as well as an absent one. "Diploma" with school "Hill
  // College" gives "Diploma at Hill College"; the school alone gives "No Degree Listed at Hill
  // College"; neither gives "No Degree Listed".
  const qualification = doc.qualification || "No Degree Listed";
  return doc.school ? `${qualification} at ${doc.school}` : qualification;
}

function renderProfileUI(doc: UserDoc | null): void {
  // This separates a document still awaited from one with empty fields: the first shows
  // placeholders, the second the fallback texts. TypeScript also narrows `doc` through it, which
  // works only while `known` is a const and `doc` is not reassigned.
  const known = doc !== null;
  // `||` also catches an empty name. The result serves as the photo's alternative text as well as
  // the heading.
  const name = doc?.fullName || "Anonymous Candidate";
  render(
    html`<section class="card flex flex-col items-center gap-2 p-6 text-center" aria-label="Candidate">
        ${
          doc?.photoURL
            ? html`<img src=${documentHref(doc.photoURL)} alt=${name} class="h-28 w-28 rounded-full border border-slate-200 object-cover" data-photo />`
            : html`<div class="flex h-28 w-28 items-center justify-center rounded-full bg-slate-200 text-slate-500" aria-hidden="true">${known ? icons.user(56) : skeleton("h-28 w-28 rounded-full")}</div>`
        }
        ${known ? html`<h2 class="break-words text-2xl font-bold" data-name>${name}</h2>` : skeleton("h-7 w-48")}
        ${known ? html`<p class="text-slate-600" data-handle>${doc.username ?? ""}</p>` : skeleton("h-4 w-24")}
        ${known ? html`<p class="font-medium text-slate-800" data-headline>${headline(doc)}</p>` : skeleton("h-5 w-56")}
        ${
          known
            ? html`<div class="mt-2 flex flex-wrap justify-center gap-2" data-actions>
              <a class="btn-primary" data-message href=${screenUrl("chat", { chatWith: candidateId, uid: currentUserUid })}>${candidateIcons.message(18)}<span>Message</span></a>
            </div>`
            : nothing
        }
      </section>
      ${known ? sections(doc) : nothing}`,
    content,
  );
}

function sections(doc: UserDoc): TemplateResult {
  const skills = splitSkills(doc.skills);
  // A stored value that is not an array is treated as an empty list, here and for the documents
  // below, so the section shows its "none available" sentence and `map` cannot fail.
  const socials: SocialLink[] = Array.isArray(doc.socials) ? doc.socials : [];
  const certificates: Certificate[] = Array.isArray(doc.certificates) ? doc.certificates : [];
  // Builds one row of the details list. An empty value reads "Not specified", just like an absent
  // one; `attr` only fills the `data-detail` attribute and is not shown.
  const detail = (label: string, value: string | undefined, attr: string) =>
    html`<div class="flex flex-wrap justify-between gap-x-4 gap-y-1 py-2"><dt class="text-slate-600">${label}</dt><dd class="font-medium" data-detail=${attr}>${value || "Not specified"}</dd></div>`;
  // The skills section has three outcomes: a list, the "No skills listed." sentence when the
  // stored text is blank, and nothing at all when there is text but `splitSkills` finds no skill
  // in it. The setup row is left out when unset, unlike the three rows before it, which always
  // appear.
  return html`<section class="card p-4" aria-labelledby="details-title">
      <h2 id="details-title" class="mb-1 text-lg font-bold">Details</h2>
      <dl class="divide-y divide-slate-100">
        ${detail("Location", doc.location, "location")}${detail("Institution", doc.school, "school")}${detail("Qualification", doc.qualification, "qualification")}${
          // Businesses receive it; other candidates do not.
          doc.preferredSetup ? detail("Preferred Working Setup", doc.preferredSetup, "preferred-setup") : nothing
        }
      </dl>
    </section>
    <section class="card p-4" aria-labelledby="skills-title">
      <h2 id="skills-title" class="mb-2 text-lg font-bold">Skills</h2>
      ${
        skills.length
          ? html`<ul class="flex flex-wrap gap-2">${skills.map((skill) => html`<li class="pill bg-brand/10 text-brand" data-skill>${skill}</li>`)}</ul>`
          : (doc.skills ?? "").trim() === ""
            ? html`<p class="text-slate-600" data-no-skills>No skills listed.</p>`
            : nothing
      }
    </section>
    <section class="card p-4" aria-labelledby="socials-title">
      <h2 id="socials-title" class="mb-2 text-lg font-bold">Social Links</h2>
      ${
        socials.length
          ? html`<ul class="flex flex-col gap-1">${socials.map((link) => linkEntry(socialHref(link.url), candidateIcons.link(18), link.platform, "data-social"))}</ul>`
          : html`<p class="text-slate-600">No socials available.</p>`
      }
    </section>
    <section class="card p-4" aria-labelledby="documents-title">
      <h2 id="documents-title" class="mb-2 text-lg font-bold">Documents</h2>
      ${
        certificates.length
          ? html`<ul class="flex flex-col gap-1">${certificates.map((cert) => linkEntry(documentHref(cert.url), profileIcons.document(), cert.name, "data-document"))}</ul>`
          : html`<p class="text-slate-600">No documents available.</p>`
      }
    </section>`;
}

/**
 * Shared by the social links and the documents. The address is used as given, so callers must
 * first pass it through `socialHref` or `documentHref`, as both do here.
 */
function linkEntry(
  href: string,
  icon: TemplateResult | ReturnType<typeof profileIcons.document>,
  text: string,
  kind: "data-social" | "data-document",
): TemplateResult {
  // The `?` prefix makes lit-html add an attribute only when its value is true, so `kind` puts
  // exactly one of the two markers on the link. The `rel` value keeps the opened page from
  // reaching back through `window.opener` and from receiving a referrer.
  return html`<li><a href=${href} target="_blank" rel="noopener noreferrer" ?data-social=${kind === "data-social"} ?data-document=${kind === "data-document"}
    class="flex min-h-11 items-center gap-2 rounded-control px-2 font-medium text-brand hover:bg-slate-100">
    ${icon}<span class="min-w-0 flex-1 truncate">${text}</span>${icons.external(16)}</a></li>`;
}
