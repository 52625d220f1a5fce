// Unpaid drafts in a real Chromium against the real server with the built-in test payments:
// campaign details and history tell a draft from a live listing and offer to complete its
// payment, which pays for that same draft (also after a declined try); and campaign details
// whose reads all fail say so instead of loading for ever.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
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
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Both suites share this server and its accounts, and nothing removes jobs between tests, so the
 * owner's list grows down the file. Checks therefore pick their job by id or by title instead of
 * expecting an empty collection.
 */
let e2e: E2E;
let owner: Account;
let rival: Account;

beforeAll(async () => {
  e2e = await startE2E();
  // Accounts are created through e2e.server, so the server has to be up before these two calls.
  owner = await createAccount(e2e.server, "business");
  rival = await createAccount(e2e.server, "business");
});
afterAll(async () => {
  // afterAll still runs when startE2E rejects, and e2e is undefined then; the optional call keeps
  // a second error from hiding the first.
  await e2e?.close();
});

/**
 * The overrides are spread last, so they win over the defaults: { status: "active" } turns the
 * draft into a paid listing and leaves the rest alone. The default dates lie thirty days apart.
 */
const draftOf = (account: Account, fields: JsonObject = {}): JsonObject => ({
  businessId: account.uid,
  title: "Junior Analyst",
  employmentType: "Internship",
  locationType: "Remote",
  status: "draft",
  promotionTier: 20,
  createdAt: "2027-01-05T08:00:00.000Z",
  expiresAt: "2027-02-04T08:00:00.000Z",
  ...fields,
});

/**
 * Writes through the server's own document layer, without a browser or a client request, so a test
 * can start from a stored draft without filling in the composer. One write gives one id, hence the
 * destructuring of the first entry.
 */
async function addJob(data: JsonObject): Promise<string> {
  const [id] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data }]);
  return id;
}

async function jobsOf(uid: string) {
  const docs = await e2e.server.deps.store.query({ collection: "jobs", where: [["businessId", "==", uid]] });
  return docs.map((doc): Record<string, any> => ({ id: doc.id, ...doc.data }));
}

/**
 * Each call opens a fresh context, so cookies and local storage from an earlier test can't leak
 * in. The caller closes it through page.context().close(). Locale and time zone are fixed to keep
 * formatted text independent of the machine.
 */
async function pageOf(account: Account, viewport = { width: 1280, height: 900 }): Promise<Page> {
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport,
    locale: "en-US",
    timezoneId: "UTC",
  });
  // The session is put in place before the page exists, so the first navigation is already signed
  // in.
  await signInContext(e2e.server, context, account);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // Script errors are logged for diagnosis; they don't fail the test by themselves.
  page.on("pageerror", (error) => console.error("page error:", error));
  return page;
}

/** The page has finished fading in, so a screenshot shows it as the person sees it. */
const settled = (page: Page) => page.waitForFunction(() => getComputedStyle(document.body).opacity === "1");

describe("unpaid drafts", () => {
  it("are told in campaign details, whose payment (declined once, then approved) activates that same draft", async () => {
    const jobId = await addJob(draftOf(owner));
    const page = await pageOf(owner);
    // Collecting starts before the first navigation, so a dialog raised during loading would also
    // show up in the empty-list check at the end.
    const dialogs = collectDialogs(page);
    await page.goto(`/job_details.html?jobId=${jobId}`);
    await page.getByRole("heading", { name: "Junior Analyst" }).waitFor();
    // textContent is read once without retrying; waiting for the heading first is what makes the
    // campaign's data present.
    expect(await page.locator("#campaign-status").textContent()).toBe("● Unpaid draft");
    const pay = page.getByRole("link", { name: "Complete payment" });
    expect(await pay.getAttribute("href")).toBe(`create.html?jobId=${jobId}&uid=${owner.uid}`);

    await pay.click();
    await page.waitForURL(/create\.html\?/);
    expect(new URL(page.url()).search).toBe(`?jobId=${jobId}&uid=${owner.uid}`);
    await page.getByText("Test payment — no money moves").waitFor();
    expect(await page.locator("#draft-listing").textContent()).toBe("Junior Analyst");
    // The stored promotionTier of 20 has to surface here as the price of $20.
    expect(await page.locator("#draft-checkout").innerText()).toContain("$20 · Runs for 1 Month");
    // Only the payment: no form, nothing to type.
    expect(await page.locator("#listing-form").isHidden()).toBe(true);

    await page.getByRole("button", { name: "Decline test payment" }).click();
    // The message appears some time after the click, so it is polled. The hidden-panel check that
    // follows reads once and relies on this wait.
    await expect
      .poll(() => page.locator("#draft-feedback").textContent())
      .toBe("An error occurred during checkout. Please try again.");
    expect(await page.locator("#payment-panel").isHidden()).toBe(true);
    await page.getByRole("button", { name: "Proceed to Checkout" }).click();
    await page.getByRole("button", { name: "Approve test payment" }).click();
    await page.waitForURL(/business-dashboard\.html\?uid=/);

    // Comparing the whole filtered list proves that no second job was created: a copy would make
    // it two entries long. The "already paid for" case below also gives this owner an active
    // "Junior Analyst", so this check depends on running before it.
    const jobs = await jobsOf(owner.uid);
    expect(jobs.filter((job) => job.title === "Junior Analyst")).toEqual([
      expect.objectContaining({ id: jobId, status: "active" }),
    ]);
    expect(dialogs).toEqual([]);
    await page.context().close();
  }, 60_000);

  it("are told in campaign history, whose payment link leads to a paid listing", async () => {
    const jobId = await addJob(draftOf(owner, { title: "History Draft", promotionTier: 10 }));
    const page = await pageOf(owner, PHONE);
    await page.goto("/business_history.html");
    const card = page.locator(`[data-job="${jobId}"]`);
    await card.waitFor();
    expect(await card.locator("[data-status]").textContent()).toBe("Unpaid draft");
    await settled(page);
    await keepScreenshot(page, "business-history-unpaid-draft-390");
    await card.getByRole("link", { name: "Complete payment" }).click();
    await page.waitForURL(/create\.html\?jobId=/);
    await page.getByText("Test payment — no money moves").waitFor();
    await settled(page);
    await keepScreenshot(page, "create-pay-draft-390");
    await page.getByRole("button", { name: "Approve test payment" }).click();
    await page.waitForURL(/business-dashboard\.html\?uid=/);
    // The card is found by job id, so another listing of the same owner can't satisfy the wait.
    await page.locator(`[data-listing="${jobId}"]`).waitFor();
    expect((await e2e.server.deps.store.get(`jobs/${jobId}`))?.data.status).toBe("active");
    await page.context().close();
  }, 60_000);

  // The owners are functions because this table is built while tests are being collected, before
  // beforeAll has assigned the accounts. A plain rival would be undefined here.
  it.each<{ name: string; owner: (() => Account) | null; fields: JsonObject; told: string }>([
    {
      name: "another business's draft",
      owner: () => rival,
      fields: {},
      told: "Unauthorized access. You do not own this campaign.",
    },
    {
      name: "a listing already paid for",
      owner: () => owner,
      fields: { status: "active" },
      told: "This listing has already been paid for.",
    },
    {
      name: "a campaign that is gone",
      owner: null,
      fields: {},
      told: "This campaign does not exist or has been removed.",
    },
  ])("are not paid for from a link to $name", async ({ owner: holder, fields, told }) => {
    // A null owner leaves account undefined, so no job is stored and the link carries an id that
    // matches nothing.
    const account = holder?.();
    const jobId = account ? await addJob(draftOf(account, fields)) : "noSuchCampaign0000";
    const page = await pageOf(owner);
    await page.goto(`/create.html?jobId=${jobId}&uid=${owner.uid}`);
    // Waiting for the refusal first gives the two absence checks meaning; before the page has
    // decided, they would pass on an unfinished screen.
    await page.getByText(told).waitFor();
    expect(await page.locator("#payment-panel").isHidden()).toBe(true);
    expect(await page.getByText("Test payment — no money moves").count()).toBe(0);
    // The refusal must leave the stored status as it was: "draft" for the rival's job, "active"
    // for the paid one. The missing campaign has no document to read.
    if (account) expect((await e2e.server.deps.store.get(`jobs/${jobId}`))?.data.status).toBe(fields.status ?? "draft");
    await page.context().close();
  });
});

describe("campaign details whose reads fail", () => {
  it("say so, with nothing cached, and keep the export disabled", async () => {
    // The job really exists and is active, so the messages below come from the failed reads and
    // not from a missing campaign.
    const jobId = await addJob(draftOf(owner, { status: "active", title: "Unreachable" }));
    const page = await pageOf(owner, PHONE);
    // Installed before navigation so that the first read is already aborted. The pattern covers
    // the database calls alone; the page and its scripts still load.
    await page.route("**/api/db/**", (route) => route.abort());
    await page.goto(`/job_details.html?jobId=${jobId}`);
    await page.getByRole("alert").filter({ hasText: "Failed to load campaign details." }).waitFor();
    await page.getByText("Failed to load applicants.").waitFor();
    // count() doesn't wait, so both failure messages must have appeared before the loading texts
    // can be checked for absence.
    expect(await page.getByText("Loading Campaign...").count()).toBe(0);
    expect(await page.getByText("Loading applicants...").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Export Spreadsheet" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Delete" }).isDisabled()).toBe(true);
    await settled(page);
    await keepScreenshot(page, "job-details-failed-390");
    await page.context().close();
  });
});
