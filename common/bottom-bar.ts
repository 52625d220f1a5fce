// The bottom bar: icons with labels, the current item highlighted, a badge slot per item.
import { html, nothing, render, type TemplateResult } from "lit-html";
import { icons } from "./icons.js";

export interface BarItem {
  /**
   * Compared with `options.current` to find the highlighted item and used as the key into the
   * badge counts, so it has to be unique within one bar.
   */
  id: string;
  label: string;
  href: string;
  icon: TemplateResult;
  /** The raised circular button (the business "+"). */
  raised?: boolean;
}

export const CANDIDATE_BAR: readonly BarItem[] = [
  { id: "home", label: "Home", href: "home.html", icon: icons.home() },
  { id: "search", label: "Search", href: "search.html", icon: icons.search() },
  { id: "chats", label: "Chats", href: "chats_view.html", icon: icons.chat() },
  { id: "map", label: "Map", href: "map.html", icon: icons.map() },
  { id: "scout", label: "AI", href: "scout.html", icon: icons.sparkles() },
];

export const BUSINESS_BAR: readonly BarItem[] = [
  { id: "dashboard", label: "Dashboard", href: "business-dashboard.html", icon: icons.grid() },
  { id: "talent", label: "Talent", href: "business_search.html", icon: icons.users() },
  { id: "create", label: "Create", href: "create.html", icon: icons.plus(28), raised: true },
  { id: "chats", label: "Chats", href: "business_chats_view.html", icon: icons.chat() },
  { id: "profile", label: "Profile", href: "business_profile.html", icon: icons.user() },
];

export interface BottomBarOptions {
  items: readonly BarItem[];
  /** The id of this screen's item: highlighted, and its link does nothing. */
  current?: string;
  /** True where the guard puts `uid` into the links (synced links). */
  synced?: boolean;
}

export interface BottomBar {
  /** Shows a count on an item's badge; 0 hides it. */
  setBadge(id: string, count: number): void;
}

export function mountBottomBar(container: HTMLElement, options: BottomBarOptions): BottomBar {
  // Counts live here for as long as the bar is mounted. Every draw reads them again, so a count
  // survives redraws, and an id without an entry counts as 0.
  const badges = new Map<string, number>();
  const item = (entry: BarItem) => {
    const isCurrent = entry.id === options.current;
    const count = badges.get(entry.id) ?? 0;
    // 99 is shown as it is and 100 becomes "99+", which keeps the pill narrow. Zero or a negative
    // count yields `nothing`, so no empty pill is left behind.
    const badge =
      count > 0
        ? html`<span class="badge" data-badge=${entry.id}>${count > 99 ? "99+" : count}<span class="sr-only"> new</span></span>`
        : nothing;
    // Returns before the badge and the current state are used: a raised item shows neither a count
    // nor a highlight, and its link stays active even when its id is the current one.
    if (entry.raised) {
      return html`<a href=${entry.href} data-nav ?data-synced=${options.synced} aria-label=${entry.label} title=${entry.label}
        class="-mt-6 flex h-14 w-14 items-center justify-center rounded-full bg-brand text-white shadow-lg ring-4 ring-white">${entry.icon}</a>`;
    }
    // The current item points to "#" and drops `data-synced`, as there is no target address to put
    // a `uid` into. Its click handler cancels the jump that "#" would cause.
    return html`<a href=${isCurrent ? "#" : entry.href} data-nav ?data-synced=${options.synced && !isCurrent} aria-current=${isCurrent ? "page" : nothing}
      @click=${isCurrent ? (event: Event) => event.preventDefault() : nothing}
      class="relative flex min-h-11 min-w-16 flex-col items-center justify-center gap-0.5 px-2 text-xs font-medium ${isCurrent ? "text-brand" : "text-slate-600 hover:text-slate-900"}">
      <span class="relative">${entry.icon}${badge}</span><span>${entry.label}</span>
    </a>`;
  };
  const draw = () =>
    render(
      html`<div class="mx-auto flex max-w-3xl items-end justify-around px-2 pb-[max(0.5rem,env(safe-area-inset-bottom))] pt-2">${options.items.map(item)}</div>`,
      container,
    );
  container.classList.add("bottom-bar");
  // A label already set in the page's markup wins over the default.
  if (!container.getAttribute("aria-label")) container.setAttribute("aria-label", "Main");
  draw();
  return {
    // Replaces the stored count rather than adding to it, then redraws the whole bar. An id that
    // is not among the items is stored but shows nowhere.
    setBadge(id, count) {
      badges.set(id, count);
      draw();
    },
  };
}
