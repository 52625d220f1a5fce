// The notification settings in a real Chromium at phone width: a candidate and a business each
// see their own kinds, reach the screen from the drawer, and a switch turned stays turned after a
// reload (the server keeps it, and the mail it stands for is no longer queued).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, keepScreenshot, PHONE, signInContext, startE2E, type Account, type E2E } from "./harness.js";
import { notificationAllowed } from "../../functions/notify/preferences.js";

/**
 * Runs both tests against one server and one browser started in beforeAll, with a candidate and a
 * business account that stay the same throughout. Each test opens its own page, signs in and works
 * the switches. It then compares two sides: what the screen shows through `aria-checked`, and what
 * `notificationAllowed` reads from the server's store. The first test leaves the candidate's
 * message mails off, which does not touch the second because that one uses the business.
 */
let e2e: E2E;
let candidate: Account;
let business: Account;

beforeAll(async () => {
  e2e = await startE2E();
  candidate = await createAccount(e2e.server, "candidate", { fullName: "Lindiwe Dube" });
  business = await createAccount(e2e.server, "business", { businessName: "Acme Learning" });
}, 60_000);
// If the start failed, `e2e` is still undefined; the `?.` keeps this hook from throwing a second
// error over the first.
afterAll(async () => {
  await e2e?.close();
});

describe("notification settings on a phone", () => {
  it("lets a candidate turn message mails off from the drawer, and keeps it", async () => {
    const { context, page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    await signInContext(e2e.server, context, candidate);
    await page.goto("/application_history.html");
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("link", { name: "Notifications" }).click();
    await page.waitForURL(/notifications\.html/);

    const mail = page.getByRole("switch", { name: "Mail: Messages" });
    // Also fixes the starting state: the switch is on, so the click further down turns it off.
    await expect.poll(() => mail.getAttribute("aria-checked")).toBe("true");
    expect(
      await page.locator("[data-kind]").evaluateAll((sections) => sections.map((s) => s.getAttribute("data-kind"))),
    ).toEqual(["messages", "applications", "alerts"]);
    // Nothing wider than the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await keepScreenshot(page, "notifications-candidate-390");

    await mail.click();
    // The click returns before the request is answered. Waiting for "Saved." makes the reads of
    // the switch and the store below come after the write.
    await expect.poll(() => page.locator("#feedback").textContent()).toBe("Saved.");
    expect(await mail.getAttribute("aria-checked")).toBe("false");
    expect(await notificationAllowed(e2e.server.deps.store, candidate.uid, "messages", "mail")).toBe(false);
    // The choice is kept per channel, so turning mail off must leave push for the same kind on.
    expect(await notificationAllowed(e2e.server.deps.store, candidate.uid, "messages", "push")).toBe(true);
    await keepScreenshot(page, "notifications-candidate-off-390");

    await page.reload();
    await expect
      .poll(() => page.getByRole("switch", { name: "Mail: Messages" }).getAttribute("aria-checked"))
      .toBe("false");
    expect(await page.getByRole("switch", { name: "Push: Messages" }).getAttribute("aria-checked")).toBe("true");
  });

  it("shows a business its own kinds and turns a switch back when the server refuses", async () => {
    const { context, page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    await signInContext(e2e.server, context, business);
    await page.goto("/notifications.html");
    const applicants = page.getByRole("switch", { name: "Mail: New applicants" });
    await expect.poll(() => applicants.getAttribute("aria-checked")).toBe("true");
    expect(
      await page.locator("[data-kind]").evaluateAll((sections) => sections.map((s) => s.getAttribute("data-kind"))),
    ).toEqual(["messages", "applicants"]);
    await keepScreenshot(page, "notifications-business-390");

    // The request is dropped inside the browser, so the server does not receive this choice. The
    // page has to put the switch back by itself, and the store must still answer true at the end.
    await page.route("**/api/functions/setNotificationSetting", (route) => route.abort());
    await applicants.click();
    await expect
      .poll(() => page.locator("#feedback").textContent())
      .toBe("Your choice could not be saved. Check your connection and try again.");
    expect(await applicants.getAttribute("aria-checked")).toBe("true");
    expect(await notificationAllowed(e2e.server.deps.store, business.uid, "applicants", "mail")).toBe(true);
  });
});
