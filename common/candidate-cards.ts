// The job card of the candidate lists (feed, saved jobs, company page), compact enough for three
// on a phone's screen: the job's picture as a small thumbnail (or the company's initials in a
// round avatar) beside "{country} • {locationType}" with the age, the title and the company
// line; then two tags and the card's actions. The whole card opens the job; its inner buttons
// do not.
import { html, nothing, svg, type TemplateResult } from "lit-html";
import { companyName, countryName, initials, jobAge, locationTypeName } from "./format.js";
import { icons } from "./icons.js";
import { verifiedBadge } from "./verified-badge.js";
import type { JobDoc } from "./records.js";

const glyph = (
  body: ReturnType<typeof svg>,
  size = 20,
) => svg`<svg xmlns="http://www.w3.org/2000/svg" width=${size} height=${size}
  viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"
  aria-hidden="true" focusable="false">${body}</svg>`;

/** Icons the candidate screens need beyond the shared set, drawn in its stroke style. */
export const candidateIcons = {
  link: (size?: number) =>
    glyph(
      svg`<path d="M10 13a5 5 0 0 0 7.5.5l3-3a5 5 0 0 0-7-7l-1.7 1.7"/><path d="M14 11a5 5 0 0 0-7.5-.5l-3 3a5 5 0 0 0 7 7l1.7-1.7"/>`,
      size,
    ),
  share: (size?: number) =>
    glyph(
      svg`<circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/><path d="m8.6 13.5 6.8 4M15.4 6.5l-6.8 4"/>`,
      size,
    ),
  bookmarkOff: (size?: number) =>
    glyph(svg`<path d="M19 21l-7-5-7 5V5a2 2 0 0 1 2-2h10a2 2 0 0 1 2 2z"/><path d="m3 3 18 18"/>`, size),
  pin: (size?: number) =>
    glyph(svg`<path d="M12 21s-7-6.2-7-12a7 7 0 0 1 14 0c0 5.8-7 12-7 12z"/><circle cx="12" cy="9" r="2.5"/>`, size),
  message: (size?: number) => glyph(svg`<path d="M21 12a8 8 0 0 1-11.6 7.1L4 20.5l1.4-5.1A8 8 0 1 1 21 12z"/>`, size),
  inbox: (size?: number) =>
    glyph(
      svg`<path d="M22 12h-6l-2 3h-4l-2-3H2"/><path d="M5.5 5h13L22 12v6a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-6z"/>`,
      size,
    ),
};

export interface JobCardOptions {
  /** Address of the job view for this card. */
  href: string;
  /** Show the job's picture as a thumbnail, or the company's initials without one. */
  avatar?: boolean;
  /** The company line: a button (feed), plain text (saved), or none (company page). */
  company?: { name: string; verified?: boolean; onClick?: () => void } | null;
  /** Buttons at the bottom left, each keeping the click to itself. */
  actions?: TemplateResult;
  /** "View Details" at the bottom right. */
  details?: boolean;
  now?: number;
  /** The title's heading level: 2 where the cards sit right under the screen's `h1` (the feed). */
  heading?: 2 | 3;
}

/** A click on the card opens the job, unless it landed on one of its own controls. */
function openFromCard(href: string) {
  return (event: MouseEvent) => {
    if ((event.target as Element).closest("button, a")) return;
    location.assign(href);
  };
}

export function jobBanner(job: JobDoc, businessName: string, height = "h-40"): TemplateResult {
  return job.imageURL
    ? html`<img src=${job.imageURL} alt=${job.title ?? ""} loading="lazy" class="${height} w-full rounded-t-card object-cover" />`
    : html`<div class="${height} flex w-full items-center justify-center rounded-t-card bg-gradient-to-br from-brand to-accent text-4xl font-extrabold tracking-wider text-white" aria-hidden="true" data-initials>${initials(businessName)}</div>`;
}

/** The card's small picture: the job's image, or the company's initials on the brand gradient. */
export function jobAvatar(job: JobDoc, businessName: string): TemplateResult {
  return job.imageURL
    ? html`<img src=${job.imageURL} alt=${job.title ?? ""} loading="lazy" class="h-14 w-14 shrink-0 rounded-control bg-slate-100 object-cover" data-thumbnail />`
    : html`<div class="flex h-14 w-14 shrink-0 items-center justify-center rounded-full bg-gradient-to-br from-brand to-accent text-lg font-extrabold tracking-wider text-white" aria-hidden="true" data-initials>${initials(businessName)}</div>`;
}

export function jobCard(job: JobDoc & { id: string }, options: JobCardOptions): TemplateResult {
  const company = options.company;
  const tags = [job.employmentType, job.duration].filter((tag): tag is string => Boolean(tag));
  // The title's link reaches over the whole card, so a fingertip anywhere on it opens the job;
  // the card's own controls sit above that reach.
  const title = html`<a href=${options.href} class="hover:underline after:absolute after:inset-0 after:rounded-card after:content-['']" data-title>${job.title ?? ""}</a>`;
  const titleClass = "mt-0.5 line-clamp-2 text-base font-bold leading-snug text-slate-900 [overflow-wrap:anywhere]";
  return html`<article class="card relative cursor-pointer p-3 transition hover:shadow-md" data-job-card=${job.id} @click=${openFromCard(options.href)}>
    <div class="flex items-start gap-3">
      ${options.avatar ? jobAvatar(job, company?.name ?? "") : nothing}
      <div class="min-w-0 flex-1">
        <div class="flex items-center justify-between gap-2 text-xs text-slate-600">
          <span class="truncate">${countryName(job.country)} • ${locationTypeName(job.locationType)}</span>
          <span class="shrink-0" data-age>${jobAge(job.createdAt, options.now)}</span>
        </div>
        ${options.heading === 2 ? html`<h2 class=${titleClass}>${title}</h2>` : html`<h3 class=${titleClass}>${title}</h3>`}
        ${
          company === undefined || company === null
            ? nothing
            : company.onClick
              ? html`<div class="flex items-center gap-2"><button type="button" class="relative z-[1] -my-1 inline-flex min-h-11 min-w-0 max-w-full items-center gap-1 text-left text-sm font-medium text-brand hover:underline" title="View Business Profile"
                data-business @click=${company.onClick}><span class="min-w-0 truncate">${companyName(company.name)}</span> ${icons.external(16)}</button>${company.verified ? verifiedBadge() : nothing}</div>`
              : html`<p class="truncate py-1 text-sm font-medium text-slate-700" data-business>${companyName(company.name)}${company.verified ? html` ${verifiedBadge()}` : nothing}</p>`
        }
      </div>
    </div>
    ${tags.length ? html`<div class="mt-1 flex flex-wrap gap-2">${tags.map((tag) => html`<span class="pill bg-brand/10 text-brand">${tag}</span>`)}</div>` : nothing}
    ${
      options.actions || options.details
        ? html`<div class="mt-2 flex items-center justify-between gap-2">
          <div class="relative z-[1] flex items-center gap-1">${options.actions ?? nothing}</div>
          ${options.details ? html`<a href=${options.href} class="btn-primary relative z-[1]">View Details</a>` : nothing}
        </div>`
        : nothing
    }
  </article>`;
}

/** The empty state of a list: an icon, the text, and a second line. */
export function emptyState(text: string, hint: string): TemplateResult {
  return html`<div class="card flex flex-col items-center gap-2 p-8 text-center" data-empty>
    <span class="text-slate-400">${candidateIcons.inbox(40)}</span>
    <p class="font-semibold text-slate-800">${text}</p>
    <p class="text-sm text-slate-600">${hint}</p>
  </div>`;
}

/** The one-line failure text of a list that had nothing cached. */
export const failureText = (text: string): TemplateResult =>
  html`<p class="card p-6 text-center font-medium text-danger" role="alert" data-failure>${text}</p>`;
