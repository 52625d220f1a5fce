// The candidate's front door and the guard, in a real Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  collectDialogs,
  createAccount,
  holdBackend,
  keepScreenshot,
  openVerificationLink,
  PHONE,
  recordReveals,
  revealedVisits,
  signInContext,
  startE2E,
  storageKeys,
  type E2E,
} from "./harness.js";
import { clientAt, latestVerificationLink, uniqueEmail } from "../helpers/accounts.js";
import { STORAGE_KEYS } from "../../common/keys.js";

/**
 * One server serves the whole file. Tests stay apart through fresh accounts and the new pages they
 * ask for, so a handle or email must not be reused between them.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

// One entry for every row of the key table (ids filled in), split by its account-data mark.
const filled = (accountData: boolean) =>
  STORAGE_KEYS.filter((row) => row.accountData === accountData && !row.name.endsWith("_session")).map((row) =>
    row.name.replace(/\{[^}]+\}/, "a1_b2"),
  );
/**
 * These keys must be gone after a log-out, while the device keys must survive it. Names ending in
 * _session are left out of both lists because the flag is checked on its own. Only the first
 * placeholder of a name is replaced: a row written as x_{id} would become x_a1_b2.
 */
const ACCOUNT_KEYS = filled(true);
const DEVICE_KEYS = filled(false);

/**
 * The button is looked up in the banner and by its exact name, so a similar button elsewhere on
 * the page cannot match. The function returns only once the dialog is visible.
 */
async function openForm(page: Page, which: "Log In" | "Sign Up") {
  await page.getByRole("banner").getByRole("button", { name: which, exact: true }).click();
  await page.getByRole("dialog").waitFor();
}

/**
 * A locator is resolved anew on each use, so polling it follows the dialog even when the form
 * inside is rebuilt.
 */
const feedback = (page: Page) => page.getByRole("dialog").locator("[data-feedback]");

describe("candidate landing", () => {
  it("registers, refuses sign-in until verified, lands on home, and logs out clean", async () => {
    const { page } = await e2e.newPage();
    const email = uniqueEmail("thandi");
    // The last digits of the clock keep handles apart between runs: a reading that ends in 78901
    // gives ThandiM78901. The capitals are needed for the check on lower-casing further down.
    const handle = `ThandiM${Date.now() % 100000}`;
    // A business holding the same handle does not stand in a candidate's way.
    await createAccount(e2e.server, "business", { username: `@${handle.toLowerCase()}` });

    await page.goto("/");
    await page.waitForSelector("body.revealed");
    await openForm(page, "Sign Up");
    await page.getByLabel("Full Name").fill("  Thandi Mokoena ");
    await page.getByLabel("Username").fill(handle);
    await page.getByLabel("Email Address").fill(email);
    await page.getByLabel("Password (Min 6 chars)").fill("correct horse 7");
    await page.getByRole("button", { name: "Register" }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("Success! Please check your email for a verification link to continue.");
    const done = page.getByRole("dialog").locator('button[type="submit"]');
    expect(await done.textContent()).toBe("Check your email");
    // The submit button now carries the notice and is disabled, so the same form cannot be sent
    // twice.
    expect(await done.isDisabled()).toBe(true);

    // Stored lower-cased with "@", name trimmed.
    const reader = await createAccount(e2e.server, "candidate");
    // Asked by another, signed-in account, because the new one is not verified and cannot sign in
    // yet.
    const found = await reader.client.post("/api/db/query", {
      collection: "users",
      where: [["username", "==", `@${handle.toLowerCase()}`]],
    });
    // Exactly one match, although a business holds the same handle: that account does not turn up
    // among the users.
    expect(found.body.docs).toHaveLength(1);
    expect(found.body.docs[0].data).toMatchObject({
      fullName: "Thandi Mokoena",
      username: `@${handle.toLowerCase()}`,
      role: "candidate",
    });
    // Kept for the address checks after sign-in, where home must carry this id.
    const uid = found.body.docs[0].id;

    // The form is built afresh: switching to the sign-in form keeps nothing typed before.
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
    await openForm(page, "Log In");
    expect(await page.getByLabel("Email Address").inputValue()).toBe("");
    await page.getByLabel("Email Address").fill(email);
    await page.getByLabel("Password").fill("correct horse 7");
    await page.getByRole("button", { name: "Continue" }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("Please verify your email before logging in. Check your inbox.");
    expect(await page.getByRole("button", { name: "Continue" }).isEnabled()).toBe(true);
    // A refused sign-in must not leave the flag behind, since the landing jumps to home on that
    // flag alone.
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_session"))).toBeNull();

    await openVerificationLink(e2e.server, email);
    // The form still holds the email and password from the refused attempt, so confirming the
    // address and pressing the button again is enough.
    await page.getByRole("button", { name: "Continue" }).click();
    await page.waitForURL(`**/home.html?uid=${uid}`);
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_session"))).toBe("true");
    await page.getByRole("button", { name: "Open menu" }).click();
    await expect.poll(() => page.locator("[data-drawer-name]").textContent()).toBe("Thandi Mokoena");
    expect(await page.locator("[data-drawer-handle]").textContent()).toBe(`@${handle.toLowerCase()}`);

    // With the flag set the landing jumps to home before the backend answers.
    const held = await holdBackend(page, "**/api/auth/state");
    await page.goto("/");
    await page.waitForURL("**/home.html**");
    held.release();
    await page.waitForURL(`**/home.html?uid=${uid}`);
    await page.reload();
    await page.waitForSelector("body.revealed");
    expect(new URL(page.url()).pathname).toBe("/home.html");

    // Plants a value under each key, so that the log-out has something to remove and something to
    // spare. This comes after the reload, just before the menu is opened; the value is valid JSON
    // in case a screen parses it.
    await page.evaluate(
      (keys) => keys.forEach((key) => localStorage.setItem(key, "{}")),
      [...ACCOUNT_KEYS, ...DEVICE_KEYS],
    );
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Log Out" }).click();
    await page.waitForURL("**/index.html");
    await page.waitForSelector("body.revealed");
    const left = await storageKeys(page);
    expect(left).not.toContain("wrenlow_session");
    for (const key of ACCOUNT_KEYS) expect(left).not.toContain(key);
    for (const key of DEVICE_KEYS) expect(left).toContain(key);
    // Fetched from inside the page so that its cookies go along: the session must be over on the
    // server, not just forgotten on the device.
    const state = await page.evaluate(() => fetch("/api/auth/state").then((r) => r.json()));
    expect(state.user).toBeNull();
  });

  it("refuses a handle a candidate already holds, in any letter case", async () => {
    const holder = await createAccount(e2e.server, "candidate");
    const held = await holder.client.post("/api/db/get", { path: `users/${holder.uid}` });
    const { page } = await e2e.newPage();
    await page.goto("/");
    await openForm(page, "Sign Up");
    await page.getByLabel("Full Name").fill("Second Person");
    await page.getByLabel("Username").fill(held.body.doc.data.username.slice(1).toUpperCase());
    await page.getByLabel("Email Address").fill(uniqueEmail());
    await page.getByLabel("Password (Min 6 chars)").fill("correct horse 7");
    await page.getByRole("button", { name: "Register" }).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("This username is already taken. Please choose another.");
    // The form stays usable, so another handle can be tried without starting again.
    expect(await page.getByRole("button", { name: "Register" }).isEnabled()).toBe(true);
  });
  it("shows the account service's own message without its name prefix", async () => {
    const holder = await createAccount(e2e.server, "candidate");
    const { page } = await e2e.newPage();
    await page.goto("/");
    await openForm(page, "Log In");
    await page.getByLabel("Email Address").fill(holder.email);
    await page.getByLabel("Password").fill("not the password");
    await page.getByRole("button", { name: "Continue" }).click();
    // The message keeps its code in brackets at the end; what is dropped is the name in front of
    // it.
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("The email or password is incorrect. (auth/invalid-credential)");
    expect(await feedback(page).getAttribute("class")).toContain("text-danger");
  });
});

describe("the verification link's page", () => {
  /** The look of the open page: its font, its card and its first button (a link where it has none). */
  const lookOf = (page: Page) =>
    page.evaluate(() => {
      // Defined inside the callback because evaluate sends the function to the browser as text,
      // where nothing from the test's own scope exists.
      const style = (element: Element) => getComputedStyle(element);
      const card = style(document.querySelector("main")!);
      const action = document.querySelector("main button") ?? document.querySelector("main a")!;
      // The box supplies two layout facts: a height of at least 44 pixels, comfortable for a
      // finger, and an action that does not stick out to the left or right of the screen.
      const box = action.getBoundingClientRect();
      return {
        font: style(document.body).fontFamily,
        cardRadius: card.borderRadius,
        heading: document.querySelectorAll("h1").length,
        action: {
          background: style(action).backgroundColor,
          color: style(action).color,
          radius: style(action).borderRadius,
          tall: box.height >= 44,
          inside: box.left >= 0 && box.right <= innerWidth,
        },
      };
    });

  it("wears the site's look at phone size, as the landing does: its font, card and brand button", async () => {
    const { page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    await page.goto("/");
    await page.waitForSelector("body.revealed");
    // The font is read from the live landing instead of being written down here, so changing the
    // site's font does not break this test. The colours and radii below are fixed and must be
    // updated along with the design.
    const siteFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    const expected = {
      font: siteFont,
      cardRadius: "16px",
      heading: 1,
      action: { background: "rgb(0, 86, 210)", color: "rgb(255, 255, 255)", radius: "12px", tall: true, inside: true },
    };

    const email = uniqueEmail("verify-look");
    const client = clientAt(e2e.server);
    // The account is made over the API, without a browser. The next request names no address and
    // relies on the session this client holds after signing up, so the order matters, and the link
    // can be read only once that message is out.
    expect((await client.post("/api/auth/signup", { email, password: "correct horse 7" })).status).toBe(200);
    await client.post("/api/auth/send-verification");
    await page.goto(latestVerificationLink(e2e.server.dataDir, email)!);
    await page.waitForSelector("body.revealed");
    expect(await lookOf(page)).toEqual(expected);
    await keepScreenshot(page, "verification-page-390");

    // A token that matches nothing must still give a page of the same look, down to one heading
    // and an action button or link.
    await page.goto("/api/auth/verify?token=nothing-of-ours");
    await page.waitForSelector("body.revealed");
    expect(await lookOf(page)).toEqual(expected);
    await keepScreenshot(page, "verification-invalid-390");
  });
});

describe("registration form rules on both landings", () => {
  // Both landings share these rules but word their labels differently, so each row supplies the
  // texts used to find the same controls.
  it.each([
    { path: "/", open: "Sign Up", handle: "Username", submit: "Register" },
    { path: "/business.html", open: "Register Company", handle: "Company Handle (Username)", submit: "Create Account" },
  ])("$path refuses a handle with other characters before anything is sent", async ({ path, open, handle, submit }) => {
    const { page } = await e2e.newPage();
    let sent = 0;
    // Listening starts before the page is opened, so the count covers the whole visit: a database
    // call made while loading would fail the test as well.
    page.on("request", (request) => {
      if (request.url().includes("/api/db/") || request.url().includes("/api/auth/signup")) sent++;
    });
    await page.goto(path);
    await page.waitForSelector("body.revealed");
    await page.getByRole("banner").getByRole("button", { name: open, exact: true }).click();
    const dialog = page.getByRole("dialog");
    // Found by position, not by label, because the name field is the first input on both forms but
    // is not labelled alike.
    await dialog.locator("input").first().fill("Someone");
    await page.getByLabel(handle).fill("bad handle!");
    await dialog.locator('input[type="email"]').fill(uniqueEmail());
    await page.getByLabel("Password (Min 6 chars)").fill("correct horse 7");
    await page.getByRole("button", { name: submit }).click();
    // validationMessage is the text the browser itself shows for an invalid field, so this reads
    // the form's own refusal and not a reply from the server.
    expect(await page.getByLabel(handle).evaluate((input: HTMLInputElement) => input.validationMessage)).toContain(
      "Letters, numbers, and underscores only",
    );
    // A five-character password is refused by the form too.
    await page.getByLabel(handle).fill("good_handle");
    // Five characters, one short of the minimum of six. The handle was corrected just before, so
    // the password is now the only thing that can stop the form.
    await page.getByLabel("Password (Min 6 chars)").fill("12345");
    await page.getByRole("button", { name: submit }).click();
    // Browsers raise tooShort only for a value entered like user input, not for one assigned by
    // script, so the field has to be filled the way it is here.
    expect(
      await page.getByLabel("Password (Min 6 chars)").evaluate((input: HTMLInputElement) => input.validity.tooShort),
    ).toBe(true);
    // The page's own feedback line stays hidden: the browser stopped the form before the page's
    // handling had anything to report.
    expect(await dialog.locator("[data-feedback]").isHidden()).toBe(true);
    expect(sent).toBe(0);
  });
});

describe("account overlay on both landings", () => {
  it.each([
    { path: "/", open: "Log In" },
    { path: "/business.html", open: "Employer Login" },
  ])(
    "$path: a click inside stays, Escape and the backdrop close, the page behind is held still",
    async ({ path, open }) => {
      const { page } = await e2e.newPage();
      await page.goto(path);
      await page.waitForSelector("body.revealed");
      const opener = page.getByRole("banner").getByRole("button", { name: open, exact: true });
      const dialog = page.getByRole("dialog");
      // The class on the body is what keeps the page behind from scrolling, so it must come and go
      // together with the dialog.
      const locked = () => page.evaluate(() => document.body.classList.contains("overflow-hidden"));

      await opener.click();
      // The heading lies inside the dialog, so this click would close it if clicks bubbling up
      // from within were taken for clicks on the backdrop.
      await dialog.getByRole("heading").click();
      expect([await dialog.isVisible(), await locked()]).toEqual([true, true]);
      await page.keyboard.press("Escape");
      // Checked without waiting, so Escape has to close the dialog and lift the lock at once. The
      // backdrop case below waits for the dialog to hide first.
      expect([await dialog.isVisible(), await locked()]).toEqual([false, false]);
      expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
      await opener.click();

      // A point near the top left corner of the window, outside the dialog, where only the
      // backdrop can take the click.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: "hidden" });
      expect(await locked()).toBe(false);
      expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true);
    },
  );
});

describe("screen guard", () => {
  it("corrects another account's uid and an extra key in place, without a reload", async () => {
    const me = await createAccount(e2e.server, "candidate");
    const other = await createAccount(e2e.server, "candidate");
    const { context, page } = await e2e.newPage();
    await signInContext(e2e.server, context, me);
    // Held so that the time before the guard has its answer can be observed: the body must stay
    // fully transparent and show nothing of the screen.
    const held = await holdBackend(page, "**/api/auth/state");
    await page.goto(`/home.html?uid=${other.uid}&ref=mail`);
    expect(await page.evaluate(() => getComputedStyle(document.body).opacity)).toBe("0");
    // Stores the history length on the window and returns it. A reload would wipe the marker and a
    // pushed address would raise the length, so the check after the release passes only if the
    // address was replaced in place.
    const entries = await page.evaluate(() => ((window as unknown as { marker: number }).marker = history.length));
    held.release();
    await page.waitForURL(`**/home.html?uid=${me.uid}`);
    expect(await page.evaluate(() => [(window as unknown as { marker?: number }).marker, history.length])).toEqual([
      entries,
      entries,
    ]);
    // Synced links carry the signed-in account's id.
    const discover = await page.getByRole("link", { name: "Discover Mode" }).getAttribute("href");
    expect(discover).toBe(`discover.html?uid=${me.uid}`);
    expect(await page.getByRole("link", { name: "Search" }).getAttribute("href")).toBe(`search.html?uid=${me.uid}`);

    // The drawer: its links carry uid too; Escape closes it and gives the focus back.
    const menu = page.getByRole("button", { name: "Open menu" });
    await menu.click();
    expect(await page.getByRole("link", { name: "Saved" }).getAttribute("href")).toBe(
      `application_save.html?uid=${me.uid}`,
    );
    // Unlike the other drawer links, this one is expected without a uid.
    expect(await page.getByRole("link", { name: "Edit Profile" }).getAttribute("href")).toBe("profile.html");
    expect(await page.evaluate(() => document.body.classList.contains("overflow-hidden"))).toBe(true);
    await page.keyboard.press("Escape");
    expect(await menu.getAttribute("aria-expanded")).toBe("false");
    // Focus returns to the button that opened the drawer, so a keyboard user goes on from the same
    // place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("menu-button");
    expect(await page.evaluate(() => document.body.classList.contains("overflow-hidden"))).toBe(false);
  });

  it("signs a business account out of home and sends it to index, clearing the flag", async () => {
    const company = await createAccount(e2e.server, "business");
    const { context, page } = await e2e.newPage();
    await signInContext(e2e.server, context, company);
    // localStorage belongs to an origin, so a page of the site must be open before the flag can be
    // planted.
    await page.goto("/adspend.html");
    await page.evaluate(() => localStorage.setItem("wrenlow_session", "true"));
    await page.goto("/home.html");
    await page.waitForURL("**/index.html");
    await page.waitForSelector("body.revealed");
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_session"))).toBeNull();
    // The flag is only a hint on the device; this confirms that the server session has ended too.
    const state = await page.evaluate(() => fetch("/api/auth/state").then((r) => r.json()));
    expect(state.user).toBeNull();
  });

  it("leaves a guarded screen when the account signs out in another tab", async () => {
    const me = await createAccount(e2e.server, "candidate");
    const { context, page } = await e2e.newPage();
    await signInContext(e2e.server, context, me);
    await page.goto("/home.html");
    await page.waitForURL(`**/home.html?uid=${me.uid}`);
    // Stands for account data left on the device; it must be gone once the other tab has signed
    // out.
    await page.evaluate(() => localStorage.setItem("wrenlow_profile_cache", "{}"));
    // A second page of the same context shares cookies and localStorage with the first, just as
    // two tabs of one browser do.
    const other = await context.newPage();
    await other.goto("/home.html");
    await other.waitForSelector("body.revealed");
    await other.getByRole("button", { name: "Open menu" }).click();
    await other.getByRole("button", { name: "Log Out" }).click();
    // Nothing is done in the first page, so it has to notice the sign-out and leave by itself.
    await page.waitForURL("**/index.html");
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_profile_cache"))).toBeNull();
  });

  it("tells a missing key and goes back; sends a candidate on a business screen to index without signing it out", async () => {
    const me = await createAccount(e2e.server, "candidate");
    const { context, page } = await e2e.newPage();
    // Collecting starts before the first navigation because the notice may come up while the
    // screen is still loading.
    const notices = collectDialogs(page);
    await signInContext(e2e.server, context, me);
    // Opened directly (no referrer of this site): back means home with uid.
    await page.goto("/job_view.html");
    await page.waitForURL(`**/home.html?uid=${me.uid}`);
    expect(notices).toEqual(["No Job ID specified."]);

    // business_history's side check replaces the screen with index, which sees a signed-in
    // candidate and moves on to home: the account stays signed in.
    await page.goto("/business_history.html");
    // The two waits follow the route in order: index first, then home. Waiting for home alone
    // would not show that the account came by way of index.
    await page.waitForURL("**/index.html");
    await page.waitForURL(`**/home.html?uid=${me.uid}`);
    const state = await page.evaluate(() => fetch("/api/auth/state").then((r) => r.json()));
    expect(state.user?.uid).toBe(me.uid);
  });

  it("keeps the landing under another path than its own, but sets the flag for a verified candidate", async () => {
    const me = await createAccount(e2e.server, "candidate");
    const { context, page } = await e2e.newPage();
    await signInContext(e2e.server, context, me);
    // This address serves the landing but is not its own path, /index.html. The flag is still set
    // here, while the jump to home must not happen.
    await page.goto("/index");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("wrenlow_session"))).toBe("true");
    // A replace would have started by now; let it land if it did.
    await page.waitForLoadState("networkidle");
    expect(new URL(page.url()).pathname).toBe("/index");
    expect(await page.evaluate(() => document.body.classList.contains("revealed"))).toBe(true);
  });

  it("sends an unverified account and a stale flag back to the landing, which then stays", async () => {
    // The last argument leaves the email unconfirmed while the account still has a working
    // session, the state the guard has to turn away.
    const unverified = await createAccount(e2e.server, "candidate", {}, { verified: false });
    const { context, page } = await e2e.newPage();
    const notices = collectDialogs(page);
    await signInContext(e2e.server, context, unverified);
    // Set up before the landing is first opened, so that both visits to it are recorded.
    await recordReveals(page, "/index.html");
    await page.goto("/adspend.html");
    await page.evaluate(() => localStorage.setItem("wrenlow_session", "true"));
    const visited: string[] = [];
    // Added after the flag is planted, so the list begins with /index.html and not with the page
    // used for planting. Navigations of embedded frames are ignored.
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    });
    await page.goto("/index.html");
    // The device knows the account is unverified, so home may send it back before a wait could see it.
    await expect.poll(() => visited.join(" ")).toMatch(/^\/index\.html \/home\.html \/index\.html/);
    await page.waitForSelector("body.revealed");
    // The flagged visit never showed the landing; the return does.
    expect(await revealedVisits(page)).toEqual({ visits: 2, shown: [2] });
    // Home has cleared the stale flag on the way back. Were it still set, the landing would jump
    // to home again and the two would send the visitor back and forth.
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_session"))).toBeNull();
    expect(notices).toEqual([]);
  });
});
