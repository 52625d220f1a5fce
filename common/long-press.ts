// A long press by touch: a finger held still on an element for about half a second. Phones whose
// browsers send no `contextmenu` on a long press (Safari on iOS and its web views) reach a
// bubble's menu through this. A finger that moves (a scroll), lifts early or is joined by
// another cancels the press.

export const LONG_PRESS_MS = 500;
/** How far a finger may drift, in CSS pixels, and still be holding still. */
export const LONG_PRESS_SLOP = 10;

/**
 * Calls `onPress` with the element that `accepts` picks from the touched target (null: the
 * press is not ours) and the touch point, once a touch has been held still for LONG_PRESS_MS.
 * The click that ends a recognised press is swallowed, so the press does not also open a link.
 */
export function onLongPress(
  area: HTMLElement,
  accepts: (target: Element) => HTMLElement | null,
  onPress: (element: HTMLElement, point: { x: number; y: number }) => void,
): void {
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  let start = { x: 0, y: 0 };
  let fired = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = 0;
  };

  area.addEventListener(
    "touchstart",
    (event) => {
      cancel();
      fired = false;
      if (event.touches.length !== 1) return;
      const element = accepts(event.target as Element);
      if (!element) return;
      const touch = event.touches[0];
      start = { x: touch.clientX, y: touch.clientY };
      timer = setTimeout(() => {
        timer = 0;
        fired = true;
        onPress(element, start);
      }, LONG_PRESS_MS);
    },
    { passive: true },
  );
  area.addEventListener(
    "touchmove",
    (event) => {
      const touch = event.touches[0];
      if (!touch || Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > LONG_PRESS_SLOP) cancel();
    },
    { passive: true },
  );
  area.addEventListener("touchend", (event) => {
    cancel();
    // No click, and no menu of the browser's own, after a press that opened ours.
    if (fired && event.cancelable) event.preventDefault();
  });
  area.addEventListener("touchcancel", cancel);
}
