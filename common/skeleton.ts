// Skeleton placeholders: grey shimmering blocks the size of what they stand for.
import { html } from "lit-html";

/** One block; `size` gives its Tailwind size classes ("h-6 w-40"). */
export const skeleton = (size: string) => html`<div class="skeleton ${size}" aria-hidden="true"></div>`;

/** A card-sized placeholder for lists of cards. */
export const cardSkeleton = () => html`<div class="card space-y-3 p-4" aria-hidden="true" data-skeleton>
  <div class="skeleton h-36 w-full"></div>
  <div class="skeleton h-4 w-1/3"></div>
  <div class="skeleton h-6 w-3/4"></div>
  <div class="skeleton h-4 w-1/2"></div>
</div>`;

/** Announces loading to assistive technology while placeholders are shown. */
export const loadingLabel = (text = "Loading") => html`<span class="sr-only" role="status">${text}</span>`;
