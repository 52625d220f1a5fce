// Every page at a phone's size (390 × 844), opened by the side that uses it on the demo
// marketplace, checked for the faults of a squeezed layout: a page wider than the screen, form
// fields narrower than 200 px, controls smaller than a fingertip (44 × 44 px) and text cut off
// by its box. Each page keeps a screenshot of its first screen and of its whole length. Then
// for people who do not see it or do not touch it: axe-core's WCAG 2.1 A/AA rules, one `h1` and
// no heading level skipped, a "Skip to content" link first where a header or a bottom bar
// stands around the content, and every stop of the keyboard in sight, clear of the sticky bars.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepScreenshot, PHONE, SCREENSHOT_DIR, startE2E } from "./harness.js";
import { addressOf, contextAs, openScreen, startSweepWorld, VISITS, type SweepWorld } from "./sweep-world.js";
import { axeViolations, headingOutline, walkFocus } from "./access-checks.js";

interface Faults {
  scrollWidth: number;
  pastTheEdge: string[];
  narrowFields: string[];
  smallControls: string[];
  cutText: string[];
}

/** Runs in the page: every layout fault of what is on show. */
function layoutFaults(width: number): Faults {
  const describe = (element: Element): string => {
    const box = element.getBoundingClientRect();
    const name = element.id
      ? `#${element.id}`
      : (element.getAttribute("aria-label") ??
        element.getAttribute("name") ??
        element.getAttribute("placeholder") ??
        (element.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 30));
    return `${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`;
  };
  /** Shown to the person: laid out, not hidden or transparent, and not moved off the screen (a closed drawer). */
  const shown = (element: Element): boolean => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    // Words and controls for screen readers and keyboards only, in a 1 px box until focused.
    if (box.width <= 1 && box.height <= 1) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    if (box.right <= 0 || box.left >= width) return false;
    // Under a modal that is closed, or clipped away entirely by an ancestor.
    return !element.closest("[inert], [aria-hidden='true']");
  };
  const controls = (selector: string) => [...document.querySelectorAll(selector)].filter(shown);

  // Form fields: a field may be narrower when another field shares its row (a deliberate pair).
  const fields = controls("input, select, textarea").filter((element) => {
    const type = (element.getAttribute("type") ?? "text").toLowerCase();
    return !["checkbox", "radio", "file", "hidden", "range", "color"].includes(type);
  });
  const narrowFields = fields
    .filter((field) => {
      const box = field.getBoundingClientRect();
      if (box.width >= 200) return false;
      const paired = fields.some((other) => {
        if (other === field) return false;
        const them = other.getBoundingClientRect();
        return Math.min(box.bottom, them.bottom) - Math.max(box.top, them.top) > box.height / 2;
      });
      return !paired;
    })
    .map(describe);

  // Controls: every button, and every link that looks like one (a fill or a border) or sits in
  // a header or a navigation bar. A link drawn as text (a card's title, a name) is text.
  const looksLikeButton = (element: Element): boolean => {
    const style = getComputedStyle(element);
    const filled = style.backgroundColor !== "rgba(0, 0, 0, 0)" && style.backgroundColor !== "transparent";
    const bordered = ["Top", "Right", "Bottom", "Left"].some(
      (side) => parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
    );
    return filled || bordered || element.closest("header, nav, [role='navigation']") !== null;
  };
  const smallControls = controls(
    "button, a[href], [role='button'], input[type='submit'], input[type='button'], summary",
  )
    .filter((element) => {
      if (element.tagName === "A" && !looksLikeButton(element)) return false;
      const box = element.getBoundingClientRect();
      return box.width < 44 || box.height < 44;
    })
    .map(describe);

  // Boxes reaching past the screen's right edge, unless a box that scrolls or clips sideways
  // (a row of cards, a carousel) holds them within the screen. Only the outermost is told.
  const sideways = (element: Element) =>
    ["auto", "scroll", "hidden", "clip"].includes(getComputedStyle(element).overflowX);
  const held = (element: Element): boolean => {
    for (
      let up = element.parentElement;
      up && up !== document.body && up !== document.documentElement;
      up = up.parentElement
    ) {
      if (sideways(up) && up.getBoundingClientRect().right <= width + 1) return true;
    }
    return false;
  };
  const past = [...document.querySelectorAll("body *")].filter(
    (element) => shown(element) && element.getBoundingClientRect().right > width + 1 && !held(element),
  );
  const pastTheEdge = past.filter((element) => !past.includes(element.parentElement!)).map(describe);

  // Text that its box cuts off: more text than room in a box that hides the rest, without an
  // ellipsis (a deliberate "…") to say so.
  const cutText = [...document.querySelectorAll("body *")]
    .filter((element) => {
      if (!(element instanceof HTMLElement) || !shown(element)) return false;
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (!ownText) return false;
      const style = getComputedStyle(element);
      const hides = ["hidden", "clip"].includes(style.overflowX);
      if (!hides || style.textOverflow === "ellipsis") return false;
      return element.scrollWidth > element.clientWidth + 1;
    })
    .map(describe);

  return { scrollWidth: document.scrollingElement!.scrollWidth, pastTheEdge, narrowFields, smallControls, cutText };
}

describe("the layout checks", () => {
  it("tell each kind of fault on a page made of them, and leave what is deliberate alone", async () => {
    const world = await startE2E();
    try {
      const { page } = await world.newPage();
      await page.setViewportSize(PHONE);
      await page.setContent(`<body style="margin:0;font:16px sans-serif">
        <div id="wide" style="width:480px;height:10px"></div>
        <div style="overflow-x:auto;width:390px"><div style="display:flex"><div id="card" style="flex:none;width:300px;height:20px"></div><div style="flex:none;width:300px;height:20px"></div></div></div>
        <input id="alone" style="width:120px">
        <div style="display:flex;gap:8px"><input id="from" style="width:150px"><input id="to" style="width:150px"></div>
        <input type="checkbox" id="agree">
        <button id="tiny" style="width:30px;height:30px">x</button>
        <button id="big" style="width:120px;height:44px">Save</button>
        <p>Read the <a href="#terms">terms</a> first.</p>
        <h3><a id="title" href="#job">A job title</a></h3>
        <a id="pill" href="#more" style="background:#eee;padding:2px">More</a>
        <div id="cut" style="overflow:hidden;width:100px;white-space:nowrap">A sentence far too long for its box</div>
        <div id="dots" style="overflow:hidden;width:100px;white-space:nowrap;text-overflow:ellipsis">A sentence far too long for its box</div>
        <span style="position:absolute;width:1px;height:1px;overflow:hidden;white-space:nowrap">Words for screen readers</span>
        <button style="position:absolute;width:1px;height:1px;overflow:hidden;padding:0;border:0">Shown once focused</button>
      </body>`);
      const faults = await page.evaluate(layoutFaults, PHONE.width);
      // Each fault names its element; the sizes after it depend on the fonts.
      const named = (list: string[]) => list.map((fault) => fault.replace(/ \d+×\d+$/, ""));
      expect(faults.scrollWidth).toBe(480);
      expect(named(faults.pastTheEdge)).toEqual(['div "#wide"']);
      expect(named(faults.narrowFields)).toEqual(['input "#alone"']);
      expect(named(faults.smallControls)).toEqual(['button "#tiny"', 'a "#pill"']);
      expect(named(faults.cutText)).toEqual(['div "#cut"']);
    } finally {
      await world.close();
    }
  });
});

/** Faults known on pages being reworked elsewhere. */
const KNOWN_FAULTS: Record<string, string> = {};

describe("every page at 390 × 844", () => {
  let world: SweepWorld;
  beforeAll(async () => {
    world = await startSweepWorld();
  });
  afterAll(async () => {
    await world?.e2e.close();
  });

  for (const visit of VISITS) {
    const name = visit.name ?? visit.page;
    // A page with a fault still open is marked: its case passes while the fault is there, and
    // fails once it is mended, when its entry here goes.
    const test = KNOWN_FAULTS[name] ? it.fails : it;
    test(`${name} (${visit.as})${KNOWN_FAULTS[name] ? `: ${KNOWN_FAULTS[name]}` : ""}`, async () => {
      const context = await contextAs(world, visit.as, PHONE);
      try {
        const page = await context.newPage();
        page.setDefaultTimeout(15_000);
        // Fade-ins would leave a part of the page transparent in the screenshot.
        await page.emulateMedia({ reducedMotion: "reduce" });
        await openScreen(page, addressOf(world, visit), visit.click);
        await keepScreenshot(page, `sweep-${name}`);
        // Down the whole page once, so what fades in on coming into view is there for the full screenshot.
        const length = await page.evaluate(() => document.scrollingElement!.scrollHeight);
        for (let y = 0; y < length; y += PHONE.height / 2) {
          await page.evaluate((top) => window.scrollTo(0, top), y);
          await page.evaluate(() => new Promise(requestAnimationFrame));
        }
        await page.evaluate(() => window.scrollTo(0, 0));
        await page.screenshot({ path: path.join(SCREENSHOT_DIR, `sweep-${name}-full.png`), fullPage: true });
        const faults = await page.evaluate(layoutFaults, PHONE.width);
        expect(faults).toEqual({
          scrollWidth: expect.any(Number),
          pastTheEdge: [],
          narrowFields: [],
          smallControls: [],
          cutText: [],
        });
        expect(faults.scrollWidth).toBeLessThanOrEqual(PHONE.width);

        expect(await axeViolations(page)).toEqual([]);
        const { levels, h1 } = await page.evaluate(headingOutline);
        expect(h1).toBe(1);
        expect(levels.filter((level, at) => at > 0 && level > levels[at - 1] + 1)).toEqual([]);
        // A page whose focus is not held by a window (a form, a prompt) starts with the skip link
        // when a header or a bottom bar stands around its content.
        const framed = await page.evaluate(
          () => document.activeElement === document.body && document.querySelector("header, .bottom-bar") !== null,
        );
        const walk = await walkFocus(page);
        expect(walk.faults).toEqual([]);
        if (framed) expect(walk.first).toBe("skip link");
      } finally {
        await context.close();
      }
    }, 90_000);
  }
});
