// Account recovery in a real Chromium: "Forgot password?" on both sign-in forms mails a
// one-hour link whose page sets a new password and leads to the account's own landing, and an
// unverified address is offered a new verification mail with its refusal.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createAccount, keepScreenshot, PHONE, startE2E, type E2E } from "./harness.js";
import { latestVerificationLink, readOutbox } from "../helpers/accounts.js";

/**
 * One server and one browser serve all the tests here, so accounts and mails pile up in a shared
 * outbox. Each lookup therefore filters by the address of the account the test made for itself,
 * never by position alone.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // The optional call matters when startE2E has thrown: e2e is then still unset, and a plain call
  // would add a second error to the real one.
  await e2e?.close();
});

const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Limited to the open dialog. The reset and verification pages show their messages outside one, so
 * the tests look those up on the page or inside a named form.
 */
const feedback = (page: Page) => dialog(page).locator("[data-feedback]");

/**
 * Reversing makes find return the last matching mail in the outbox's order. While there is no such
 * mail the result is undefined, which lets a test poll for its arrival.
 */
const resetLink = (email: string) =>
  readOutbox(e2e.server.dataDir)
    .reverse()
    .find((m) => m.to.includes(email) && m.subject === "Reset your Wrenlow password")?.links[0];

// Both landings go through the same flow and differ only in these labels and addresses. The `back`
// patterns are anchored at the end of the URL, so the candidate's one accepts an address ending in
// a slash and not one ending in /business.html.
describe.each([
  {
    side: "candidate" as const,
    landing: "/",
    opener: "Log In",
    emailLabel: "Email Address",
    submit: "Continue",
    back: /\/$/,
  },
  {
    side: "business" as const,
    landing: "/business.html",
    opener: "Employer Login",
    emailLabel: "Work Email",
    submit: "Access Dashboard",
    back: /\/business\.html$/,
  },
])("forgot password on the $side landing", ({ side, landing, opener, emailLabel, submit, back }) => {
  it("mails a link whose page sets a new password and leads back to this landing", async () => {
    // Only a business is given a name of its own, with the time in it so that it does not repeat
    // on the shared server.
    const account = await createAccount(
      e2e.server,
      side,
      side === "business" ? { businessName: `Recover ${Date.now()}` } : {},
    );
    const { page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    await page.goto(landing);
    await page.waitForSelector("body.revealed");
    // Playwright matches a button name as a case-insensitive substring unless `exact` is set.
    // Together with the banner scope this keeps the click on the header's opener, away from
    // similar buttons elsewhere on the page.
    await page.getByRole("banner").getByRole("button", { name: opener, exact: true }).click();
    await dialog(page).getByRole("button", { name: "Forgot password?" }).click();
    await dialog(page).getByLabel(emailLabel).fill(account.email);
    await dialog(page).getByRole("button", { name: "Send Reset Link" }).click();
    // The sentence is conditional on purpose of the check: it must not reveal whether the address
    // has an account, even though here it does.
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("If an account exists for this address, we have sent it a link to reset the password. Check your inbox.");
    await keepScreenshot(page, `reset-request-${side}-390`);
    // The message on screen does not prove that the mail is in the outbox yet, so its arrival is
    // polled separately. The non-null assertion on the link below relies on this wait.
    await expect.poll(() => resetLink(account.email)).toBeDefined();

    await page.goto(resetLink(account.email)!);
    await page.waitForSelector("body.revealed");
    // The link arrives with its data in the query string. Once the page is revealed the address
    // must no longer show it, while the form still has to work.
    expect(new URL(page.url()).search).toBe("");
    await page.getByLabel("New Password (Min 6 chars)").fill("brand new words 4");
    await page.getByRole("button", { name: "Set New Password" }).click();
    await expect
      .poll(() => page.locator("[data-feedback]").textContent())
      .toBe("Your password has been changed. You can now log in with it.");
    // The content may not be wider than the phone's viewport. boundingBox gives null for an
    // element that is not visible, in which case the test fails on the next line.
    const box = await page.locator("main").boundingBox();
    expect(box!.width).toBeLessThanOrEqual(PHONE.width);
    await keepScreenshot(page, `reset-done-${side}-390`);
    await page.getByRole("link", { name: "Log In" }).click();
    await page.waitForURL(back);

    // The success message alone would not show that the account changed. Signing in with the new
    // password does, and it must end on the signed-in page of the account's own side.
    await page.getByRole("banner").getByRole("button", { name: opener, exact: true }).click();
    await dialog(page).getByLabel(emailLabel).fill(account.email);
    await dialog(page).getByLabel("Password").fill("brand new words 4");
    await dialog(page).getByRole("button", { name: submit }).click();
    await page.waitForURL(side === "business" ? "**/business-dashboard.html*" : "**/home.html*");
  });
});

describe("an unverified address at sign-in", () => {
  it("is offered a new verification mail with the refusal, and the new link verifies it", async () => {
    const account = await createAccount(e2e.server, "candidate", {}, { verified: false });
    // Taken as a baseline because making the account may already have left mail for this address.
    // Only the difference after the resend counts.
    const mailsBefore = readOutbox(e2e.server.dataDir).filter((m) => m.to.includes(account.email)).length;
    const { page } = await e2e.newPage();
    await page.goto("/");
    await page.waitForSelector("body.revealed");
    await page.getByRole("banner").getByRole("button", { name: "Log In", exact: true }).click();
    await dialog(page).getByLabel("Email Address").fill(account.email);
    await dialog(page).getByLabel("Password").fill(account.password);
    await dialog(page).getByRole("button", { name: "Continue" }).click();
    // The password typed is the right one, so the refusal comes from the unverified address alone.
    // The resend button used next is looked for in this same dialog.
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("Please verify your email before logging in. Check your inbox.");
    await dialog(page).getByRole("button", { name: "Resend verification email" }).click();
    await expect.poll(() => feedback(page).textContent()).toBe("Verification email sent. Check your inbox.");
    // Exactly one more mail than before. The outbox is read without polling, so the mail has to be
    // there by the time the message is shown.
    expect(readOutbox(e2e.server.dataDir).filter((m) => m.to.includes(account.email))).toHaveLength(mailsBefore + 1);

    // Opened in the same browser context, so both pages share cookies and storage. The last step
    // depends on that: the first page has to learn of the verification without being touched.
    const verified = await page.context().newPage();
    await verified.goto(latestVerificationLink(e2e.server.dataDir, account.email)!);
    await verified.waitForSelector("body.revealed");
    await verified.getByLabel("Password chosen at sign-up").fill(account.password);
    await verified.getByRole("button", { name: "Verify Email" }).click();
    // Named by its form because this page also holds `#claim-form`, which has a message of its
    // own.
    await expect
      .poll(() => verified.locator("#verify-form [data-feedback]").textContent())
      .toBe("Your email address has been verified. You can now sign in.");
    // The signed-in page hears of it from the verifying one and goes on by itself.
    await page.waitForURL("**/home.html*");
  });
});

describe("an address someone else signed up with first", () => {
  it("is taken by its owner from the mail's link: a new password verifies it and signs the other one out", async () => {
    // This account stands for someone who signed up with an address that is not theirs. Its client
    // keeps a session separate from the browser page, which never signs in as the squatter.
    const squatter = await createAccount(e2e.server, "candidate", {}, { verified: false });
    await squatter.client.post("/api/auth/send-verification");
    const { page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    await page.goto(latestVerificationLink(e2e.server.dataDir, squatter.email)!);
    await page.waitForSelector("body.revealed");
    // The token leaves the address bar at once.
    expect(new URL(page.url()).search).toBe("");
    await page.getByText("Didn't sign up, or forgot the password?").click();
    await page.getByLabel("New Password (Min 6 chars)").fill("the owner's own 8");
    await page.getByRole("button", { name: "Set Password and Verify" }).click();
    await expect
      .poll(() => page.locator("#claim-form [data-feedback]").textContent())
      .toBe("Your email address has been verified. You can now sign in.");
    await keepScreenshot(page, "verify-claimed-390");
    // Asked through the squatter's own client, so a null user means that setting the new password
    // ended the session held there, not merely that the browser page is signed out.
    expect((await squatter.client.request("GET", "/api/auth/state")).body.user).toBeNull();

    await page.getByRole("link", { name: "Log In" }).click();
    await page.getByRole("banner").getByRole("button", { name: "Log In", exact: true }).click();
    // The address is unchanged and only the password is new, so this sign-in shows that the
    // existing account passed to the owner.
    await dialog(page).getByLabel("Email Address").fill(squatter.email);
    await dialog(page).getByLabel("Password").fill("the owner's own 8");
    await dialog(page).getByRole("button", { name: "Continue" }).click();
    await page.waitForURL("**/home.html*");
  });
});

describe("a missing page", () => {
  it("answers the site's not-found page with a way home, on a phone too", async () => {
    const { page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    // Playwright's goto resolves for a 404 answer instead of throwing, so the status has to be
    // checked explicitly.
    const response = await page.goto("/no-such-screen.html");
    expect(response?.status()).toBe(404);
    // textContent on a locator fails when several elements match, so this also requires the page
    // to have a single level-one heading.
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Page not found");
    await keepScreenshot(page, "not-found-390");
    await page.getByRole("link", { name: "Go to Wrenlow" }).click();
    await page.waitForURL((url) => url.pathname === "/");
  });
});
