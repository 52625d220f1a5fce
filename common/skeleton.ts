// Skeleton placeholders: grey shimmering blocks the size of what they stand for.
import { html } from "lit-html";

/** One block; `size` gives its Tailwind size classes ("h-6 w-40"). */
export const skeleton = (size: string) => html`<div class="skeleton ${size}" aria-hidden="true"></div>`;

/** A placeholder the size of a job card: the round picture beside three lines, tags and buttons. */
export const cardSkeleton = () => html`<div class="card p-3" aria-hidden="true" data-skeleton>
  <div class="flex items-start gap-3">
    <div class="skeleton h-14 w-14 shrink-0 rounded-full"></div>
    <div class="flex-1 space-y-2 pt-1">
      <div class="skeleton h-3 w-1/3"></div>
      <div class="skeleton h-5 w-3/4"></div>
      <div class="skeleton h-4 w-1/2"></div>
    </div>
  </div>
  <div class="mt-4 skeleton h-6 w-40"></div>
  <div class="mt-3 flex justify-between"><div class="skeleton h-10 w-24"></div><div class="skeleton h-10 w-28"></div></div>
</div>`;

/** Announces loading to assistive technology while placeholders are shown. */
export const loadingLabel = (text = "Loading") => html`<span class="sr-only" role="status">${text}</span>`;
