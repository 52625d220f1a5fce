// Start-up without the network: the device keeps the last known account, so a guarded screen
// paints from its cache before the server answers, and keeps its cached content without a word
// when the backend cannot be reached at all. A server that then says "signed out" still ends it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createAccount, holdBackend, loadFinished, startE2E, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import { applicationWrites, buildApplication } from "../../common/candidate-apply.js";
import type { JobDoc } from "../../common/records.js";
import type { JsonObject } from "../../backend/protocol.js";

let e2e: E2E;
let company: Account;
let jobId: string;
/**
 * The country narrows the feed and is also part of its cache key, here wrenlow_feed_cache_Malawi,
 * so the job and the stored choice must use the same value.
 */
const COUNTRY = "Malawi";
beforeAll(async () => {
  e2e = await startE2E();
  company = await createAccount(e2e.server, "business", { businessName: "Chambo Logistics" });
  const job: JobDoc = {
    businessId: company.uid,
    title: "Fleet Intern",
    status: "active",
    country: COUNTRY,
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
  };
  [jobId] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data: job as JsonObject }]);
});
afterAll(async () => {
  await e2e?.close();
});

const cardIds = (page: Page) =>
  page.locator("#feed [data-job-card]").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-job-card")));

/** When the page painted `key` from its cache, in ms after its navigation started. */
const cachePaintAt = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      (window as unknown as { __told: { type: string; key: string; source?: string; at: number }[] }).__told.find(
        (t) => t.type === "wrenlow:render" && t.key === k && t.source === "cache",
      )?.at ?? null,
    key,
  );

/**
 * Leaves a signed-in page whose feed has been loaded and cached, which the tests below rely on.
 * Each call makes its own candidate, so ending one session does not touch another test.
 */
async function candidateWithFeed(): Promise<{ candidate: Account; page: Page; dialogs: string[] }> {
  const candidate = await createAccount(e2e.server, "candidate", { fullName: "Thoko Banda" });
  const { page, dialogs } = await signedInPage(e2e, candidate);
  await page.goto("/home.html");
  // Storage belongs to the page's origin, so home has to be open before the country can be
  // written. The reload then starts the screen with that choice.
  await page.evaluate((c) => localStorage.setItem("wrenlowFeedCountry", c), COUNTRY);
  await page.reload();
  await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
  expect(await cardIds(page)).toEqual([jobId]);
  return { candidate, page, dialogs };
}

describe("a guarded screen at start", () => {
  it("paints its cached feed while every call to the backend is held back", async () => {
    const { page } = await candidateWithFeed();
    // The hold is in place before the reload, so even the first call of the new page is caught.
    const held = await holdBackend(page, "**/api/**");
    await page.reload();
    await page.waitForSelector("body.revealed");
    await expect.poll(() => cachePaintAt(page, `wrenlow_feed_cache_${COUNTRY}`)).not.toBeNull();
    // Painted before the server told anything: the sign-in state is among the held calls.
    expect(held.held).toBeGreaterThan(0);
    expect(await cardIds(page)).toEqual([jobId]);
    // The time is only printed; no limit is asserted on it.
    console.log(
      `home painted its cached feed ${Math.round((await cachePaintAt(page, `wrenlow_feed_cache_${COUNTRY}`))!)} ms after navigation, backend held`,
    );
    // The held calls are let through and the load completes, which shows that the screen carries
    // on normally after its early paint.
    held.release();
    await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
  });

  it("with the backend unreachable, home and the history paint from cache and say nothing alarming", async () => {
    const { candidate, page, dialogs } = await candidateWithFeed();
    const profile = (await e2e.server.deps.store.get(`users/${candidate.uid}`))!.data;
    const application = buildApplication({
      jobId,
      job: { businessId: company.uid },
      candidateId: candidate.uid,
      profile,
      uploadedDocs: [],
      answers: [],
    });
    // The application goes through the API as the candidate, not straight into the store like the
    // job.
    await candidate.client.post("/api/db/commit", { writes: applicationWrites(application) });
    // The history has to be opened once while the backend answers, otherwise there would be no
    // cache to paint from later. Its text is kept for the comparison at the end.
    await page.goto("/application_history.html");
    await loadFinished(page, "wrenlow_apps_history_cache");
    const historyText = await page.locator("#list").innerText();
    expect(historyText).toContain("Fleet Intern");

    // Only the API is cut off; the pages and their scripts still load.
    await page.route("**/api/**", (route) => route.abort("connectionrefused"));
    // The history comes last on purpose: the check after the loop reads #list from the page that
    // is still open.
    for (const [address, area, key] of [
      ["/home.html", "#feed", `wrenlow_feed_cache_${COUNTRY}`],
      ["/application_history.html", "#list", "wrenlow_apps_history_cache"],
    ]) {
      await page.goto(address);
      await page.waitForSelector("body.revealed");
      await expect.poll(() => cachePaintAt(page, key)).not.toBeNull();
      // Gives the refused calls time to fail and put up a message, if they were going to.
      await page.waitForTimeout(300);
      const text = await page.locator(area).innerText();
      expect(text).not.toMatch(/failed|error|check connection/i);
      // An unchanged path means the guard did not send the visitor elsewhere because of the failed
      // calls.
      expect(new URL(page.url()).pathname).toBe(address);
    }
    expect(await page.locator("#list").innerText()).toBe(historyText);
    expect(dialogs).toEqual([]);
  });

  it("still ends the session when the server, once reached, says nobody is signed in", async () => {
    const { candidate, page } = await candidateWithFeed();
    await candidate.client.post("/api/auth/signout", {});
    // The page's own cookie is the session; end it on the server behind the page's back.
    await page.context().clearCookies();
    // The device still remembers the account at this point, so the reload starts from that memory
    // and only the server's answer can end it.
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_auth_account"))).toContain(candidate.uid);
    await page.reload();
    await page.waitForURL("**/index.html");
    // Both entries must go, or the next start would again take the visitor for signed in.
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_auth_account"))).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_session"))).toBeNull();
  });
});
