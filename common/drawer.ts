// The sidebar drawer: slides in from the left over a dimmed backdrop, closes by its × button,
// a tap on the backdrop or Escape, and gives the focus back to the menu button. It shows the
// account's name and handle (skeleton placeholders until known) and the side's entries.
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { AccountDoc } from "./records.js";
import type { Side } from "./nav.js";
import { handleLogout } from "./nav.js";
import { icons } from "./icons.js";
import { skeleton } from "./skeleton.js";
import { lockScroll, trapFocus, unlockScroll } from "./dom.js";

export interface DrawerOptions {
  side: Side;
  /** The menu button in the header that opens the drawer. */
  menuButton: HTMLElement;
  /** The element the drawer is drawn into (an empty element at the end of the body). */
  container: HTMLElement;
  /** Candidate drawer: which entry is the current place. */
  current?: "applications" | "saved";
  /** Extra content under the links (the feed's country picker on `home`). */
  extra?: TemplateResult;
  /** False on screens whose page keeps scrolling behind the drawer (`chats_view`, `map`, `scout`). */
  locksScroll?: boolean;
}

export interface Drawer {
  open(): void;
  close(): void;
  /** Fills name and handle from the account's document; null keeps the placeholders. */
  setAccount(doc: AccountDoc | null): void;
}

export function drawerName(doc: AccountDoc): string {
  return ("fullName" in doc && doc.fullName) || ("businessName" in doc && doc.businessName) || "";
}

export function mountDrawer(options: DrawerOptions): Drawer {
  const { side, container, menuButton } = options;
  const locksScroll = options.locksScroll ?? true;
  let account: AccountDoc | null = null;
  let isOpen = false;
  let releaseFocus = () => {};

  menuButton.setAttribute("aria-controls", "drawer-panel");
  menuButton.setAttribute("aria-expanded", "false");

  const entry = (href: string, label: string, icon: TemplateResult, isCurrent: boolean) => html`
    <a href=${href} data-synced data-nav aria-current=${isCurrent ? "page" : nothing}
      class="flex min-h-11 items-center gap-3 rounded-control px-3 py-2 font-medium ${isCurrent ? "bg-brand/10 text-brand" : "text-slate-700 hover:bg-slate-100"}">
      ${icon}<span>${label}</span>
    </a>`;

  const accountBlock = () => {
    const name = account ? drawerName(account) : "";
    const handle = account?.username ?? "";
    return html`<div class="border-b border-slate-200 px-4 pb-4">
      ${account ? html`<p class="truncate text-lg font-semibold text-slate-900" data-drawer-name>${name}</p>` : skeleton("h-6 w-40")}
      ${account ? html`<p class="truncate text-sm text-slate-600" data-drawer-handle>${handle}</p>` : skeleton("mt-2 h-4 w-24")}
    </div>`;
  };

  const entries = () =>
    side === "candidate"
      ? html`
          <a href="profile.html" data-nav class="mb-2 flex min-h-11 items-center justify-center gap-2 rounded-control border border-brand px-3 font-semibold text-brand hover:bg-brand/5">
            ${icons.edit(18)}<span>Edit Profile</span>
          </a>
          ${entry("application_history.html", "Applications", icons.briefcase(20), options.current === "applications")}
          ${entry("application_save.html", "Saved", icons.bookmark(20), options.current === "saved")}`
      : entry("business_history.html", "Campaign History", icons.history(20), false);

  const draw = () =>
    render(
      html`<div class="drawer-backdrop ${isOpen ? "is-open" : ""}" @click=${close} aria-hidden="true"></div>
        <aside id="drawer-panel" class="drawer-panel ${isOpen ? "is-open" : ""}" role="dialog" aria-modal="true" aria-label="Menu"
          aria-hidden=${isOpen ? "false" : "true"} ?inert=${!isOpen} @keydown=${onKey}>
          <div class="flex items-center justify-between px-4 py-3">
            <h2 class="text-xl font-bold text-slate-900">Menu</h2>
            <button type="button" class="icon-button" aria-label="Close menu" title="Close menu" @click=${close}>${icons.close()}</button>
          </div>
          ${accountBlock()}
          <nav class="flex flex-col gap-1 px-3 py-4" aria-label="Account">${entries()}</nav>
          ${options.extra ? html`<div class="px-3">${options.extra}</div>` : nothing}
          <div class="mt-auto border-t border-slate-200 p-3">
            <button type="button" data-logout class="flex min-h-11 w-full items-center gap-3 rounded-control px-3 font-semibold text-danger hover:bg-red-50" @click=${logout}>
              ${icons.logout(20)}<span>Log Out</span>
            </button>
          </div>
        </aside>`,
      container,
    );

  function onKey(event: KeyboardEvent) {
    if (event.key === "Escape") close();
  }
  function logout() {
    void handleLogout(side);
  }
  function open() {
    if (isOpen) return;
    isOpen = true;
    draw();
    if (locksScroll) lockScroll();
    menuButton.setAttribute("aria-expanded", "true");
    const panel = container.querySelector<HTMLElement>("#drawer-panel");
    if (panel) {
      releaseFocus = trapFocus(panel);
      panel.querySelector<HTMLElement>("button")?.focus();
    }
  }
  function close() {
    if (!isOpen) return;
    isOpen = false;
    draw();
    if (locksScroll) unlockScroll();
    releaseFocus();
    menuButton.setAttribute("aria-expanded", "false");
    menuButton.focus();
  }

  menuButton.addEventListener("click", open);
  draw();
  return {
    open,
    close,
    setAccount(doc) {
      account = doc;
      draw();
    },
  };
}
