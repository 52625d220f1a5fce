// Every candidate hears back, in a real Chromium against the real server: the business marks one
// applicant reviewed and declines another on the campaign details, the candidates' history
// screens show it (the open one without a reload), each change leaves one mail in the outbox,
// the declined applicant stays listed and exported, the dashboard counts who still waits, and the
// job and company pages tell the response time from the third answer on.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  createAccount,
  keepScreenshot,
  PHONE,
  signInContext,
  startE2E,
  unawaited,
  type Account,
  type E2E,
} from "./harness.js";
import { readOutbox } from "../helpers/accounts.js";
import type { JsonObject } from "../../backend/protocol.js";
import { applicationDoc } from "../helpers/fixtures.js";

/**
 * The tests share one listing and depend on their order. The first answers two of the four
 * applicants, the second counts the two left over, and the third adds the third answer. Run alone,
 * the later ones would meet different counts.
 */
let e2e: E2E;
let business: Account;
let jobId = "";
const candidates: Record<string, Account> = {};
const applicationIds: Record<string, string> = {};
/**
 * The position decides the part each one plays: 0 is marked reviewed, 1 is declined, 2 is answered
 * through the API in the last test, and 3 stays pending and serves as the viewer of the job and
 * company pages.
 */
const NAMES = ["Lindiwe Dube", "Sipho Nkosi", "Thandi Mokoena", "Ayanda Zulu"];

beforeAll(async () => {
  e2e = await startE2E();
  business = await createAccount(e2e.server, "business", { businessName: "Acme Learning" });
  // The listing is written straight to the server's documents, without going through the posting
  // screens. Its far expiry date keeps it open, and commit gives back the ids of the added
  // documents, of which the first becomes jobId.
  [jobId] = await e2e.server.deps.documents.commit([
    {
      op: "add",
      collection: "jobs",
      data: {
        businessId: business.uid,
        title: "Data Intern",
        status: "active",
        employmentType: "Internship",
        locationType: "On-site",
        city: "Durban",
        createdAt: new Date().toISOString(),
        expiresAt: "2099-01-01T00:00:00.000Z",
        views: 0,
        applicationCount: 0,
      },
    },
  ]);
  for (const name of NAMES) {
    const candidate = await createAccount(e2e.server, "candidate", { fullName: name });
    candidates[name] = candidate;
    // The application and the raised counter go in one commit, sent by the candidate's own client.
    // After four rounds applicationCount has gone from 0 to 4.
    const applied = await candidate.client.post("/api/db/commit", {
      writes: [
        { op: "add", collection: "applications", data: applicationOf(candidate, name) },
        { op: "update", path: `jobs/${jobId}`, fields: {}, transforms: [{ field: "applicationCount", increment: 1 }] },
      ],
    });
    // Stops the setup with the server's answer in the message. Otherwise a refused application
    // would only surface later as a wrong count on a screen.
    if (applied.status !== 200) throw new Error(`applying failed: ${JSON.stringify(applied.body)}`);
    // The ids follow the writes, and the application is the first of them.
    applicationIds[name] = applied.body.ids[0];
  }
}, 60_000);
afterAll(async () => {
  await e2e?.close();
});

/**
 * Defined after the hook that uses it, which works because the hook runs once the module has been
 * evaluated. It reads jobId and business when called, so both must be set by then.
 */
const applicationOf = (candidate: Account, name: string): JsonObject =>
  applicationDoc({ jobId, businessId: business.uid, candidate, profile: { fullName: name } });

/**
 * Each call makes a separate context, so the business and the candidates can be signed in at the
 * same time without sharing cookies. Locale and time zone are fixed to keep dates independent of
 * the machine. Errors thrown in the page are only logged and do not fail the test.
 */
async function phonePage(account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport: PHONE,
    locale: "en-US",
    timezoneId: "UTC",
    acceptDownloads: true,
  });
  await signInContext(e2e.server, context, account);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on("pageerror", (error) => console.error("page error:", error));
  return { context, page };
}

/**
 * hasText matches a substring, so a name in NAMES must not be contained in another card's text.
 */
const card = (page: Page, name: string) => page.locator("[data-applicant]", { hasText: name });
/**
 * The subject filter leaves out other mail that the accounts may have received, such as
 * verification links.
 */
const statusMails = () =>
  readOutbox(e2e.server.dataDir).filter((mail) => mail.subject.startsWith("Your application for"));

/** Opens the job view and waits for the response-time answer, so "nothing shown" is a finished state. */
async function openJobView(page: Page, uid: string): Promise<void> {
  // The wait is set up before the navigation and not awaited yet. Started afterwards, it could
  // miss an answer that came during loading and run into its timeout.
  const asked = page.waitForResponse((response) => response.url().endsWith("/api/functions/businessResponseTime"));
  await page.goto(`/job_view.html?jobId=${jobId}&uid=${uid}`);
  await (await asked).finished();
  await page.getByRole("heading", { name: "Data Intern" }).waitFor();
}

describe("every candidate hears back", () => {
  it("marks one applicant reviewed and declines another; the candidates see it and are mailed once per change", async () => {
    const lindiwe = candidates[NAMES[0]];
    // Opened before the business does anything, and left open, so that the later change can be
    // seen arriving on a page that was never reloaded.
    const { page: history } = await phonePage(lindiwe);
    await history.goto(`/application_history.html?uid=${lindiwe.uid}`);
    await history.locator("[data-status]", { hasText: "Pending" }).waitFor();

    const { page } = await phonePage(business);
    await page.goto(`/job_details.html?jobId=${jobId}&uid=${business.uid}`);
    await expect.poll(() => page.locator("[data-applicant]").count()).toBe(4);
    for (const name of NAMES) expect(await card(page, name).locator("[data-status]").textContent()).toBe("Pending");

    await card(page, NAMES[0]).getByRole("button", { name: "Mark Reviewed" }).click();
    await card(page, NAMES[0]).locator("[data-status]", { hasText: "Reviewed" }).waitFor();
    // An applicant already reviewed cannot be marked so again: the button goes away along with the
    // change of status.
    expect(await card(page, NAMES[0]).getByRole("button", { name: "Mark Reviewed" }).count()).toBe(0);

    // Declining asks first; dismissing the question changes nothing.
    const questions: string[] = [];
    // The handler must be in place before the click, because an open dialog blocks the page until
    // it is answered. `once` covers a single question, so the second attempt needs its own
    // handler, which accepts.
    page.once("dialog", (dialog) => (questions.push(dialog.message()), unawaited(dialog.dismiss())));
    await card(page, NAMES[1]).getByRole("button", { name: "Decline" }).click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toContain(`Decline ${NAMES[1]}?`);
    expect(await card(page, NAMES[1]).locator("[data-status]").textContent()).toBe("Pending");
    page.once("dialog", (dialog) => unawaited(dialog.accept()));
    await card(page, NAMES[1]).getByRole("button", { name: "Decline" }).click();
    await card(page, NAMES[1]).locator("[data-status]", { hasText: "Rejected" }).waitFor();
    // A declined applicant stays in the list, with no answer left to give.
    expect(await page.locator("[data-applicant]").count()).toBe(4);
    expect(await card(page, NAMES[1]).locator("button").count()).toBe(0);
    await keepScreenshot(page, "applicant-status-job-details-phone");

    // The open history screen follows at once, without a reload.
    await history.locator("[data-status]", { hasText: "Reviewed" }).waitFor();
    await keepScreenshot(history, "applicant-status-history-reviewed-phone");
    const sipho = candidates[NAMES[1]];
    const { page: siphoHistory } = await phonePage(sipho);
    // Opened only after the decline, so this screen shows the status as loaded, whereas the other
    // candidate's screen showed it as a live update.
    await siphoHistory.goto(`/application_history.html?uid=${sipho.uid}`);
    await siphoHistory.locator("[data-status]", { hasText: "Rejected" }).waitFor();
    await keepScreenshot(siphoHistory, "applicant-status-history-rejected-phone");

    // Two mails for three presses that went through to a question or a change: one for the review,
    // one for the accepted decline, and none for the dismissed question.
    await expect.poll(() => statusMails().length).toBe(2);
    const mails = statusMails();
    // Each mail becomes a row telling which of the two candidates it went to, so a mail sent to
    // both would not match. arrayContaining is used because the order of the two does not matter.
    expect(mails.map((mail) => [mail.to.includes(lindiwe.email), mail.to.includes(sipho.email), mail.subject])).toEqual(
      expect.arrayContaining([
        [true, false, "Your application for Data Intern at Acme Learning was reviewed"],
        [false, true, "Your application for Data Intern at Acme Learning was not taken further"],
      ]),
    );
    for (const mail of mails) expect(mail.links).toContain(`${e2e.server.url}/application_history.html`);

    // The export keeps every applicant, the declined one included, under the same columns.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export Spreadsheet" }).click(),
    ]);
    // One header and four applicants make five lines once the final line break is trimmed.
    // Splitting on line breaks works as long as no exported field contains one.
    const lines = readFileSync((await download.path())!, "utf8")
      .trimEnd()
      .split("\n");
    expect(lines[0]).toBe("Candidate Name,Email Address,Location,Date Applied,Profile Link,Screening Answers");
    expect(lines).toHaveLength(5);
    expect(lines.some((line) => line.startsWith(`"${NAMES[1]}"`))).toBe(true);
  });

  it("counts per listing the applicants still waiting for an answer", async () => {
    const { page } = await phonePage(business);
    await page.goto(`/business-dashboard.html?uid=${business.uid}`);
    // Two of the four are still pending after the first test.
    await page.locator(`[data-listing="${jobId}"] [data-waiting]`, { hasText: "2" }).waitFor();
    // innerText gives the text as rendered, so a label hidden by CSS would not count.
    expect(await page.locator(`[data-listing="${jobId}"]`).innerText()).toContain("Awaiting answer");
    // Past the page's fade-in, so the picture shows the card as a person sees it.
    await page.waitForTimeout(400);
    await keepScreenshot(page, "applicant-status-dashboard-phone");
  });

  it("shows the response time on the job and company pages from the third answer on, nothing with two", async () => {
    // The viewer is the applicant nobody answers, so looking at the pages does not disturb the
    // number of answers.
    const viewer = candidates[NAMES[3]];
    const { page } = await phonePage(viewer);
    await openJobView(page, viewer.uid);
    expect(await page.locator("[data-response-time]").count()).toBe(0);

    // One reviewed and one declined applicant make two answers, and this makes the third. It goes
    // through the API because the button was already covered by the first test.
    const answered = await business.client.post("/api/functions/updateApplicationStatus", {
      data: { applicationId: applicationIds[NAMES[2]], status: "reviewed" },
    });
    expect(answered.status).toBe(200);
    // Loads the page anew so that it asks for the response time again after the third answer.
    await openJobView(page, viewer.uid);
    await page.locator("[data-response-time]", { hasText: "Usually responds within 1 day" }).waitFor();
    await keepScreenshot(page, "applicant-status-job-view-phone");

    await page.goto(`/business_view.html?businessId=${business.uid}&uid=${viewer.uid}`);
    await page.locator("[data-response-time]", { hasText: "Usually responds within 1 day" }).waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, "applicant-status-business-view-phone");
  });
});
