// The candidate screens when the backend fails them, in a real Chromium against the real server:
// each load that fails with nothing cached says so in its own words, a failed save or removal is
// told and changes nothing, and a job that is gone sends the candidate back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createAccount, loadFinished, startE2E, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import type { JobDoc } from "../../common/records.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Filled once in beforeAll and read by the tests below. Each test creates its own candidate, so a
 * saved list or a stubbed route in one cannot reach another, and the single job must stay in the
 * store for all of them.
 */
let e2e: E2E;
let company: Account;
let jobId: string;
// The order matters: the account needs a running server, and the job needs the account's uid as
// its businessId.
beforeAll(async () => {
  e2e = await startE2E();
  company = await createAccount(e2e.server, "business", { businessName: "Marula Foods" });
  const job: JobDoc = {
    businessId: company.uid,
    title: "Quality Intern",
    status: "active",
    country: "Lesotho",
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
  };
  // The ids come back in the order of the writes, so destructuring the one-element answer yields
  // this job's id.
  [jobId] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data: job as JsonObject }]);
});
afterAll(async () => {
  // If startE2E threw, e2e is still undefined; the optional call keeps a second error from
  // covering the first.
  await e2e?.close();
});

const signedIn = (account: Account) => signedInPage(e2e, account);

/** Every later call matching `pattern` answers 503, as an unreachable backend would. */
const failCalls = (page: Page, pattern: string) =>
  page.route(pattern, (route) =>
    route.fulfill({
      status: 503,
      contentType: "application/json",
      body: JSON.stringify({ error: { code: "unavailable", message: "down" } }),
    }),
  );

describe("loads that fail with nothing cached", () => {
  it.each([
    {
      screen: "home",
      address: () => "/home.html",
      area: "#feed",
      text: "Failed to load feed. Please check connection.",
    },
    {
      screen: "saved jobs",
      address: () => "/application_save.html",
      area: "#list",
      text: "Failed to load saved jobs. Check connection.",
    },
    {
      screen: "history",
      address: () => "/application_history.html",
      area: "#list",
      text: "Failed to load application history. Check connection.",
    },
    {
      screen: "job view",
      // The addresses are functions because vitest reads this table while collecting tests, before
      // beforeAll has run. A plain string would hold "undefined" in place of the job id; the
      // company row depends on this too.
      address: () => `/job_view.html?jobId=${jobId}`,
      area: "#content",
      text: "Failed to load job details.",
    },
    {
      screen: "company jobs",
      address: () => `/business_view.html?businessId=${company.uid}`,
      area: "#jobs",
      text: "Failed to load active jobs.",
    },
  ])('$screen shows "$text"', async ({ address, area, text }) => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await signedIn(candidate);
    // Set before the navigation, so the page's very first read already gets the 503. The pattern
    // spans get, query and commit alike.
    await failCalls(page, "**/api/db/**");
    await page.goto(address());
    await expect.poll(() => page.locator(area).innerText()).toBe(text);
    // The count does not retry, so it must follow the poll: once the error text is there, the
    // placeholders must be gone.
    expect(await page.locator(`${area} [data-skeleton]`).count()).toBe(0);
  });

  it("the company page tells a profile it could not read, and keeps its placeholders", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    // Narrower than the pattern above: only single-document reads fail, while the query calls
    // still reach the server.
    await failCalls(page, "**/api/db/get");
    await page.goto(`/business_view.html?businessId=${company.uid}`);
    await expect.poll(() => dialogs).toEqual(["Failed to load profile data."]);
    // The painted name element is what tells a loaded profile from placeholders, so its absence
    // shows that nothing was filled in.
    expect(await page.locator("#profile [data-name]").count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/business_view.html");
  });
});

describe("actions that fail", () => {
  it("a failed save is told and the bookmark stays empty", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await page.goto("/home.html");
    // localStorage belongs to the page's origin, so a page must be open before the country can be
    // stored. The reload then makes the feed start with Lesotho, the country of the shared job.
    await page.evaluate(() => localStorage.setItem("wrenlowFeedCountry", "Lesotho"));
    await page.reload();
    await loadFinished(page, "wrenlow_feed_cache_Lesotho");
    // Installed only after the feed has loaded, so the reads succeed and just the write behind the
    // save fails.
    await failCalls(page, "**/api/db/commit");
    const save = page.locator(`[data-job-card="${jobId}"] [data-save]`);
    await save.click();
    await expect.poll(() => dialogs).toEqual(["Failed to save job. Please try again."]);
    expect(await save.getAttribute("data-saved")).toBeNull();
    // Read from the server's store, past the browser. The account began without the field, so
    // undefined means that no write got through, not even an empty list.
    expect((await e2e.server.deps.store.get(`users/${candidate.uid}`))?.data.savedJobs).toBeUndefined();
  });

  it("a failed removal is told and the card and the saved id stay", async () => {
    // The id is seeded with the account, so the list has a card to remove without a save through
    // the screen.
    const candidate = await createAccount(e2e.server, "candidate", { savedJobs: [jobId] });
    const { page, dialogs } = await signedIn(candidate);
    await page.goto("/application_save.html");
    await loadFinished(page, "wrenlow_saved_jobs_cache");
    await failCalls(page, "**/api/db/commit");
    await page.locator(`[data-job-card="${jobId}"] [data-remove]`).click();
    // Two dialogs in this order: the question, then the failure. The second can only follow once
    // the question has been accepted.
    await expect
      .poll(() => dialogs)
      .toEqual(["Remove this job from your saved list?", "Could not remove job. Please try again."]);
    // The unchanged state is checked in three places: the card on screen, the list in the store
    // and the cached copy in the browser.
    expect(await page.locator(`#list [data-job-card="${jobId}"]`).count()).toBe(1);
    expect((await e2e.server.deps.store.get(`users/${candidate.uid}`))?.data.savedJobs).toEqual([jobId]);
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_saved_jobs_cache"))).toContain(jobId);
  });
});

describe("applying without a readable profile", () => {
  it("is refused with the notice and stores nothing", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    // Only the candidate's own document is out of reach.
    await page.route("**/api/db/get", (route) =>
      route.request().postData()?.includes(`"users/${candidate.uid}"`)
        ? route.fulfill({
            status: 503,
            contentType: "application/json",
            body: JSON.stringify({ error: { code: "unavailable", message: "down" } }),
          })
        : route.continue(),
    );
    // The job's own read does not name the candidate's path, so it goes through and the page has a
    // job to apply to.
    await page.goto(`/job_view.html?jobId=${jobId}`);
    await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
    await page.locator("#apply-button").click();
    await expect.poll(() => dialogs).toEqual(["Could not load your profile. Please check your connection."]);
    expect(await page.locator("#apply-button").textContent()).toBe("Quick Apply");
    // Asked through the candidate's own client instead of the page, so the route set above does
    // not touch this query.
    const mine = await candidate.client.post("/api/db/query", {
      collection: "applications",
      where: [["candidateId", "==", candidate.uid]],
    });
    expect(mine.body.docs).toEqual([]);
  });
});

describe("a job that is gone", () => {
  it("opened with no cached copy, it is told and the candidate lands on home", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    // No call is stubbed here: the backend answers normally and simply has no document under this
    // id.
    await page.goto("/job_view.html?jobId=NoSuchJob00000000000");
    await page.waitForURL(`**/home.html?uid=${candidate.uid}`);
    // No poll is needed, since the dialog comes before the navigation that the line above waited
    // for.
    expect(dialogs).toEqual(["This job post is no longer available."]);
  });
});
