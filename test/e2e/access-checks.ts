// What the browser suites check about a page for people who use a keyboard, a screen reader or
// touch: axe-core's WCAG 2.1 A/AA rules, whether the focused element can be seen, and the
// page's headings.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The rule set the pages are held to. */
export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/** axe-core's violations on the page as it stands, each as "rule: target, target…". */
export async function axeViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

/**
 * Runs in the page: what is wrong with where the focus is, or null when all is well. The focus
 * must be on an element other than the body, inside the screen, and not covered by a sticky or
 * fixed bar (the element found at its middle and its corners is itself, inside it or around it).
 */
export function focusFault(): string | null {
  const element = document.activeElement;
  if (!element || element === document.body || element === document.documentElement) return "focus is on the body";
  const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ""} "${(
    element.getAttribute("aria-label") ??
    element.textContent ??
    ""
  )
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 40)}"`;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return `${name} is not shown`;
  const inset = Math.min(4, box.width / 4, box.height / 4);
  const points = [
    [box.left + box.width / 2, box.top + box.height / 2],
    [box.left + inset, box.top + inset],
    [box.right - inset, box.top + inset],
    [box.left + inset, box.bottom - inset],
    [box.right - inset, box.bottom - inset],
  ];
  for (const [x, y] of points) {
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight)
      return `${name} is off the screen at ${Math.round(x)},${Math.round(y)}`;
    const hit = document.elementFromPoint(x, y);
    if (!hit || hit === element || element.contains(hit) || hit.contains(element)) continue;
    // Labels and icons drawn over a field are part of it; a bar is sticky or fixed.
    for (let up: Element | null = hit; up; up = up.parentElement) {
      const position = getComputedStyle(up).position;
      if (position === "sticky" || position === "fixed") {
        if (up.contains(element)) break;
        const bar = up.id ? `#${up.id}` : up.tagName.toLowerCase();
        return `${name} is under ${bar} at ${Math.round(y)}`;
      }
    }
  }
  return null;
}

/** Runs in the page: the levels of its visible headings in order, and the number of `h1`s. */
export function headingOutline(): { levels: number[]; h1: number } {
  const headings = [...document.querySelectorAll("h1, h2, h3, h4, h5, h6, [role='heading']")].filter(
    (heading) =>
      !heading.closest("[hidden], [inert], [aria-hidden='true']") &&
      (heading as HTMLElement).checkVisibility({ visibilityProperty: true }),
  );
  const levels = headings.map((heading) =>
    heading.getAttribute("role") === "heading"
      ? Number(heading.getAttribute("aria-level") ?? 2)
      : Number(heading.tagName.slice(1)),
  );
  return { levels, h1: levels.filter((level) => level === 1).length };
}

/**
 * Tabs through the page from where the focus is, up to `limit` stops, until the focus leaves the
 * page or comes back to a stop it has been on (a dialog that keeps it); after each press,
 * once the page has had two frames to scroll, notes what `focusFault` finds. Tells what the
 * first stop was ("skip link" or a tag name), the faults and the number of stops.
 */
export async function walkFocus(page: Page, limit = 150): Promise<{ first: string; faults: string[]; stops: number }> {
  const faults: string[] = [];
  let first = "";
  let stops = 0;
  for (; stops < limit; stops++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(async () => {
      await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body || element.dataset.walked !== undefined) return null;
      element.dataset.walked = "";
      return element.dataset.skipLink !== undefined ? "skip link" : element.tagName.toLowerCase();
    });
    if (stop === null) break;
    if (stops === 0) first = stop;
    const fault = await page.evaluate(focusFault);
    if (fault) faults.push(fault);
  }
  await page.evaluate(() => {
    for (const element of document.querySelectorAll<HTMLElement>("[data-walked]")) delete element.dataset.walked;
  });
  return { first, faults, stops };
}
