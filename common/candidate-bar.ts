// The bottom bar of the saved-jobs and application-history screens: "Home", "Search", a middle
// add button that only tells what is coming, "Map" and "AI".
import { icons } from "./icons.js";
import { mountBottomBar, type BarItem, type BottomBar } from "./bottom-bar.js";

const QUICK_APPLY = "#quick-apply";

export const LIST_BAR: readonly BarItem[] = [
  { id: "home", label: "Home", href: "home.html", icon: icons.home() },
  { id: "search", label: "Search", href: "search.html", icon: icons.search() },
  { id: "quick-apply", label: "Quick Apply", href: QUICK_APPLY, icon: icons.plus(28), raised: true },
  { id: "map", label: "Map", href: "map.html", icon: icons.map() },
  { id: "scout", label: "AI", href: "scout.html", icon: icons.sparkles() },
];

export function mountListBar(container: HTMLElement): BottomBar {
  const bar = mountBottomBar(container, { items: LIST_BAR, synced: true });
  container.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.(`a[href="${QUICK_APPLY}"]`);
    if (!link) return;
    event.preventDefault();
    alert("Quick apply modal coming soon");
  });
  return bar;
}
