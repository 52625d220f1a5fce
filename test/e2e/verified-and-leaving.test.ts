// Verified companies and leaving, in Chromium against the real server at a phone's size: the
// mark beside a verified company's name on the feed card, the job view and the company page
// (and not beside a free-mail business's), a business refused when it writes the mark itself;
// the account menu's "Download my data" and "Delete my account" on both sides.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { JsonObject } from "../../backend/protocol.js";
import { buildApplication } from "../../common/candidate-apply.js";
import { clientAt } from "../helpers/accounts.js";
import { createAccount, keepScreenshot, PHONE, signInContext, startE2E, type Account, type E2E } from "./harness.js";

/**
 * The server, the browser and both businesses are made once in beforeAll and shared by the tests,
 * so whatever one test stores is still there for the next.
 */
let e2e: E2E;
let kestrel: Account;
let gull: Account;
/**
 * Job ids by the keys "kestrel" and "gull", filled in beforeAll; the tests build card selectors
 * and page addresses from them.
 */
const jobs: Record<string, string> = {};
let clients = 0;

/**
 * ISO time the given number of days from now, at 86,400,000 ms a day; inDays(20) gives a listing
 * an expiry well ahead of the test run.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

beforeAll(async () => {
  e2e = await startE2E();
  const server = e2e.server;
  kestrel = await createAccount(
    server,
    "business",
    { businessName: "Kestrel Analytics", website: "https://kestrel.example", industry: "Data" },
    { email: "hr@kestrel.example" },
  );
  // Website and mail address share one free-mail domain, so a bare comparison of the two would
  // match; the tests still expect no mark here. The clock value in the address makes it differ
  // from run to run.
  gull = await createAccount(
    server,
    "business",
    { businessName: "Gull Traders", website: "https://gmail.com", industry: "Retail" },
    { email: `gull.traders.${Date.now()}@gmail.com` },
  );
  for (const [key, business, title] of [
    ["kestrel", kestrel, "Data Intern"],
    ["gull", gull, "Shop Assistant"],
  ] as const) {
    // The listing goes straight into the server's document layer instead of through the
    // businesses' HTTP clients; commit returns ids, and the single write's id is the first.
    const [id] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: business.uid,
          title,
          status: "active",
          country: "South Africa",
          locationType: "On-site",
          employmentType: "Internship",
          duration: "6 months",
          createdAt: new Date().toISOString(),
          expiresAt: inDays(20),
          summary: `${title} at ${business.uid}`,
        },
      },
    ]);
    jobs[key] = id;
  }
  // The server marks Kestrel once its work address is verified.
  await vi.waitFor(async () =>
    expect((await server.deps.store.get(`businesses/${kestrel.uid}`))?.data.verifiedCompany).toBe(true),
  );
});
// When startE2E fails, e2e is still undefined; the optional call keeps that first error from being
// joined by a TypeError here.
afterAll(async () => {
  await e2e?.close();
});

/**
 * Opens a phone-sized page in a browser context of its own, so cookies are not shared between the
 * accounts of one test. A null account stays signed out.
 */
async function phonePage(account: Account | null): Promise<{ context: BrowserContext; page: Page }> {
  // The forwarded address is built from the counter: for the first context it ends in 0.1, for the
  // 256th in 1.0. The high byte is written first and does the increment, so the low byte reads the
  // number already raised.
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport: PHONE,
    acceptDownloads: true,
    extraHTTPHeaders: { "x-forwarded-for": `10.210.${(++clients >> 8) & 255}.${clients & 255}` },
  });
  if (account) await signInContext(e2e.server, context, account);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error));
  return { context, page };
}

/** Keeps a screenshot once the screen has faded in and the drawer finished sliding. */
async function shoot(page: Page, name: string) {
  await page.waitForSelector("body.revealed");
  // Each animation's finished promise settles when it ends, so the picture shows the end state.
  // One that repeats forever would hold this line until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
  await keepScreenshot(page, name);
}

/**
 * Applies to a job as the candidate would: reads the profile over the API, builds the document
 * with the shared builder and commits it through the candidate's own client, so the server's
 * checks apply to it.
 */
async function apply(candidate: Account, jobId: string, businessId: string) {
  const profile = (await candidate.client.post("/api/db/get", { path: `users/${candidate.uid}` })).body.doc.data;
  const data = buildApplication({
    jobId,
    job: { businessId },
    candidateId: candidate.uid,
    profile,
    uploadedDocs: [],
    answers: [],
  });
  const answer = await candidate.client.post("/api/db/commit", {
    writes: [{ op: "add", collection: "applications", data: data as unknown as JsonObject }],
  });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
}

describe("verified companies", () => {
  it('shows "Verified company" beside Kestrel on the feed card, the job view and the company page, and never beside a free-mail business', async () => {
    const candidate = await createAccount(e2e.server, "candidate", { fullName: "Lerato Reader" });
    const { page } = await phonePage(candidate);
    await page.goto("/home.html");
    const card = (id: string) => page.locator(`[data-job-card="${id}"]`);
    // Both cards must be on the page before the marks are counted: count() does not wait, and a
    // card not yet drawn would also give 0.
    await card(jobs.kestrel).waitFor();
    await card(jobs.gull).waitFor();
    expect(await card(jobs.kestrel).locator("[data-verified-company]").innerText()).toBe("Verified company");
    expect(await card(jobs.gull).locator("[data-verified-company]").count()).toBe(0);
    await card(jobs.kestrel).scrollIntoViewIfNeeded();
    await shoot(page, "trust-feed-verified-390");

    await card(jobs.kestrel).getByRole("link", { name: "Data Intern" }).click();
    await page.waitForURL("**/job_view.html?**");
    const business = page.locator("[data-business]");
    await expect.poll(() => business.innerText()).toContain("Kestrel Analytics");
    expect(await business.locator("[data-verified-company]").innerText()).toBe("Verified company");
    await shoot(page, "trust-job-view-verified-390");

    await page.goto(`/business_view.html?businessId=${kestrel.uid}`);
    await expect.poll(() => page.locator("[data-name]").textContent()).toBe("Kestrel Analytics");
    expect(await page.locator("[data-verified-company]").innerText()).toBe("Verified company");
    await shoot(page, "trust-business-view-verified-390");

    // Here the mark must be absent, so the name is awaited first; a count of 0 on a page still
    // loading would prove nothing.
    await page.goto(`/business_view.html?businessId=${gull.uid}`);
    await expect.poll(() => page.locator("[data-name]").textContent()).toBe("Gull Traders");
    expect(await page.locator("[data-verified-company]").count()).toBe(0);
    await page.goto(`/job_view.html?jobId=${jobs.gull}`);
    await expect.poll(() => page.locator("[data-business]").innerText()).toContain("Gull Traders");
    expect(await page.locator("[data-verified-company]").count()).toBe(0);
  });

  it("refuses a business that writes the mark from its own browser", async () => {
    const { page } = await phonePage(gull);
    await page.goto("/business-dashboard.html");
    await page.waitForSelector("body.revealed");
    // The request is sent from inside the page, so it carries the business's own session cookie
    // and origin, like any script of that page. The path is passed as an argument because the
    // function is serialized and cannot see variables of the test.
    const answer = await page.evaluate(async (path) => {
      const response = await fetch("/api/db/commit", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ writes: [{ op: "update", path, fields: { verifiedCompany: true } }] }),
      });
      return { status: response.status, body: await response.json() };
    }, `businesses/${gull.uid}`);
    // Status and message are compared together, so a failure prints both, and a 403 given for some
    // other reason does not pass.
    expect([answer.status, answer.body.error.message]).toEqual([403, "Only the server marks a company as verified."]);
    // Read from the store itself and not through the API: the field must be absent, not merely
    // false, so nothing of the refused write was kept.
    expect((await e2e.server.deps.store.get(`businesses/${gull.uid}`))?.data.verifiedCompany).toBeUndefined();
  });
});

/** The landing says, once, that the account and its data were deleted; a reload does not. The
 *  guard's own replace of the screen comes first and gives way to the menu's, so this waits for
 *  the notice rather than for one navigation. */
async function expectFarewell(page: Page, screenshot: string): Promise<void> {
  const notice = page.locator("[data-farewell]");
  // A read that fails while the page is being replaced counts as null, and the poll asks again for
  // up to 15 seconds.
  await expect
    .poll(() => notice.textContent().catch(() => null), { timeout: 15_000 })
    .toContain("Your account and its data were deleted.");
  expect(await notice.getAttribute("role")).toBe("status");
  // In sight, under the sticky header.
  const header = (await page.locator("header").boundingBox())!;
  // boundingBox gives null for an element that is not visible, and the next line would then throw.
  // With a header 60 px high at the top, the notice's y must be 60 or more.
  const box = (await notice.boundingBox())!;
  expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
  expect(box.y + box.height).toBeLessThanOrEqual(PHONE.height);
  await page.waitForSelector("body.revealed");
  await shoot(page, screenshot);
  expect(new URL(page.url()).search).toBe("");
  await page.reload();
  await page.waitForSelector("body.revealed");
  expect(await notice.count()).toBe(0);
}

describe("leaving, with one's data", () => {
  it('downloads the candidate\'s own data, then deletes the account: sign-in fails, profile and files are gone, the employer sees "Deleted account", the address registers again', async () => {
    const server = e2e.server;
    const candidate = await createAccount(server, "candidate", { fullName: "Ayanda Leaving", location: "Durban" });
    // A second applicant to the same job, so the export can be searched for another person's data
    // and the employer's list has a card that must stay unchanged.
    const other = await createAccount(server, "candidate", { fullName: "Bongani Staying" });
    await apply(candidate, jobs.kestrel, kestrel.uid);
    await apply(other, jobs.kestrel, kestrel.uid);
    const upload = await candidate.client.request(
      "PUT",
      `/api/files/users/${candidate.uid}/cv.pdf`,
      new TextEncoder().encode("%PDF-1.4 cv"),
      { "content-type": "application/pdf" },
    );
    expect(upload.status).toBe(200);
    const cvURL = upload.body.downloadURL as string;

    const { page } = await phonePage(candidate);
    await page.goto("/home.html");
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.locator("[data-drawer-name]").waitFor();
    await shoot(page, "trust-candidate-menu-390");
    // The wait for the download starts before the click; in the other order the event could pass
    // before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download my data" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^wrenlow-data-\d{4}-\d{2}-\d{2}\.json$/);
    // path() waits until the download is complete. The raw text is kept beside the parsed object
    // so that foreign values can be looked for anywhere in it, whatever field they would sit in.
    const text = readFileSync(await download.path(), "utf8");
    const data = JSON.parse(text);
    expect(data.account).toMatchObject({ uid: candidate.uid, email: candidate.email });
    expect(data.profile.data.fullName).toBe("Ayanda Leaving");
    expect(data.applications.map((a: any) => a.data.candidateId)).toEqual([candidate.uid]);
    expect(data.files.map((f: any) => f.downloadURL)).toEqual([cvURL]);
    // The employer's mail address is among them: the exported application is addressed to that
    // business, yet its address must not come along.
    for (const foreign of [other.uid, other.email, "Bongani Staying", kestrel.email])
      expect(text).not.toContain(foreign);

    await page.getByRole("button", { name: "Delete my account" }).click();
    // A wrong password comes first: it must be refused with the dialog still open, and the second
    // attempt below shows that the account was left in place.
    await page.getByLabel("Password").fill("not my password");
    await page.getByRole("button", { name: "Delete permanently" }).click();
    await expect.poll(() => page.locator("[data-delete-feedback]").textContent()).toBe("The password is incorrect.");
    await shoot(page, "trust-delete-confirm-390");
    await page.getByLabel("Password").fill(candidate.password);
    await page.getByRole("button", { name: "Delete permanently" }).click();
    await expectFarewell(page, "trust-deleted-landing-390");
    expect(new URL(page.url()).pathname).toBe("/index.html");

    // Sign-in fails on the landing.
    await page.getByRole("banner").getByRole("button", { name: "Log In", exact: true }).click();
    await page.getByLabel("Email Address").fill(candidate.email);
    await page.getByLabel("Password").fill(candidate.password);
    await page.getByRole("button", { name: "Continue" }).click();
    await expect
      .poll(() => page.getByRole("dialog").locator("[data-feedback]").textContent())
      .toBe("The email or password is incorrect. (auth/invalid-credential)");
    await shoot(page, "trust-deleted-signin-390");

    // The profile and the file answer not found.
    expect((await kestrel.client.post("/api/db/get", { path: `users/${candidate.uid}` })).body.doc).toBeNull();
    expect((await fetch(cvURL)).status).toBe(404);

    // The employer's applicant list keeps the application as "Deleted account".
    const employer = await phonePage(kestrel);
    await employer.page.goto(`/job_details.html?jobId=${jobs.kestrel}`);
    const cards = employer.page.locator("[data-applicant]");
    // Both applications must be listed before the cards are told apart; the filtered counts below
    // do not wait.
    await expect.poll(() => cards.count()).toBe(2);
    const gone = cards.filter({ hasText: "Deleted account" });
    expect(await gone.count()).toBe(1);
    // The card stays for the employer, but without the controls for acting on the applicant.
    expect(await gone.locator("[data-applicant-actions]").count()).toBe(0);
    expect(await cards.filter({ hasText: "Bongani Staying" }).count()).toBe(1);
    expect(await employer.page.getByText("Ayanda Leaving").count()).toBe(0);
    await gone.scrollIntoViewIfNeeded();
    await shoot(employer.page, "trust-employer-deleted-applicant-390");

    // The same address registers again.
    const again = await clientAt(server).post("/api/auth/signup", {
      email: candidate.email,
      password: "another horse 8",
    });
    expect(again.status).toBe(200);
  }, 60_000);

  it("deletes a business from its dashboard menu: its listing leaves the feed", async () => {
    const server = e2e.server;
    const business = await createAccount(server, "business", { businessName: "Heron Works" });
    const [jobId] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: business.uid,
          title: "Heron Trainee",
          status: "active",
          country: "South Africa",
          createdAt: new Date().toISOString(),
          expiresAt: inDays(20),
        },
      },
    ]);
    const { page } = await phonePage(business);
    await page.goto("/business-dashboard.html");
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.locator("[data-drawer-name]").waitFor();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download my data" }).click(),
    ]);
    const data = JSON.parse(readFileSync(await download.path(), "utf8"));
    // Two other listings exist from beforeAll, so an exact list of one path shows that the export
    // holds this business's jobs alone.
    expect(data.jobs.map((j: any) => j.path)).toEqual([`jobs/${jobId}`]);
    await page.getByRole("button", { name: "Delete my account" }).click();
    await shoot(page, "trust-business-delete-390");
    await page.getByLabel("Password").fill(business.password);
    await page.getByRole("button", { name: "Delete permanently" }).click();
    await expectFarewell(page, "trust-business-deleted-landing-390");
    expect(new URL(page.url()).pathname).toBe("/business.html");

    // The listing's document is kept after the deletion and its status becomes "ended"; it is not
    // removed.
    const job = await server.deps.store.get(`jobs/${jobId}`);
    expect(job?.data.status).toBe("ended");
    const reader = await createAccount(server, "candidate");
    // The feed is asked as a fresh candidate with the two filters that would find the listing if
    // it were still active.
    const feed = await reader.client.post("/api/db/query", {
      collection: "jobs",
      where: [
        ["status", "==", "active"],
        ["businessId", "==", business.uid],
      ],
    });
    expect(feed.body.docs).toEqual([]);
  });
});
