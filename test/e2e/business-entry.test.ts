// The business front door, the dashboard shell's cache-first drawer, and the calculator.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  collectDialogs,
  createAccount,
  holdBackend,
  keepScreenshot,
  loadFinished,
  openVerificationLink,
  PHONE,
  recordLoads,
  recordReveals,
  revealedVisits,
  signInContext,
  startE2E,
  told,
  type E2E,
} from "./harness.js";
import { uniqueEmail } from "../helpers/accounts.js";

/**
 * Companies registered by one test stay on this server for the tests after it. Names and handles
 * that must be free are therefore stamped with the time, and addresses come from uniqueEmail.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * For use in the test process only. Functions given to page.evaluate run in the browser and cannot
 * see this constant, so they spell the key out. A change here has to be made there as well.
 */
const PROFILE_KEY = "wrenlow_biz_profile_cache";
const dialog = (page: Page) => page.getByRole("dialog");
const feedback = (page: Page) => dialog(page).locator("[data-feedback]");

/**
 * Fills in and submits the form but does not wait for the outcome; the caller polls the feedback.
 * It begins at the header's button, so a dialog left open from an earlier attempt has to be closed
 * first. The fixed password is the one typed again at sign-in.
 */
async function registerCompany(page: Page, fields: { name: string; handle: string; email: string }) {
  await page.getByRole("banner").getByRole("button", { name: "Register Company" }).click();
  await page.getByLabel("Registered Business Name").fill(fields.name);
  await page.getByLabel("Company Handle (Username)").fill(fields.handle);
  await page.getByLabel("Work Email").fill(fields.email);
  await page.getByLabel("Password (Min 6 chars)").fill("correct horse 7");
  await page.getByRole("button", { name: "Create Account" }).click();
}

describe("business landing", () => {
  it("registers companies: a candidate's handle is refused, and so is a name that only reads like a registered one", async () => {
    // The handle is read from the candidate's own document, so the test does not rely on how
    // createAccount chooses it. Its first character is cut off before it is typed into the form.
    const candidate = await createAccount(e2e.server, "candidate");
    const candidateHandle = (await candidate.client.post("/api/db/get", { path: `users/${candidate.uid}` })).body.doc
      .data.username as string;
    // The remainder keeps the last five digits of the time: 1700000012345 gives "Acme Labs 12345".
    const name = `Acme Labs ${Date.now() % 100000}`;
    const first = await e2e.newPage();
    await first.page.goto("/business.html");
    await first.page.waitForSelector("body.revealed");

    // The handle is typed in capitals and belongs to a candidate, not a company. The refusal shows
    // that handles are compared regardless of letter case and across both kinds of account.
    await registerCompany(first.page, {
      name,
      handle: candidateHandle.slice(1).toUpperCase(),
      email: uniqueEmail("acme"),
    });
    await expect
      .poll(() => feedback(first.page).textContent())
      .toBe("This company handle (@username) is already taken.");
    // Found by its type because its label changes to "Check your email" later. A locator is looked
    // up afresh at each use, so it still works after the dialog has been closed and opened again.
    const button = dialog(first.page).locator('button[type="submit"]');
    // After a refusal the button must have its first label back and be usable, so the person can
    // correct the form and send it again.
    expect([await button.textContent(), await button.isEnabled()]).toEqual(["Create Account", true]);

    await dialog(first.page).getByRole("button", { name: "Close" }).click();
    const email = uniqueEmail("acme");
    // The spaces around the name are deliberate. The drawer is later expected to show the name
    // without them, so they must be dropped on the way.
    await registerCompany(first.page, { name: `  ${name} `, handle: `Acme${Date.now() % 100000}`, email });
    await expect
      .poll(() => feedback(first.page).textContent())
      .toBe("Success! Please check your email for a verification link.");
    // Unlike after a refusal, the button stays disabled, so the finished registration cannot be
    // sent a second time.
    expect([await button.textContent(), await button.isDisabled()]).toEqual(["Check your email", true]);

    // A second company whose name differs only in letter case and a Greek capital Alpha is told
    // so before any account is made.
    const second = await e2e.newPage();
    const secondEmail = uniqueEmail("acme2");
    await second.page.goto("/business.html");
    // With "Acme Labs 12345" registered, this one types a Greek Alpha followed by "cme labs
    // 12345". A comparison of exact strings, or one that only ignored letter case, would let it
    // through.
    await registerCompany(second.page, {
      name: `\u0391${name.slice(1).toLowerCase()}`,
      handle: `acme_two${Date.now() % 100000}`,
      email: secondEmail,
    });
    await expect
      .poll(() => feedback(second.page).textContent())
      .toBe("This Business Name is already registered on our platform.");
    // Reads the accounts table directly, because the message on screen cannot tell whether an
    // account was made first. One left behind would occupy the address for a later, corrected
    // attempt.
    expect(
      await e2e.server.deps.store.sql.get("SELECT uid FROM accounts WHERE email = ?", [secondEmail]),
    ).toBeUndefined();
    // The exact same name is refused.
    const third = await e2e.newPage();
    await third.page.goto("/business.html");
    await registerCompany(third.page, {
      name,
      handle: `acme_three${Date.now() % 100000}`,
      email: uniqueEmail("acme3"),
    });
    await expect
      .poll(() => feedback(third.page).textContent())
      .toBe("This Business Name is already registered on our platform.");
    // Both taken: only the handle is told.
    await dialog(third.page).getByRole("button", { name: "Close" }).click();
    // The name is the registered one and the handle is the candidate's, so either could be
    // refused. The poll waits for the earlier message about the name to give way to the one about
    // the handle.
    await registerCompany(third.page, { name, handle: candidateHandle.slice(1), email: uniqueEmail("acme3") });
    await expect
      .poll(() => feedback(third.page).textContent())
      .toBe("This company handle (@username) is already taken.");

    // Sign-in waits for verification, then lands on the dashboard with the flag set.
    await dialog(first.page).getByRole("button", { name: "Close" }).click();
    await first.page.getByRole("banner").getByRole("button", { name: "Employer Login" }).click();
    await first.page.getByLabel("Work Email").fill(email);
    await first.page.getByLabel("Password").fill("correct horse 7");
    await first.page.getByRole("button", { name: "Access Dashboard" }).click();
    await expect
      .poll(() => feedback(first.page).textContent())
      .toBe("Please verify your email before logging in. Check your inbox.");
    // Verification happens apart from this page, whose sign-in dialog stays open with both fields
    // filled in. Pressing the button again is enough.
    await openVerificationLink(e2e.server, email);
    await first.page.getByRole("button", { name: "Access Dashboard" }).click();
    await first.page.waitForURL("**/business-dashboard.html?uid=*");
    expect(await first.page.evaluate(() => localStorage.getItem("wrenlow_biz_session"))).toBe("true");
    await first.page.getByRole("button", { name: "Open menu" }).click();
    // Equals the name without the surrounding spaces typed at registration.
    await expect.poll(() => first.page.locator("[data-drawer-name]").textContent()).toBe(name);

    await first.page.getByRole("button", { name: "Log Out" }).click();
    await first.page.waitForURL("**/business.html");
    await first.page.waitForSelector("body.revealed");
    // Signing out has to remove the flag as well, since the landing page sends a visitor who
    // carries it on to the dashboard.
    expect(await first.page.evaluate(() => localStorage.getItem("wrenlow_biz_session"))).toBeNull();
  });

  it("signs a verified candidate out and points it to the candidate portal", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { context, page } = await e2e.newPage();
    // Listening starts before the navigation because the notice can appear while the page is still
    // loading.
    const notices = collectDialogs(page);
    await signInContext(e2e.server, context, candidate);
    await page.goto("/business.html");
    // The array fills up as dialogs open, and comparing the whole of it requires exactly one
    // notice with this text.
    await expect.poll(() => notices).toEqual(["This portal is for employers only. Please use the candidate portal."]);
    // Asked from inside the page so that the request carries the page's cookies. The server's
    // answer shows that the session is over, not just that the screen looks signed out.
    const state = await page.evaluate(() => fetch("/api/auth/state").then((r) => r.json()));
    expect(state.user).toBeNull();
    expect(new URL(page.url()).pathname).toBe("/business.html");
  });
});

describe("business landing header", () => {
  // `rows` is the number of different heights at which the three header parts sit.
  it.each([
    { name: "phone", viewport: PHONE, rows: 2 },
    { name: "desktop", viewport: { width: 1280, height: 800 }, rows: 1 },
  ])(
    "fits on a $name: brand, Employer Login and Register Company each on one line",
    async ({ name, viewport, rows }) => {
      const context = await e2e.browser.newContext({ baseURL: e2e.server.url, viewport });
      const page = await context.newPage();
      await page.goto("/business.html");
      await page.waitForSelector("body.revealed");
      // All three parts are measured in one call, so their positions belong to the same layout.
      // The function runs in the browser and can use only what it defines itself.
      const parts = await page.evaluate(() =>
        ['header a[href="business.html"]', 'header [data-open="login"]', 'header [data-open="register"]'].map(
          (selector) => {
            const element = document.querySelector(selector)!;
            // The line boxes of the text: the pieces of its text nodes, told apart by their tops.
            const tops: number[] = [];
            // Walks the text nodes alone, so icons and padding inside a button do not count as
            // lines.
            const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
            while (walker.nextNode()) {
              const range = document.createRange();
              range.selectNodeContents(walker.currentNode);
              // A range over a text node gives a rectangle for each line the text is broken into.
              // Pieces without width, as collapsed white space can leave, are passed over.
              for (const rect of range.getClientRects()) if (rect.width > 0) tops.push(rect.top);
            }
            // Numbers need the comparison function, since the default sort compares them as
            // strings and would put 100 before 20. The count below looks only at neighbours and
            // depends on ascending order.
            tops.sort((a, b) => a - b);
            // A new line begins where the top is more than 4 pixels below the one before, which
            // allows for small differences within a line. Tops of 20, 21 and 44 count as two
            // lines: 20 as the first, 21 is only 1 further, and 44 is 23 further.
            const lines = tops.filter((top, i) => i === 0 || top - tops[i - 1] > 4).length;
            const box = element.getBoundingClientRect();
            return {
              text: element.textContent!.replace(/\s+/g, " ").trim(),
              lines,
              inside: box.left >= 0 && box.right <= innerWidth,
              middle: Math.round(box.top + box.height / 2),
            };
          },
        ),
      );
      // The middles are left out here because exact pixel positions are not fixed; below they are
      // only compared with each other.
      expect(parts.map(({ text, lines, inside }) => ({ text, lines, inside }))).toEqual([
        { text: "Wrenlow Business", lines: 1, inside: true },
        { text: "Employer Login", lines: 1, inside: true },
        { text: "Register Company", lines: 1, inside: true },
      ]);
      // The two buttons share a row; on a phone the brand has the row above them.
      expect(parts[1].middle).toBe(parts[2].middle);
      // Middles of 30, 84 and 84 would give two rows, and three equal ones a single row.
      expect(new Set(parts.map((part) => part.middle)).size).toBe(rows);
      await keepScreenshot(page, `business-header-${name}`);
      await context.close();
    },
  );
});

describe("business landing start-up and sign-in", () => {
  it("drops an earlier account's data; a stale flag goes to the dashboard and back, unseen, then stays", async () => {
    const { page } = await e2e.newPage();
    // Set up before the first visit so that all three loads of the landing page are counted.
    await recordReveals(page, "/business.html");
    // The flag is handed over as an argument because the inner function runs in the browser and
    // cannot reach the outer variable. Passing false adds no flag but does not remove one already
    // there.
    const seed = (flag: boolean) =>
      page.evaluate((flag) => {
        if (flag) localStorage.setItem("wrenlow_biz_session", "true");
        localStorage.setItem("wrenlow_biz_profile_cache", JSON.stringify({ businessName: "Earlier Co" }));
        localStorage.setItem("wrenlow_applicants_j1", "[]");
      }, flag);

    // localStorage belongs to the whole origin, so data planted here is found by the landing page.
    // Planting it from another page means it is in place before the landing page starts.
    await page.goto("/adspend.html");
    await seed(false);
    await page.goto("/business.html");
    await page.waitForSelector("body.revealed");
    // The seed never writes `wrenlow_calc_cache`; the pages do so themselves. It holds no
    // account's data and is the one key that must survive the clearing.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).sort())).toEqual(["wrenlow_calc_cache"]);

    await seed(true);
    await page.goto("/business.html");
    // The flag alone leads to the dashboard. Nobody is signed in, so the dashboard sends the
    // visitor back, and the two waits follow that path in order.
    await page.waitForURL("**/business-dashboard.html");
    await page.waitForURL("**/business.html");
    await page.waitForSelector("body.revealed");
    // Shown on the first visit and on the return, never on the flagged one.
    expect(await revealedVisits(page)).toEqual({ visits: 3, shown: [1, 3] });
    // The flag must be gone too. If it stayed, the landing page would send the visitor to the
    // dashboard again and the two pages would go round in a circle.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(["wrenlow_calc_cache"]);
  });

  it("signs a candidate out of the employer sign-in form with the candidate-portal texts", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await e2e.newPage();
    const notices = collectDialogs(page);
    await page.goto("/business.html");
    await page.waitForSelector("body.revealed");
    await page.getByRole("banner").getByRole("button", { name: "Employer Login" }).click();
    await page.getByLabel("Work Email").fill(candidate.email);
    await page.getByLabel("Password").fill(candidate.password);
    await page.getByRole("button", { name: "Access Dashboard" }).click();
    // The password is right and the account exists, but as a candidate, so the form answers as if
    // there were no such employer and hints at the other portal.
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("Account not found. Are you trying to log into the candidate portal?");
    expect(await page.getByRole("button", { name: "Access Dashboard" }).isEnabled()).toBe(true);
    // The sign-in listener reacts to the same sign-in with its blocking notice.
    await expect.poll(() => notices).toEqual(["This portal is for employers only. Please use the candidate portal."]);
    const state = await page.evaluate(() => fetch("/api/auth/state").then((r) => r.json()));
    expect(state.user).toBeNull();
    // The refused sign-in may not leave the flag behind, or the next visit to the landing page
    // would be sent on to the dashboard.
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_biz_session"))).toBeNull();
    expect(new URL(page.url()).pathname).toBe("/business.html");
  });
});

describe("dashboard shell", () => {
  it("paints the drawer from the cache before any answer, replaces a corrupt entry, and skips an unchanged refresh", async () => {
    const company = await createAccount(e2e.server, "business", { businessName: "Cached Co" });
    const { context, page } = await e2e.newPage();
    await signInContext(e2e.server, context, company);
    // Recording has to be set up before the dashboard loads, since the events looked at below are
    // sent during its start.
    await recordLoads(page);

    // Corrupt entry: placeholders, then the fresh document replaces it.
    await page.goto("/adspend.html");
    // Not valid JSON, and planted from another page of the same origin, so the dashboard finds it
    // on its very first read.
    await page.evaluate(() => localStorage.setItem("wrenlow_biz_profile_cache", "{corrupt"));
    await page.goto("/business-dashboard.html");
    await loadFinished(page, "wrenlow_biz_profile_cache");
    // Only the profile's events are compared, since other cached data may report too. There is no
    // render from "cache" in the list, so the broken entry was never painted.
    expect((await told(page)).filter((entry) => entry.key === PROFILE_KEY)).toEqual([
      { type: "wrenlow:render", key: "wrenlow_biz_profile_cache", source: "fresh", outcome: undefined },
      { type: "wrenlow:load", key: "wrenlow_biz_profile_cache", source: undefined, outcome: "fresh" },
    ]);
    // JSON.parse would throw on the corrupt text, so this also shows that the stored entry itself
    // was replaced and not just the picture on screen.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("wrenlow_biz_profile_cache")))!);
    expect(stored).toMatchObject({ businessName: "Cached Co", role: "employer" });

    // Warm cache, backend held: the name is painted before any document answer.
    const held = await holdBackend(page, "**/api/db/**");
    // The first load left a good entry in the cache. With the document requests held back, the
    // reloaded page has nothing else to take the name from.
    await page.reload();
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect.poll(() => page.locator("[data-drawer-name]").textContent()).toBe("Cached Co");
    // Shows that the page did ask for documents and was kept waiting. Without this check the name
    // could have come from an answer that slipped past the hold.
    expect(held.held).toBeGreaterThan(0);
    // Has to come before the wait below, because the load cannot finish while its answer is held.
    held.release();
    await loadFinished(page, "wrenlow_biz_profile_cache");
    // One paint, from the cache: the equal refresh neither repaints nor rewrites.
    expect((await told(page)).filter((entry) => entry.key === PROFILE_KEY)).toEqual([
      { type: "wrenlow:render", key: "wrenlow_biz_profile_cache", source: "cache", outcome: undefined },
      { type: "wrenlow:load", key: "wrenlow_biz_profile_cache", source: undefined, outcome: "same" },
    ]);
  });

  it("opens bottom-bar links with uid at click time, and signs a candidate out to business", async () => {
    const company = await createAccount(e2e.server, "business");
    const { context, page } = await e2e.newPage();
    await signInContext(e2e.server, context, company);
    await page.goto("/business-dashboard.html");
    // The test opened the page without a uid, so the dashboard has put it into the address itself.
    await page.waitForURL(`**/business-dashboard.html?uid=${company.uid}`);
    // The links themselves stay plain; the click adds uid.
    expect(await page.getByRole("link", { name: "Talent" }).getAttribute("href")).toBe("business_search.html");
    await page.route("**/business_search.html*", (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<p>talent</p>" }),
    );
    await page.getByRole("link", { name: "Talent" }).click();
    await page.waitForURL(`**/business_search.html?uid=${company.uid}`);

    const candidate = await createAccount(e2e.server, "candidate");
    // A second context keeps the candidate's session apart from the company's, which is still
    // signed in on the first page.
    const other = await e2e.newPage();
    await signInContext(e2e.server, other.context, candidate);
    await other.page.goto("/business-dashboard.html");
    await other.page.waitForURL("**/business.html");
    const state = await other.page.evaluate(() => fetch("/api/auth/state").then((r) => r.json()));
    expect(state.user).toBeNull();
  });
});

describe("ad spend calculator", () => {
  // Reads the six results in a fixed order. A missing element gives undefined in its place, so the
  // comparison shows which figure is absent instead of the read failing.
  const figures = async (page: Page) =>
    page.evaluate(() =>
      ["posts", "ours", "theirs", "savings", "multiplier", "rate"].map((name) =>
        document.querySelector(`[data-calc-${name}]`)?.textContent?.trim(),
      ),
    );

  it("gives the stated figures and carries a choice from the landing to adspend", async () => {
    const { page } = await e2e.newPage();
    await page.goto("/business.html");
    // The starting state is three posts for a month at $20 each, which makes $60. Against $1,800
    // that saves $1,740, and 1,800 / 60 gives 30.0.
    expect(await figures(page)).toEqual([
      "3 Job Posts",
      "$60",
      "$1,800",
      "$1,740",
      "30.0x less expensive",
      "Fixed flat rate tier",
    ]);

    await page.getByLabel("Number of Job Posts").fill("25");
    await page.getByRole("button", { name: "2 Weeks ($10/post)" }).click();
    await page.getByLabel("LinkedIn Bidding Tier").selectOption("1500");
    // 25 posts at $10 make $250. The tier of 1500 counts by half for two weeks, so 25 × 750 =
    // $18,750; the saving is $18,500 and the ratio 18,750 / 250 = 75.0.
    expect(await figures(page)).toEqual([
      "25 Job Posts",
      "$250",
      "$18,750",
      "$18,500",
      "75.0x less expensive",
      "Fixed $10 per 2-week block",
    ]);

    await page.getByLabel("Number of Job Posts").fill("1");
    await page.getByLabel("LinkedIn Bidding Tier").selectOption("210");
    // A single post checks the singular "Job Post" and a ratio that is not whole: half of 210 is
    // $105, and 105 / 10 = 10.5.
    expect(await figures(page)).toEqual([
      "1 Job Post",
      "$10",
      "$105",
      "$95",
      "10.5x less expensive",
      "Fixed $10 per 2-week block",
    ]);

    await page.goto("/adspend.html");
    // The extra reload shows that the choice is kept in storage and read again at each start, not
    // only carried over by the first navigation.
    await page.reload();
    expect(await page.title()).toBe("Wrenlow Ad Spend Calculator");
    expect(await figures(page)).toEqual([
      "1 Job Post",
      "$10",
      "$105",
      "$95",
      "10.5x less expensive",
      "Fixed $10 per 2-week block",
    ]);
    // The controls must be restored along with the figures; otherwise the next change would be
    // worked out from a tier or duration the person had not chosen.
    expect(await page.getByLabel("LinkedIn Bidding Tier").inputValue()).toBe("210");
    expect(await page.getByRole("button", { name: "2 Weeks ($10/post)" }).getAttribute("aria-pressed")).toBe("true");

    // A restored month keeps the flat-rate line until a duration is pressed.
    await page.getByRole("button", { name: "1 Month ($20/post)" }).click();
    await page.goto("/business.html");
    // A month doubles both sides compared with two weeks, $20 against $210, so the saving becomes
    // $190 while the ratio stays at 10.5.
    expect(await figures(page)).toEqual([
      "1 Job Post",
      "$20",
      "$210",
      "$190",
      "10.5x less expensive",
      "Fixed flat rate tier",
    ]);
  });
});
