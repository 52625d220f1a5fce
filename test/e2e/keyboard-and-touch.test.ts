// The four main journeys at a phone's size by keyboard alone (sign in, apply, send a chat
// message, publish a listing up to the payment panel), with the focus checked after every
// step: on an element, not the body, and in sight, clear of the sticky bars. Then the chat's
// bubble menu by keyboard and by a long press of a finger (touch events, not a right click),
// the conversation menu, the discover deck's keyboard path, and the targets that must be a
// fingertip's size.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  PHONE,
  collectDialogs,
  createAccount,
  keepScreenshot,
  signInContext,
  startE2E,
  type Account,
  type E2E,
} from "./harness.js";
import { chatIdOf } from "../documents/world.js";
import { FakeNominatim } from "../places/fake-nominatim.js";
import { focusFault } from "./access-checks.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * These four are filled in beforeAll and shared by the tests below, which add to the same store
 * and don't clean up. Jobs and messages therefore pile up in file order, and a later test must
 * allow for what earlier ones left behind.
 */
let e2e: E2E;
let places: FakeNominatim;
let candidate: Account;
let business: Account;

const DAY = 86_400_000;
/**
 * The body returned for each map tile request, so the map can load its tiles without the network.
 */
const PNG_1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

beforeAll(async () => {
  // The place service has to be listening first, because its address is handed to the server as an
  // environment setting at start.
  places = await new FakeNominatim().start();
  e2e = await startE2E({ env: { NOMINATIM_URL: places.url } });
  candidate = await createAccount(e2e.server, "candidate", { fullName: "Keyboard Candidate", location: "Durban" });
  business = await createAccount(e2e.server, "business", { businessName: "Keyboard Freight" });
});
afterAll(async () => {
  // The server goes down before the place service it was pointed at. Both calls are optional
  // because a failed start leaves the later variable, or both, undefined.
  await e2e?.close();
  await places?.close();
});

/** Live jobs of the test business, each with one mandatory question and one required document. */
async function addJobs(titles: string[]): Promise<string[]> {
  // One moment is taken for the whole batch, so its jobs share the same createdAt and nothing here
  // fixes their order among themselves; the deck test has to read it from the page. They were
  // created a day ago and run for 20 more days.
  const now = Date.now();
  return e2e.server.deps.documents.commit(
    titles.map((title) => ({
      op: "add" as const,
      collection: "jobs",
      data: {
        businessId: business.uid,
        title,
        summary: "Plan routes with the dispatch team.",
        responsibilities: "Plan routes\nTrack parcels",
        employmentType: "Internship",
        duration: "6 Months",
        locationType: "Hybrid",
        country: "South Africa",
        city: "Durban",
        status: "active",
        promotionTier: 20,
        createdAt: new Date(now - DAY).toISOString(),
        expiresAt: new Date(now + 20 * DAY).toISOString(),
        screeningQuestions: [{ question: "Why logistics?", mandatory: true }],
        requiredDocuments: ["CV"],
        views: 0,
        applicationCount: 0,
      } satisfies JsonObject,
    })),
  );
}

/** A phone-sized page, signed in as `account` unless null, that reaches nothing but our server. */
async function phonePage(account: Account | null, options: { hasTouch?: boolean } = {}) {
  // Each call makes a new browser context, so cookies and storage don't carry over between tests.
  // The caller owns it and must close it, which is why the tests do so in a finally block.
  const context: BrowserContext = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport: PHONE,
    hasTouch: options.hasTouch,
    locale: "en-US",
    timezoneId: "UTC",
  });
  // Map tiles are answered here; nothing else leaves for the outside.
  await context.route(
    (address) => !address.href.startsWith(e2e.server.url),
    (route) =>
      route.request().url().startsWith("https://tile.openstreetmap.org/")
        ? route.fulfill({ status: 200, contentType: "image/png", body: PNG_1x1 })
        : route.abort(),
  );
  // The session is put in the context before a page exists, so the first navigation is already
  // signed in.
  if (account) await signInContext(e2e.server, context, account);
  const page = await context.newPage();
  // This limit covers Playwright's own waits and actions; expect.poll belongs to vitest and keeps
  // its own.
  page.setDefaultTimeout(15_000);
  // An uncaught page error is printed, not thrown: it helps to explain a failed step but does not
  // fail the test by itself.
  page.on("pageerror", (error) => console.error("page error:", error));
  // Pages that honour this setting drop their animations, so focus and positions settle sooner.
  await page.emulateMedia({ reducedMotion: "reduce" });
  return { context, page, dialogs: collectDialogs(page) };
}

async function open(page: Page, address: string): Promise<void> {
  await page.goto(address);
  // A guarded page counts as ready once it is revealed; a page without the guarded class passes at
  // once.
  await page.waitForFunction(
    () => document.body?.classList.contains("revealed") || !document.body?.classList.contains("guarded"),
  );
  // Content fetched after the load event can still add focus stops or shift the layout, so wait
  // until the requests have stopped.
  await page.waitForLoadState("networkidle");
}

/** After two frames (the page's own scrolling done): where the focus is and what is wrong with it. */
async function focusNow(page: Page): Promise<{ id: string; fault: string | null }> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // Playwright sends the function's source to the browser, so focusFault may use only what exists
  // in the page, nothing from its own module.
  const fault = await page.evaluate(focusFault);
  // An element without an id gives an empty string, the same as no focused element.
  const id = await page.evaluate(() => document.activeElement?.id ?? "");
  return { id, fault };
}

/** The focus is on an element, not the body, and in sight: the check after every step. */
async function expectFocusShown(page: Page, step: string): Promise<void> {
  // The step name stands on both sides so that a failing diff says where the journey broke, not
  // just what the fault was.
  expect({ step, fault: (await focusNow(page)).fault }).toEqual({ step, fault: null });
}

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`, every stop on the
 *  way checked; fails after `limit` presses. */
async function tabTo(page: Page, selector: string, options: { back?: boolean; limit?: number } = {}): Promise<void> {
  // The key is pressed before the match is tested, so an element that already has the focus
  // doesn't count until the walk comes to it again. With limit 1 the target must be the very next
  // stop.
  for (let press = 0; press < (options.limit ?? 80); press++) {
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
    await expectFocusShown(page, `Tab towards ${selector}`);
    // The selector may be a list; the first stop that matches any part of it ends the walk.
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)) return;
  }
  throw new Error(`the keyboard never reached ${selector}`);
}

/**
 * A single look without waiting. Where the page moves the focus only after some work, callers wrap
 * this in expect.poll. The selector travels as an argument because code run in the page cannot see
 * variables of the test.
 */
const focusedIs = (page: Page, selector: string) =>
  page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);

describe("the main journeys by keyboard at 390 × 844", () => {
  it("signs in from the landing page", async () => {
    const { context, page } = await phonePage(null);
    try {
      await open(page, "/");
      // A limit of one demands that the skip link is the first stop on the page.
      await tabTo(page, "[data-skip-link]", { limit: 1 });
      await tabTo(page, 'header button[data-open="login"]');
      await page.keyboard.press("Enter");
      await page.locator("#auth-box input").first().waitFor();
      await expectFocusShown(page, "the login form opened");
      expect(await page.evaluate(() => document.activeElement?.closest("#auth-box") !== null)).toBe(true);
      // No field is named here: the text goes wherever the focus is, so the sign-in below works
      // only if opening the form put the focus in the e-mail field.
      await page.keyboard.type(candidate.email);
      await tabTo(page, "input[type=password]");
      await page.keyboard.type(candidate.password);
      // Enter inside the password field submits the form, with no need to reach a button.
      await page.keyboard.press("Enter");
      await page.waitForURL("**/home.html**");
      // The sign-in navigated by itself, without the waits in open(). Loading the address again
      // adds them and puts the keyboard back at the top of the document, so the next Tab must land
      // on the skip link.
      await open(page, page.url());
      await tabTo(page, "[data-skip-link]", { limit: 1 });
      await page.keyboard.press("Enter");
      expect(await focusedIs(page, "main")).toBe(true);
      // No test before this one adds a job, so the feed may have no card to stop at; the refresh
      // button is accepted as well.
      await tabTo(page, "[data-job-card] a[data-title], #refresh-feed");
    } finally {
      await context.close();
    }
  });

  it("applies with an answer and a document; the answer field comes out from under the apply bar", async () => {
    const [jobId] = await addJobs(["Dispatch Intern"]);
    const { context, page, dialogs } = await phonePage(candidate);
    try {
      await open(page, `/job_view.html?jobId=${jobId}`);
      // Tab passes over a disabled button, so wait until it is enabled before walking towards it.
      await page.locator("#apply-button:not([disabled])").waitFor();
      // tabTo checks the focus at each stop, this field included, so an answer box left hidden
      // under the sticky bar fails here.
      await tabTo(page, "#answer-0");
      await page.keyboard.type("I like puzzles.");
      await tabTo(page, "#document-0");
      // The file itself comes from the system's chooser, outside the page.
      await page
        .locator("#document-0")
        .setInputFiles({ name: "cv.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4") });
      await tabTo(page, "#apply-button");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.locator("#apply-button").textContent()).toBe("Already Applied ✅");
      // The array fills as dialogs open, so polling it sees late ones; toEqual also rules out a
      // second dialog.
      await expect.poll(() => dialogs).toEqual(["Your application has been sent to the employer successfully!"]);
      // The focus stayed on the button through its working words to the result.
      expect(await focusedIs(page, "#apply-button")).toBe(true);
      await expectFocusShown(page, "applied");
      expect(await page.locator("#apply-button").isDisabled()).toBe(true);
      // A second press sends nothing.
      await page.keyboard.press("Enter");
      // The job was made by this test, so each application found for it comes from the two presses
      // above: one row means that the second press added none.
      const applications = await e2e.server.deps.store.query({
        collection: "applications",
        where: [["jobId", "==", jobId]],
      });
      expect(applications).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("sends a chat message: the focus goes back to the message box and the log holds the message", async () => {
    const { context, page } = await phonePage(candidate);
    try {
      await open(page, `/chat.html?chatWith=${business.uid}`);
      await tabTo(page, "#message-input");
      await page.keyboard.type("Hello from the keyboard");
      await tabTo(page, "#send-button");
      await page.keyboard.press("Enter");
      // Looked up by role and name, so the message list must also be exposed to assistive
      // technology as a log called "Messages".
      const log = page.getByRole("log", { name: "Messages" });
      await log.getByText("Hello from the keyboard").waitFor();
      // The focus was on the send button; the page moves it back after sending, hence the poll.
      await expect.poll(() => focusedIs(page, "#message-input")).toBe(true);
      await expectFocusShown(page, "sent");
      // A log left marked as busy can keep screen readers from announcing the new message.
      expect(await log.getAttribute("aria-busy")).toBe("false");
    } finally {
      await context.close();
    }
  });

  it("publishes a listing up to the payment panel, the country picker holding the focus while open", async () => {
    const { context, page } = await phonePage(business);
    try {
      await open(page, "/create.html");
      // Leaflet's panes have no size of their own, so the default wait for visibility would not be
      // met; being in the document is enough.
      await page.locator("#job-map .leaflet-tile-pane").waitFor({ state: "attached" });
      // Stop by stop through the form, filling what it asks for as a person at a keyboard would.
      for (let press = 0; press < 120; press++) {
        await page.keyboard.press("Tab");
        await expectFocusShown(page, `form stop ${press}`);
        const stop = await page.evaluate(() => {
          const element = document.activeElement as HTMLInputElement | HTMLSelectElement | null;
          if (!element) return { kind: "none", empty: false };
          // The checks on id and data-tier come before those on the tag, so a control with its own
          // handling, such as the place search, is not taken for a plain text field.
          const kind =
            element.id === "country-button"
              ? "country"
              : element.id === "place-search"
                ? "place"
                : element.dataset.tier
                  ? "tier"
                  : element.id === "submit-button"
                    ? "submit"
                    : element.tagName === "SELECT"
                      ? "select"
                      : element.tagName === "TEXTAREA" || (element.tagName === "INPUT" && element.type === "text")
                        ? "text"
                        : "other";
          // Links have no value property and count as not empty, and required becomes false on
          // elements that lack it.
          return { kind, empty: "value" in element && element.value === "", required: element.required === true };
        });
        // Optional fields stay blank and prefilled ones keep their value. ArrowDown moves a select
        // from its empty choice to the next option without opening anything that would hold the
        // focus.
        if (stop.kind === "text" && stop.empty && stop.required) await page.keyboard.type("Learn the trade.");
        else if (stop.kind === "select" && stop.empty) await page.keyboard.press("ArrowDown");
        else if (stop.kind === "country") {
          await page.keyboard.press("Enter");
          // The picker moves the focus to its search box, which is why the country name can later
          // be typed without naming a field.
          await expect.poll(() => focusedIs(page, "#country-search")).toBe(true);
          // Leaving the picker closes its list, so it covers nothing after it.
          await page.keyboard.press("Tab");
          await expect.poll(() => page.locator("#country-panel").isHidden()).toBe(true);
          await page.keyboard.press("Shift+Tab");
          expect(await focusedIs(page, "#country-button")).toBe(true);
          await page.keyboard.press("Enter");
          await page.keyboard.type("South Africa");
          await page.keyboard.press("Enter");
          await expect.poll(() => page.locator("#country-choice").textContent()).toContain("South Africa");
          // The focus has to be back on the button, because the loop's next Tab continues the walk
          // from there.
          expect(await focusedIs(page, "#country-button")).toBe(true);
        } else if (stop.kind === "place") {
          await page.keyboard.type("Cape Town");
          // Suggestions arrive after a lookup, so there is nothing to tab to until the first one
          // shows.
          await page.locator("#place-suggestions button").first().waitFor();
          await tabTo(page, "#place-suggestions button");
          await page.keyboard.press("Enter");
          await expect.poll(() => page.locator("#place-search").inputValue()).toContain("Cape Town");
          // Choosing a suggestion removes the need for the list, and the focus returns to the
          // field so that the next Tab goes on through the form.
          expect(await focusedIs(page, "#place-search")).toBe(true);
          // The map flies to the place; its pin is shown once it has landed.
          await page.waitForFunction(() => {
            // The pin must lie inside the map on all four sides. While either element is absent
            // the function returns false, which makes waitForFunction try again.
            const [pin, map] = [document.querySelector(".leaflet-marker-icon"), document.getElementById("job-map")];
            if (!pin || !map) return false;
            const [a, b] = [pin.getBoundingClientRect(), map.getBoundingClientRect()];
            return a.left >= b.left && a.right <= b.right && a.top >= b.top && a.bottom <= b.bottom;
          });
        } else if (stop.kind === "tier") await page.keyboard.press("Enter");
        else if (stop.kind === "submit") {
          await page.keyboard.press("Enter");
          // Leaving the loop at once matters: one more Tab would move the focus off the panel that
          // is about to open.
          break;
        }
      }
      await page.getByText("Test payment — no money moves").waitFor();
      // The panel's title takes the focus, so a screen reader starts there, and the pay button
      // must follow within three stops.
      expect(await focusedIs(page, "#payment-title")).toBe(true);
      await expectFocusShown(page, "the payment panel");
      await tabTo(page, "[data-paypal-test] button", { limit: 3 });
    } finally {
      await context.close();
    }
  });
});

/** Adds a message to the conversation of the candidate and the business, sent `ago` ms ago. */
async function addMessage(senderId: string, text: string, ago = 0): Promise<void> {
  // The id is built from both uids in a fixed order, so messages from either sender land in the
  // same conversation.
  const chatId = chatIdOf(candidate.uid, business.uid);
  // Despite its name this is the moment of sending: with ago = 60,000 it lies a minute in the
  // past. The chat stores it as ISO text, the message as milliseconds.
  const now = Date.now() - ago;
  await e2e.server.deps.documents.commit([
    {
      op: "set",
      path: `chats/${chatId}`,
      data: { participants: [candidate.uid, business.uid], createdAt: new Date(now).toISOString(), typing: {} },
    },
    {
      op: "add",
      collection: `chats/${chatId}/messages`,
      data: { senderId, type: "text", text, timestamp: now, status: "sent", deleted: false },
    },
  ]);
}

/**
 * hasText matches part of the text, and the conversation keeps messages from earlier tests, so
 * each test needs wording that no other bubble contains.
 */
const ownBubble = (page: Page, text: string) => page.locator("[data-own=yes] [data-bubble]", { hasText: text });
const bubbleMenu = (page: Page) => page.locator("#context-menu");

describe("the chat's menus", () => {
  it("opens a bubble's menu from the keyboard: Enter or the menu key, arrows inside, Escape back", async () => {
    // Both messages are stored before the page opens, so the chat loads them as history.
    await addMessage(candidate.uid, "Mine to change");
    await addMessage(business.uid, "Theirs to read");
    const { context, page } = await phonePage(candidate);
    try {
      await open(page, `/chat.html?chatWith=${business.uid}`);
      await ownBubble(page, "Mine to change").waitFor();
      // The partner's bubble takes no focus; one's own does, and says how to reach its menu.
      expect(
        await page.locator("[data-own=no] [data-bubble]", { hasText: "Theirs to read" }).getAttribute("tabindex"),
      ).toBeNull();
      // Walking forward to the message box and then back makes the latest of the candidate's
      // bubbles the first match; the one sent in the earlier test lies further up.
      await tabTo(page, "#message-input");
      await tabTo(page, "[data-own=yes] [data-bubble]", { back: true });
      // The bubble points to its hint by id, so a screen reader can read out how to open the menu
      // when the focus arrives.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-describedby"))).toBe("bubble-hint");
      await page.keyboard.press("Enter");
      expect(await bubbleMenu(page).isVisible()).toBe(true);
      expect(await focusedIs(page, "#edit-message")).toBe(true);
      await page.keyboard.press("ArrowDown");
      expect(await focusedIs(page, "#delete-message")).toBe(true);
      // From the last entry ArrowDown wraps to the first: edit, delete, edit.
      await page.keyboard.press("ArrowDown");
      expect(await focusedIs(page, "#edit-message")).toBe(true);
      await page.keyboard.press("Escape");
      expect(await bubbleMenu(page).isHidden()).toBe(true);
      expect(await focusedIs(page, "[data-own=yes] [data-bubble]")).toBe(true);

      // Escape left the focus on the bubble, so the menu key can open the same menu from there.
      await page.keyboard.press("ContextMenu");
      expect(await focusedIs(page, "#edit-message")).toBe(true);
      await expectFocusShown(page, "the bubble's menu");
      // End jumps to the last entry, which the arrow steps above showed to be the delete one.
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      // Waiting on a locator requires a single match, so no other deleted message may be in this
      // conversation by now.
      await page.getByText("This message was deleted.").waitFor();
      // After a deletion the focus goes to the message box, unlike after Escape, which returns it
      // to the bubble.
      await expect.poll(() => focusedIs(page, "#message-input")).toBe(true);
      await expect.poll(() => page.locator("#chat-status").textContent()).toBe("Message deleted.");
    } finally {
      await context.close();
    }
  });

  it("keeps the conversation menu a menu: the focus moves in, arrows move, Escape closes and returns", async () => {
    const { context, page } = await phonePage(candidate);
    try {
      await open(page, `/chat.html?chatWith=${business.uid}`);
      await tabTo(page, "#menu-button");
      await page.keyboard.press("Enter");
      expect(await page.locator("#chat-menu").isVisible()).toBe(true);
      // aria-expanded has to follow the menu both ways; it is checked again after Escape.
      expect(await page.locator("#menu-button").getAttribute("aria-expanded")).toBe("true");
      expect(await focusedIs(page, "#block-button")).toBe(true);
      // ArrowUp on the first entry wraps to the last one, and Home comes straight back.
      await page.keyboard.press("ArrowUp");
      expect(await focusedIs(page, "#delete-chat-button")).toBe(true);
      await page.keyboard.press("Home");
      expect(await focusedIs(page, "#block-button")).toBe(true);
      await page.keyboard.press("Escape");
      expect(await page.locator("#chat-menu").isHidden()).toBe(true);
      expect(await page.locator("#menu-button").getAttribute("aria-expanded")).toBe("false");
      expect(await focusedIs(page, "#menu-button")).toBe(true);
      // ArrowDown on the button opens it too; Tab leaves and closes it.
      await page.keyboard.press("ArrowDown");
      expect(await focusedIs(page, "#block-button")).toBe(true);
      // Unlike Escape, Tab is not expected to return the focus to the button, so only the closing
      // is checked.
      await page.keyboard.press("Tab");
      expect(await page.locator("#chat-menu").isHidden()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it("opens a bubble's menu on a long press of a finger, and not when the finger moves, lifts early or presses theirs", async () => {
    await addMessage(candidate.uid, "Hold me down");
    await addMessage(business.uid, "Not yours to hold");
    // Touch support must be switched on for the context, or the tap() near the end of this test
    // throws.
    const { context, page } = await phonePage(candidate, { hasTouch: true });
    try {
      await open(page, `/chat.html?chatWith=${business.uid}`);
      await ownBubble(page, "Hold me down").waitFor();
      // Playwright's tap presses and lifts in one go. A DevTools session sends the events one by
      // one, so the finger can be held or moved in between.
      const cdp = await context.newCDPSession(page);
      const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
        cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
      const centre = async (text: string, own = true) => {
        // The box is measured relative to the viewport, as the touch events expect, and is null
        // for a bubble that isn't visible.
        const box = (await page
          .locator(`[data-own=${own ? "yes" : "no"}] [data-bubble]`, { hasText: text })
          .boundingBox())!;
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      // Returns whether the menu was open just before the finger lifted, so a menu that opened
      // only on release would not count. With moveBy, 100 ms pass before the move and hold runs
      // after it: press(own, 700, 30) keeps the finger down for about 800 ms.
      const press = async (at: { x: number; y: number }, hold: number, moveBy = 0) => {
        await touch("touchStart", at.x, at.y);
        if (moveBy) {
          await page.waitForTimeout(100);
          await touch("touchMove", at.x, at.y + moveBy);
        }
        await page.waitForTimeout(hold);
        const shown = await bubbleMenu(page).isVisible();
        await touch("touchEnd", at.x, at.y + moveBy);
        return shown;
      };

      const own = await centre("Hold me down");
      // A tap is a tap, and a finger that scrolls is scrolling.
      expect(await press(own, 150)).toBe(false);
      expect(await press(own, 700, 30)).toBe(false);
      // The partner's bubble has no menu.
      expect(await press(await centre("Not yours to hold", false), 700)).toBe(false);
      // Held still (a drift of a few pixels allowed) for half a second: the menu, under the finger.
      expect(await press(own, 700, 4)).toBe(true);
      // Checked again because lifting the finger must not close the menu it has just opened.
      expect(await bubbleMenu(page).isVisible()).toBe(true);
      expect(await focusedIs(page, "#edit-message")).toBe(true);
      const menu = (await bubbleMenu(page).boundingBox())!;
      // Compares the menu's top edge with the point pressed: a press at y = 450 allows a top edge
      // between 330 and 570, both ends excluded.
      expect(Math.abs(menu.y - own.y)).toBeLessThan(120);
      await keepScreenshot(page, "chat-long-press-menu");
      await page.locator("#edit-message").tap();
      // Choosing edit loads the message's text into the box.
      await expect.poll(() => page.locator("#message-input").inputValue()).toBe("Hold me down");
    } finally {
      await context.close();
    }
  });
});

describe("discover at phone width", () => {
  it("is reached by keyboard: buttons shown once focused, the card focusable with its keys told", async () => {
    // A candidate who has been through every job so far: the deck holds only the three below.
    const earlier = await e2e.server.deps.store.query({ collection: "jobs", where: [["status", "==", "active"]] });
    // The ids were read before the three deck jobs are added, so skipping them leaves those three
    // unskipped.
    const fresh = await createAccount(e2e.server, "candidate", {
      fullName: "Deck Keyboard",
      skippedJobs: earlier.map((doc) => doc.id),
    });
    await addJobs(["Deck first", "Deck second", "Deck third"]);
    const { context, page } = await phonePage(fresh);
    try {
      await open(page, "/discover.html");
      // The deck's order among jobs of the same moment is its own: read it from the cards.
      await page.locator('[data-deck-card][data-position="2"]').waitFor({ state: "attached" });
      // Position 0 is the top card, whose id isn't needed. The other two are kept by id because
      // their positions change as the deck advances.
      const [, second, third] = await page.evaluate(() =>
        [0, 1, 2].map((at) => document.querySelector<HTMLElement>(`[data-position="${at}"]`)!.dataset.deckCard!),
      );
      const titleOf = (id: string) => page.locator(`[data-deck-card="${id}"] [data-title]`).textContent();
      // Read now, to compare with the focused card's label after the deck has moved.
      const secondTitle = await titleOf(second);
      const skip = page.locator("#skip-button");
      // Out of sight until the keyboard reaches it.
      expect((await skip.boundingBox())!.width).toBeLessThanOrEqual(1);
      await tabTo(page, "#skip-button");
      const shown = (await skip.boundingBox())!;
      // Comparing both results as a pair shows in a failure which of the two sides is too small.
      expect([shown.width >= 44, shown.height >= 44]).toEqual([true, true]);
      await keepScreenshot(page, "discover-keyboard-skip-button");
      await tabTo(page, "[data-deck-card][data-position='0']");
      expect(await page.evaluate(() => document.getElementById("deck-hint")?.textContent)).toBe(
        "Left Arrow skips this job, Right Arrow saves it.",
      );
      await keepScreenshot(page, "discover-keyboard-card");
      // The arrow acts on the focused card; once it has gone, the second job takes position 0.
      await page.keyboard.press("ArrowRight");
      await page.locator(`[data-deck-card="${second}"][data-position="0"]`).waitFor();
      // The next card has the focus, named by its title.
      await expect.poll(() => focusedIs(page, `[data-deck-card="${second}"]`)).toBe(true);
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(secondTitle);
      await expectFocusShown(page, "the next card");
      await tabTo(page, "#save-button");
      await page.keyboard.press("Enter");
      await page.locator(`[data-deck-card="${third}"][data-position="0"]`).waitFor();
      // Saving with the button leaves the focus on it, so the next job can be saved with another
      // press; the arrow key on a card moves the focus to the next card instead.
      expect(await focusedIs(page, "#save-button")).toBe(true);
      await expectFocusShown(page, "the save button after saving");
    } finally {
      await context.close();
    }
  });
});

describe("fingertip targets", () => {
  /** Runs in the page: whether a 44 × 44 px square over the element's left end, reaching down
   *  to just past its middle, all lands on the element. */
  const coversSquare = (element: Element) => {
    const box = element.getBoundingClientRect();
    // With a box at left 20, top 100 and height 20, this gives left 21 and top 100 + 10 + 4 − 43 =
    // 71. The square then reaches down to 71 + 42 = 113, just past the middle at 110.
    const [left, top] = [box.left + 1, box.top + box.height / 2 + 4 - 43];
    // Nine points, three across and three down, 21 px apart; for the example x is 21, 42, 63 and y
    // is 71, 92, 113.
    const points = [0, 21, 42].flatMap((dx) => [0, 21, 42].map((dy) => [left + dx, top + dy]));
    return points.every(([px, py]) => {
      // The browser reports the topmost element at the point. A hit on a pseudo-element counts as
      // its owner, so a target enlarged that way passes, while a neighbour lying over it, or a
      // point outside the viewport (null), fails.
      const hit = document.elementFromPoint(px, py);
      return hit !== null && (hit === element || element.contains(hit));
    });
  };

  it("makes the feed's and the company page's job titles, and the not-found page's home link, 44 px targets", async () => {
    // Gives both pages at least one job card, even when this test runs alone.
    await addJobs(["Target practice"]);
    const { context, page } = await phonePage(candidate);
    try {
      for (const address of ["/home.html", `/business_view.html?businessId=${business.uid}`]) {
        await open(page, address);
        const title = page.locator("[data-job-card] a[data-title]").first();
        await title.waitFor();
        // The title's own box must stay below 44 px, so the next check is about an area that
        // reaches beyond the visible line. The address is in both objects to name the page in a
        // failure.
        expect({ address, height: Math.round((await title.boundingBox())!.height) < 44 }).toEqual({
          address,
          height: true,
        });
        // coversSquare runs in the page with the title as its argument, so it may rely only on
        // that element and browser globals.
        expect({ address, covered: await title.evaluate(coversSquare) }).toEqual({ address, covered: true });
      }
      await open(page, "/404.html");
      const home = page.getByRole("link", { name: "Wrenlow", exact: true });
      const box = (await home.boundingBox())!;
      // Here the link's own box has to be large enough in both directions; no hit test is made.
      expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
    } finally {
      await context.close();
    }
  });
});
