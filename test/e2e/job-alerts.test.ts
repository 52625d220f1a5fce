// Job alerts in a real Chromium at phone size: the search saved as an alert from the search
// screen, then renamed, paused and deleted in the candidate's profile, each step checked in the
// store as well as on the screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount, keepScreenshot, loadFinished, PHONE, startE2E, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";

/**
 * Set once in beforeAll and shared by the helper and the test below, so nothing may read it while
 * the file is still loading; storedAlerts looks it up only when called.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  // If startE2E rejected, e2e is still undefined here; the optional call keeps the teardown from
  // adding a TypeError to the real error.
  await e2e?.close();
});

/**
 * Reads the rows directly from SQL, so the checks don't depend on what the page claims. There is
 * no ORDER BY: comparing the whole list is stable only while the account has at most one alert.
 */
const storedAlerts = (uid: string) =>
  e2e.server.deps.store.sql.all<Record<string, unknown>>(
    "SELECT name, query, employment_type, location_type, frequency, paused FROM job_alerts WHERE uid = ?",
    [uid],
  );

describe("job alerts", () => {
  it("saves the search as an alert, then renames, pauses and deletes it in the profile", async () => {
    const company = await createAccount(e2e.server, "business");
    const now = Date.now();
    // The listing goes straight into the store, active and with 30 × 86,400,000 ms (30 days) to
    // run, so it cannot expire during the test.
    await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: company.uid,
          title: "Junior Analyst",
          searchKeywords: ["analyst"],
          employmentType: "Internship",
          locationType: "Remote",
          city: "Durban",
          country: "South Africa",
          status: "active",
          createdAt: new Date(now).toISOString(),
          expiresAt: new Date(now + 30 * 86_400_000).toISOString(),
        },
      },
    ]);
    const candidate = await createAccount(e2e.server, "candidate");
    // dialogs gathers the texts of the page's dialogs as they open; the delete step at the end
    // reads it.
    const { page, dialogs } = await signedInPage(e2e, candidate);
    await page.setViewportSize(PHONE);

    await page.goto("/search.html");
    await loadFinished(page, "wrenlow_search_cache");
    await page.locator("#search-box").fill("analyst");
    await page.getByRole("button", { name: "Jobs", exact: true }).click();
    await page.locator("#filter-type").selectOption("Internship");
    await page.getByRole("button", { name: "Save search as alert" }).click();
    // The location filter was left alone, and the summary words that as "Any Setup"; the saved row
    // below holds an empty location_type for it.
    await expect
      .poll(() => page.locator("[data-alert-search]").textContent())
      .toBe('"analyst" · Internship · Any Setup');
    // The form suggests the search text as the name; fill then replaces it instead of appending to
    // it.
    expect(await page.locator("#alert-name").inputValue()).toBe("analyst");
    await page.locator("#alert-name").fill("Analyst internships");
    await page.locator("#alert-frequency").selectOption("weekly");
    await keepScreenshot(page, "job-alerts-1-save-form");
    await page.getByRole("button", { name: "Save alert" }).click();
    await page.getByText("Alert saved.").waitFor();
    await keepScreenshot(page, "job-alerts-2-saved");
    // Comparing the whole array also proves that one save made exactly one row.
    expect(await storedAlerts(candidate.uid)).toEqual([
      {
        name: "Analyst internships",
        query: "analyst",
        employment_type: "Internship",
        location_type: "",
        frequency: "weekly",
        paused: 0,
      },
    ]);

    await page.getByRole("link", { name: "Manage alerts" }).click();
    await page.waitForURL("**/profile.html**");
    const item = page.locator("[data-alert]");
    await item.waitFor();
    expect(await item.locator("[data-alert-name]").textContent()).toBe("Analyst internships");
    await expect.poll(() => item.textContent()).toContain("Once a week");
    // Opened at the alerts themselves, once the page has faded in.
    await page.waitForTimeout(400);
    expect(await item.isVisible()).toBe(true);
    await keepScreenshot(page, "job-alerts-3-profile");

    await item.getByRole("button", { name: "Rename" }).click();
    await item.getByLabel("New name").fill("Data internships");
    await item.getByRole("button", { name: "Save name" }).click();
    await expect.poll(() => item.locator("[data-alert-name]").textContent()).toBe("Data internships");
    // Read once, without polling: the row must already be changed when the page shows the new
    // name.
    expect((await storedAlerts(candidate.uid))[0].name).toBe("Data internships");

    await item.getByRole("button", { name: "Pause" }).click();
    await item.locator("[data-alert-paused]").waitFor();
    // Number() accepts the flag whether the driver returns 1, 1n or true.
    expect(Number((await storedAlerts(candidate.uid))[0].paused)).toBe(1);
    await item.locator("[data-alert-name]").scrollIntoViewIfNeeded();
    await keepScreenshot(page, "job-alerts-4-renamed-paused");
    expect(await item.getByRole("button", { name: "Resume" }).isVisible()).toBe(true);

    await item.getByRole("button", { name: "Delete" }).click();
    await page.locator("[data-alerts-empty]").waitFor();
    // Deleting asks first; the empty list on screen and in the store shows that the question was
    // accepted.
    expect(dialogs).toContain("Delete this job alert? Its e-mails stop.");
    expect(await storedAlerts(candidate.uid)).toEqual([]);
    await keepScreenshot(page, "job-alerts-5-deleted");

    // After a reload the list is read from the server again: still empty.
    await page.reload();
    await page.locator("[data-alerts-empty]").waitFor();
  });
});
