// The last word to an account that was deleted: the account menu leaves for the side's landing
// with `deleted=1` in the address, and the landing says what happened, once.
import { html, render } from "lit-html";
import { entryScreen, screenUrl, type Side } from "./nav.js";
import { icons } from "./icons.js";

export const ACCOUNT_DELETED = "Your account and its data were deleted.";

/** The landing of `side`, told that the account was just deleted. */
export const farewellAddress = (side: Side): string => screenUrl(entryScreen(side), { deleted: "1" });

/**
 * On a landing reached from a deletion: a notice at the top of `main`, and the address
 * without the mark, so that a reload or a bookmark does not say it again.
 */
export function showFarewell(main: HTMLElement): void {
  const url = new URL(location.href);
  if (url.searchParams.get("deleted") !== "1") return;
  url.searchParams.delete("deleted");
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);

  const host = document.createElement("div");
  host.className = "mx-auto max-w-4xl px-4 pt-4";
  main.prepend(host);
  const close = () => host.remove();
  render(
    html`<div class="flex items-center gap-3 rounded-card border border-green-200 bg-green-50 py-2 pl-4 pr-2 text-slate-900" role="status" data-farewell>
      <span class="shrink-0 text-success-strong">${icons.checkCircle(22)}</span>
      <p class="min-w-0 flex-1 font-medium">${ACCOUNT_DELETED}</p>
      <button type="button" class="icon-button shrink-0" aria-label="Dismiss" title="Dismiss" @click=${close}>${icons.close(20)}</button>
    </div>`,
    host,
  );
}
