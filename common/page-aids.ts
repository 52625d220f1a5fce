// What every screen gives people who move by keyboard or screen reader, beyond its own controls:
// a "Skip to content" link first in the page when a header or a bottom bar stands around the
// content, and a focus that never stays hidden under a sticky header or a fixed bar, nor half
// out of a row that scrolls sideways (the browser scrolls a focused element into view, but not
// clear of what is drawn over it, and leaves a half-shown one where it is).

/** Room kept between a focused element and the bar it was moved clear of. */
const CLEARANCE = 8;

let installed = false;

/** Adds the skip link and the focus clearance to the page; a second call does nothing. */
export function installPageAids(): void {
  if (installed) return;
  installed = true;
  addSkipLink();
  document.addEventListener("focusin", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    // After the browser's own scrolling of the newly focused element.
    requestAnimationFrame(() => {
      if (document.activeElement !== target) return;
      // A control half out of a row that scrolls sideways counts as shown to the browser.
      const box = target.getBoundingClientRect();
      if (box.left < 0 || box.right > innerWidth) {
        // A row that snaps its items would snap a merely nearest one back out of view.
        const snap = getComputedStyle(target).scrollSnapAlign.split(" ")[0];
        const inline = snap === "start" || snap === "center" || snap === "end" ? snap : "nearest";
        target.scrollIntoView({ block: "nearest", inline });
      }
      scrollClearOfBars(target);
    });
  });
}

function addSkipLink(): void {
  const main = document.querySelector("main");
  if (!main || document.querySelector("[data-skip-link]")) return;
  if (!document.querySelector("header, .bottom-bar, #bottom-bar")) return;
  main.id ||= "content";
  const link = document.createElement("a");
  link.href = `#${main.id}`;
  link.dataset.skipLink = "";
  link.textContent = "Skip to content";
  link.className =
    "sr-only focus:not-sr-only focus:fixed focus:left-4 focus:top-4 focus:z-[70] focus:inline-flex focus:min-h-11 focus:items-center focus:rounded-control focus:bg-white focus:px-4 focus:font-semibold focus:text-brand focus:shadow-lg";
  link.addEventListener("click", (event) => {
    event.preventDefault();
    if (!main.hasAttribute("tabindex")) main.tabIndex = -1;
    main.focus();
  });
  document.body.prepend(link);
}

/** The sticky or fixed box `hit` sits in, when that box is not also around `element`. */
function barAround(hit: Element, element: Element): Element | null {
  for (let up: Element | null = hit; up; up = up.parentElement) {
    const position = getComputedStyle(up).position;
    if (position === "sticky" || position === "fixed") return up.contains(element) ? null : up;
  }
  return null;
}

/**
 * How far the screen's free band reaches: below the bars drawn over the element's top edge and
 * above those over its bottom edge. A box over the element that is neither (a dialog, a menu,
 * a backdrop) is not a bar and is left alone.
 */
function freeBand(element: HTMLElement, box: DOMRect): { top: number; bottom: number } {
  let top = 0;
  let bottom = innerHeight;
  const inset = Math.min(4, box.width / 4, box.height / 4);
  const xs = [box.left + inset, box.left + box.width / 2, box.right - inset];
  const ys = [box.top + inset, box.bottom - inset].map((y) => Math.min(Math.max(y, 0), innerHeight - 1));
  for (const x of xs) {
    for (const y of ys) {
      const hit = document.elementFromPoint(Math.min(Math.max(x, 0), innerWidth - 1), y);
      if (!hit || hit === element || element.contains(hit) || hit.contains(element)) continue;
      const bar = barAround(hit, element);
      if (!bar) continue;
      const edges = bar.getBoundingClientRect();
      if (edges.top <= 1 && edges.bottom < innerHeight / 2) top = Math.max(top, edges.bottom);
      else if (edges.bottom >= innerHeight - 1 && edges.top > innerHeight / 2) bottom = Math.min(bottom, edges.top);
    }
  }
  return { top, bottom };
}

function canScroll(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return (overflow === "auto" || overflow === "scroll") && element.scrollHeight > element.clientHeight;
}

/** Scrolls `element` out from under the bars over it: its scrolling boxes first, then the page. */
export function scrollClearOfBars(element: HTMLElement): void {
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return;
  const band = freeBand(element, box);
  let delta = 0;
  if (box.top < band.top + CLEARANCE) delta = box.top - band.top - CLEARANCE;
  else if (box.bottom > band.bottom - CLEARANCE)
    // An element taller than the band shows its top.
    delta = Math.min(box.bottom - band.bottom + CLEARANCE, box.top - band.top - CLEARANCE);
  if (Math.abs(delta) < 1) return;
  const scrollers: Element[] = [];
  for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
    if (canScroll(up)) scrollers.push(up);
  }
  scrollers.push(document.scrollingElement ?? document.documentElement);
  for (const scroller of scrollers) {
    const before = element.getBoundingClientRect().top;
    scroller.scrollBy({ top: delta, behavior: "instant" });
    delta -= before - element.getBoundingClientRect().top;
    if (Math.abs(delta) < 1) return;
  }
}
