// The business's campaigns in a real Chromium against the real server: the dashboard's active
// listings, a campaign's details with its applicants and the spreadsheet export (checked on the
// downloaded file), the ownership check, deletion, and the campaign history with its filters.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  collectDialogs,
  createAccount,
  holdBackend,
  keepScreenshot,
  loadFinished,
  PHONE,
  recordLoads,
  signInContext,
  startE2E,
  storageKeys,
  told,
  type Account,
  type E2E,
} from "./harness.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Set once in beforeAll and shared by the whole file: one server, one store and one browser. What
 * a test adds to the store is seen by the tests after it, while each page from pageOf gets a
 * browser context of its own and so starts without the caches of earlier tests.
 */
let e2e: E2E;
let owner: Account;
/**
 * Owns no job at all. The ownership test needs an account other than the owner, and the
 * dashboard's "no active listings" test needs one without listings, so giving this account a job
 * would break the latter.
 */
let rival: Account;
/**
 * So far ahead that a job carrying it counts as running. On UTC it prints as 1/1/2099, the expiry
 * the details test expects.
 */
const FUTURE = "2099-01-01T12:00:00.000Z";

/**
 * The gaps in these records are test cases too: oldLearnership has no city, locationType, views or
 * applicationCount, and the screens are expected to show "Anywhere", "Remote" and zeros for it.
 * Sorted by createdAt, newest first, the order is dataIntern, draftGraduate, oldLearnership,
 * expiredDraft, which the history test relies on.
 */
const JOBS: Record<string, JsonObject> = {
  dataIntern: {
    title: "Data Intern",
    employmentType: "Internship",
    locationType: "On-site",
    city: "Durban",
    status: "active",
    createdAt: "2027-01-10T08:00:00.000Z",
    expiresAt: FUTURE,
    views: 12,
    applicationCount: 2,
    applicationLimit: null,
  },
  oldLearnership: {
    title: "Old Learnership",
    employmentType: "Learnership",
    status: "active",
    createdAt: "2026-01-01T08:00:00.000Z",
    expiresAt: "2026-02-01T08:00:00.000Z",
    applicationLimit: 50,
  },
  draftGraduate: {
    title: "Draft Graduate",
    employmentType: "Graduate Program",
    locationType: "Hybrid",
    status: "draft",
    createdAt: "2027-01-05T08:00:00.000Z",
    expiresAt: FUTURE,
  },
  expiredDraft: {
    title: "Unpaid Part-timer",
    employmentType: "Part-time",
    status: "draft",
    createdAt: "2025-06-01T08:00:00.000Z",
    expiresAt: "2025-07-01T08:00:00.000Z",
  },
};
/**
 * Maps a name in JOBS to the id the store gave that job. It is empty until beforeAll has run, so
 * it can be read inside a test but not in an it.each table, which is built earlier.
 */
const ids: Record<string, string> = {};

// The order matters: the jobs need owner.uid, and the applications need the id of dataIntern, so
// accounts come first, then jobs, then applications.
beforeAll(async () => {
  e2e = await startE2E();
  owner = await createAccount(e2e.server, "business", { businessName: "Acme Learning" });
  rival = await createAccount(e2e.server, "business");
  for (const [name, data] of Object.entries(JOBS)) ids[name] = await addJob({ ...data, businessId: owner.uid });
  // Fills in the fields the applications have in common; the spread comes last so that a caller's
  // value wins. Sipho's application passes neither a location nor answers: the answers fall back
  // to the empty list here, and the location stays absent altogether.
  const application = (fields: JsonObject): JsonObject => ({
    jobId: ids.dataIntern,
    businessId: owner.uid,
    candidatePhotoURL: null,
    candidateSchool: "",
    candidateQual: "",
    candidateSkills: "",
    candidateCerts: [],
    requiredUploadedDocs: [],
    screeningAnswers: [],
    status: "pending",
    ...fields,
  });
  // Exactly two applications, both pending. The job's applicationCount is written as 2 in JOBS,
  // and the details and dashboard tests expect that figure, so an application added here calls for
  // a change there as well.
  await e2e.server.deps.documents.commit([
    {
      op: "add",
      collection: "applications",
      data: application({
        candidateId: "cand-one",
        candidateName: 'Lindiwe "Lulu" Dube',
        candidateEmail: "lulu@example.test",
        candidateLocation: "Soweto, Johannesburg",
        appliedAt: "2027-02-03T10:00:00.000Z",
        screeningAnswers: [
          { question: "Why us?", answer: "I love data" },
          { question: "Start date?", answer: "No answer provided" },
        ],
        requiredUploadedDocs: [{ name: "ID Copy", url: "https://files.example.test/id.pdf" }],
      }),
    },
    {
      op: "add",
      collection: "applications",
      data: application({
        candidateId: "cand-two",
        candidateName: "Sipho Nkosi",
        candidateEmail: "sipho@example.test",
        appliedAt: "2027-02-04T09:00:00.000Z",
      }),
    },
  ]);
});
afterAll(async () => {
  // When startE2E itself failed, e2e is still undefined; the optional call keeps a second error
  // from this hook out of the report.
  await e2e?.close();
});

/**
 * Writes through the server's own documents object, without a page or a browser request. The
 * commit answers one id for each added document, and with a single write the first is the new
 * job's.
 */
async function addJob(data: JsonObject): Promise<string> {
  const [id] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data }]);
  return id;
}

/** A signed-in page in US English on UTC, so the viewer's short dates read "2/3/2027". */
async function pageOf(account: Account): Promise<Page> {
  // A fresh context means separate local storage, so a cache seen by a test was written by that
  // test's own visits. The base URL lets the tests navigate with bare paths, and the accepted
  // downloads are what the export tests read from disk.
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    locale: "en-US",
    timezoneId: "UTC",
    acceptDownloads: true,
  });
  // The sign-in is put on the context before a page exists, so the very first navigation already
  // runs as this account.
  await signInContext(e2e.server, context, account);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // An uncaught error in the page is only printed here; it does not fail the test by itself.
  page.on("pageerror", (error) => console.error("page error:", error));
  return page;
}

/**
 * innerText breaks lines wherever the layout does, so each run of white space becomes one space
 * and a card can be compared as a single sentence. A null text becomes the empty string.
 */
const squash = (text: string | null) => (text ?? "").replace(/\s+/g, " ").trim();

describe("campaign details", () => {
  it("shows the campaign and its applicants, and exports them byte for byte", async () => {
    const page = await pageOf(owner);
    await page.goto(`/job_details.html?jobId=${ids.dataIntern}`);
    await page.getByRole("heading", { name: "Data Intern" }).waitFor();
    // The page was opened with the job id alone; by the time the heading shows, the address has
    // gained the account's uid.
    expect(new URL(page.url()).search).toBe(`?jobId=${ids.dataIntern}&uid=${owner.uid}`);
    expect(await page.locator("#campaign-dates").textContent()).toBe("Created: 1/10/2027 (Exp: 1/1/2099)");
    expect(await page.locator("#figure-views").textContent()).toBe("12");
    expect(await page.locator("#figure-applicants").textContent()).toBe("2");
    // The job's applicationLimit is null, which is shown as the infinity sign and not as 0 or an
    // empty figure.
    expect(await page.locator("#figure-limit").textContent()).toBe("∞");

    const cards = page.locator("[data-applicant]");
    // The applicants come with a later request than the campaign, and count() does not wait for
    // elements, so the number is polled.
    await expect.poll(() => cards.count()).toBe(2);
    const lulu = cards.filter({ hasText: "Lindiwe" });
    expect(squash(await lulu.innerText())).toContain("Applied: 2/3/2027 • Soweto, Johannesburg");
    expect(squash(await lulu.innerText())).toContain(
      "Screening Answers Q: Why us? I love data Q: Start date? No answer provided",
    );
    expect(await lulu.getByRole("link", { name: "Email" }).getAttribute("href")).toBe("mailto:lulu@example.test");
    expect(await lulu.getByRole("link", { name: "View Profile" }).getAttribute("href")).toBe(
      `profile_view.html?candidateId=cand-one&uid=${owner.uid}`,
    );
    const document = lulu.getByRole("link", { name: "ID Copy" });
    expect([await document.getAttribute("href"), await document.getAttribute("target")]).toEqual([
      "https://files.example.test/id.pdf",
      "_blank",
    ]);
    const sipho = cards.filter({ hasText: "Sipho" });
    // A missing location reads "Location N/A" on the card, while the export below leaves the same
    // cell empty.
    expect(squash(await sipho.innerText())).toContain("Applied: 2/4/2027 • Location N/A");
    expect(await sipho.getByText("Screening Answers").count()).toBe(0);

    // The wait for the download is started before the click; started afterwards, it could miss a
    // download that had already begun.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export Spreadsheet" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Wrenlow_Applicants_${ids.dataIntern}.csv`);
    // The file is read as raw bytes, so a byte-order mark or a different line ending would also
    // fail the comparison, not just a wrong cell.
    const bytes = readFileSync((await download.path())!);
    // The rows follow the store's order of the applications, as the cards do.
    const order = await page.locator("[data-applicant] h3").allTextContents();
    // Keyed by the name exactly as the card's heading shows it. Text cells are quoted with inner
    // quotes doubled, so "Lulu" becomes ""Lulu"", the date stands unquoted, and the answers share
    // one cell, separated by " | ". The profile links carry no uid, unlike those on the cards.
    const rows: Record<string, string> = {
      'Lindiwe "Lulu" Dube': `"Lindiwe ""Lulu"" Dube","lulu@example.test","Soweto, Johannesburg",2/3/2027,"${e2e.server.url}/profile_view.html?candidateId=cand-one","Q: Why us? A: I love data | Q: Start date? A: No answer provided"\n`,
      "Sipho Nkosi": `"Sipho Nkosi","sipho@example.test","",2/4/2027,"${e2e.server.url}/profile_view.html?candidateId=cand-two",""\n`,
    };
    // A heading that has no entry in rows joins as an empty string, which leaves a line out and
    // fails the comparison.
    const expected =
      "Candidate Name,Email Address,Location,Date Applied,Profile Link,Screening Answers\n" +
      order.map((name) => rows[name]).join("");
    expect(bytes.equals(Buffer.from(expected, "utf8"))).toBe(true);

    expect(await storageKeys(page)).toEqual(
      expect.arrayContaining([`wrenlow_job_${ids.dataIntern}`, `wrenlow_applicants_${ids.dataIntern}`]),
    );
    await page.context().close();
  });

  it("exports cells that a spreadsheet would run as formulas as plain text", async () => {
    // A campaign of its own keeps these applicants away from dataIntern, whose tests count on
    // exactly two.
    const jobId = await addJob({
      businessId: owner.uid,
      title: "Formula Intern",
      status: "active",
      createdAt: "2027-01-02T08:00:00.000Z",
    });
    // Unlike the seeded applications, these have no screeningAnswers field unless one is passed,
    // so the rows for cand-link and cand-plain also cover an absent list, expected as an empty
    // cell.
    const applicant = (candidateId: string, fields: JsonObject): JsonObject => ({
      jobId,
      businessId: owner.uid,
      candidateId,
      candidatePhotoURL: null,
      candidateSchool: "",
      candidateQual: "",
      candidateSkills: "",
      candidateCerts: [],
      requiredUploadedDocs: [],
      status: "pending",
      appliedAt: "2027-02-05T10:00:00.000Z",
      ...fields,
    });
    // Between them the three applicants start a cell with =, +, @, a tab, - and a carriage return.
    // The last one's name has an apostrophe and a hyphen inside it, which must come out unchanged.
    await e2e.server.deps.documents.commit(
      [
        applicant("cand-link", {
          candidateName: '=HYPERLINK("http://x","y")',
          candidateEmail: "+27@example.test",
          candidateLocation: "@home",
        }),
        applicant("cand-dde", {
          candidateName: "=cmd|' /C calc'!A0",
          candidateEmail: "\tspaced@example.test",
          candidateLocation: "-2+3",
          screeningAnswers: [{ question: "Why?", answer: "=1+1" }],
        }),
        applicant("cand-plain", {
          candidateName: "Thandi O'Neil-Mokoena",
          candidateEmail: "thandi@example.test",
          candidateLocation: "\r\nCape Town",
        }),
      ].map((data) => ({ op: "add" as const, collection: "applications", data })),
    );
    const page = await pageOf(owner);
    await page.goto(`/job_details.html?jobId=${jobId}`);
    await expect.poll(() => page.locator("[data-applicant]").count()).toBe(3);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export Spreadsheet" }).click(),
    ]);
    const bytes = readFileSync((await download.path())!);
    const link = (id: string) => `"${e2e.server.url}/profile_view.html?candidateId=${id}"`;
    const rows: Record<string, string> = {
      "cand-link": `"'=HYPERLINK(""http://x"",""y"")","'+27@example.test","'@home",2/5/2027,${link("cand-link")},""\n`,
      // Only the start of a cell counts: a formula sign inside it is left as it is.
      "cand-dde": `"'=cmd|' /C calc'!A0","'\tspaced@example.test","'-2+3",2/5/2027,${link("cand-dde")},"Q: Why? A: =1+1"\n`,
      "cand-plain": `"Thandi O'Neil-Mokoena","thandi@example.test","'\r\nCape Town",2/5/2027,${link("cand-plain")},""\n`,
    };
    // The order is taken from the candidate id in each profile link, so it does not depend on how
    // the page displays these unusual names. The href property gives the absolute address that new
    // URL needs.
    const order = await page
      .locator("[data-applicant] a", { hasText: "View Profile" })
      .evaluateAll((links) =>
        links.map((a) => new URL((a as HTMLAnchorElement).href).searchParams.get("candidateId")!),
      );
    const expected =
      "Candidate Name,Email Address,Location,Date Applied,Profile Link,Screening Answers\n" +
      order.map((id) => rows[id]).join("");
    // Comparing text first gives a readable difference on failure; the byte comparison after it is
    // the exact one, since decoding can turn different invalid bytes into the same character.
    expect(bytes.toString("utf8")).toBe(expected);
    expect(bytes.equals(Buffer.from(expected, "utf8"))).toBe(true);
    await page.context().close();
    // The title contains "Intern" and the owner is the same, so if this job stayed, the history
    // test's search for "INTERN" would find two campaigns instead of one.
    await e2e.server.deps.documents.commit([{ op: "delete", path: `jobs/${jobId}` }]);
  });

  it("paints both cached halves before the backend answers, queries the applicants only after the owner check, and repaints nothing unchanged", async () => {
    const page = await pageOf(owner);
    await page.goto(`/job_details.html?jobId=${ids.dataIntern}`);
    // Waiting for the second card lets the first visit load both the campaign and its applicants,
    // which the reload is then expected to paint from the cache.
    await page.locator("[data-applicant]").nth(1).waitFor();
    await recordLoads(page);
    const held = await holdBackend(page, "**/api/db/**");
    const order: string[] = [];
    // Registered after the first visit, so only the reload's requests are noted. A request whose
    // body mentions applications counts as the applicants' query and any other database request as
    // the job's; both are noted when sent, even while held.
    page.on("request", (request) => {
      if (request.url().includes("/api/db/"))
        order.push(request.postData()?.includes("applications") ? "applications" : "job");
    });
    await page.reload();
    await page.getByRole("heading", { name: "Data Intern" }).waitFor();
    expect(await page.locator("[data-applicant]").count()).toBe(2);
    // One request is waiting and it is the job's: the applicants' query is not sent alongside it
    // but follows once the job has been answered.
    await expect.poll(() => held.held).toBe(1);
    expect(order).toEqual(["job"]);
    held.release();
    // The applicants finish last, so waiting for their key covers the campaign's load as well.
    await loadFinished(page, `wrenlow_applicants_${ids.dataIntern}`);
    expect(order).toEqual(["job", "applications"]);
    // Both keys of this campaign end in its id; entries for anything else the page loads are left
    // out.
    const loads = (await told(page)).filter((entry) => entry.key.endsWith(ids.dataIntern));
    // Each entry becomes a short line such as "paint cache wrenlow_job_…" or "load same
    // wrenlow_job_…". The full list is compared, so a second paint after the answers arrived would
    // show up as an extra line.
    expect(
      loads.map(
        (entry) =>
          `${entry.type === "wrenlow:render" ? `paint ${entry.source}` : `load ${entry.outcome}`} ${entry.key}`,
      ),
    ).toEqual([
      `paint cache wrenlow_job_${ids.dataIntern}`,
      `paint cache wrenlow_applicants_${ids.dataIntern}`,
      `load same wrenlow_job_${ids.dataIntern}`,
      `load same wrenlow_applicants_${ids.dataIntern}`,
    ]);
    await page.context().close();
  });

  it("turns away another business without letting any applicant reach its browser", async () => {
    const page = await pageOf(rival);
    const dialogs = collectDialogs(page);
    // Collects the body of each database request from before the first navigation, so the check
    // below covers the whole visit up to the redirect.
    const queries: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/db/")) queries.push(request.postData() ?? "");
    });
    await page.goto(`/job_details.html?jobId=${ids.dataIntern}`);
    await page.waitForURL(/business-dashboard\.html\?uid=/);
    expect(dialogs).toEqual(["Unauthorized access. You do not own this campaign."]);
    expect(queries.some((body) => body.includes("applications"))).toBe(false);
    // Neither half may be left in the rival's local storage, where a later visit could paint it
    // before any owner check.
    expect(await storageKeys(page)).not.toContain(`wrenlow_applicants_${ids.dataIntern}`);
    expect(await storageKeys(page)).not.toContain(`wrenlow_job_${ids.dataIntern}`);
    expect(await page.getByText("Lindiwe").count()).toBe(0);
    await page.context().close();
  });

  // The column told is renamed to notice in the callback, because told is also the imported helper
  // that lists the recorded loads.
  it.each([
    { name: "without a campaign id", search: "", told: "No Campaign ID found." },
    {
      name: "for a campaign that is gone",
      search: "?jobId=noSuchCampaign0000",
      told: "This campaign does not exist or has been removed.",
    },
  ])("goes back to the dashboard $name", async ({ search, told: notice }) => {
    const page = await pageOf(owner);
    const dialogs = collectDialogs(page);
    await page.goto(`/job_details.html${search}`);
    await page.waitForURL(/business-dashboard\.html\?uid=/);
    expect(new URL(page.url()).searchParams.get("uid")).toBe(owner.uid);
    expect(dialogs).toEqual([notice]);
    await page.context().close();
  });

  it("keeps the export disabled until the applicants have loaded, and deletes an own campaign after confirmation", async () => {
    const jobId = await addJob({
      businessId: owner.uid,
      title: "Delete Me",
      status: "active",
      createdAt: "2027-01-02T08:00:00.000Z",
    });
    const page = await pageOf(owner);
    const dialogs = collectDialogs(page);
    // Before the applicants have come there is nothing to export.
    const held = await holdBackend(page, "**/api/db/query");
    // Only the query address is held, so the campaign itself still arrives and its heading shows
    // while the applicants are outstanding.
    await page.goto(`/job_details.html?jobId=${jobId}`);
    await page.getByRole("heading", { name: "Delete Me" }).waitFor();
    await expect.poll(() => held.held).toBe(1);
    expect(await page.getByRole("button", { name: "Export Spreadsheet" }).isDisabled()).toBe(true);
    expect(await page.locator("#campaign-status").textContent()).toBe("● Active");
    expect(await page.getByRole("link", { name: "Complete payment" }).isHidden()).toBe(true);
    // This job was stored without an expiresAt: it counts as active, and its expiry reads "N/A".
    expect(await page.locator("#campaign-dates").textContent()).toBe("Created: 1/2/2027 (Exp: N/A)");
    held.release();
    await page.getByText("No candidates have applied to this campaign yet.").waitFor();
    // The applicants have now loaded, but an empty list leaves nothing to export, so the button
    // stays disabled.
    expect(await page.getByRole("button", { name: "Export Spreadsheet" }).isDisabled()).toBe(true);

    // Deleting raises a confirmation and then a notice. Playwright dismisses dialogs on a page
    // without a dialog listener, which would answer the confirmation with no, so collectDialogs
    // has to be in place before this click.
    await page.getByRole("button", { name: "Delete" }).click();
    await page.waitForURL(/business-dashboard\.html\?uid=/);
    expect(dialogs).toEqual([
      "Are you sure you want to permanently delete this campaign? This action cannot be undone.",
      "Campaign successfully deleted.",
    ]);
    expect(await e2e.server.deps.store.get(`jobs/${jobId}`)).toBeNull();
    expect(await storageKeys(page)).not.toContain(`wrenlow_job_${jobId}`);
    await page.context().close();
  });
});

describe("campaign history", () => {
  it("lists every campaign newest first with its status (unpaid draft, else from its expiry), and filters in memory", async () => {
    const page = await pageOf(owner);
    const queries: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/api/db/query")) queries.push(request.postData() ?? "");
    });
    await page.goto("/business_history.html");
    const count = page.locator("#history-count");
    // The pattern waits for the finished count, as a loading or error text does not match it. The
    // number is left open here, and shown() below keeps only the seeded jobs.
    await expect.poll(() => count.textContent()).toMatch(/^\d+ Campaigns Found$/);
    const cards = page.locator("[data-job]");
    const shown = async () =>
      (await cards.evaluateAll((elements) => elements.map((e) => e.getAttribute("data-job")))).filter((id) =>
        Object.values(ids).includes(id!),
      );
    expect(await shown()).toEqual([ids.dataIntern, ids.draftGraduate, ids.oldLearnership, ids.expiredDraft]);
    const badge = (id: string) => page.locator(`[data-job="${id}"] [data-status]`).textContent();
    // An unpaid draft says so whatever its dates (payment starts its run); the expiry decides the rest.
    const badges = [
      { job: "oldLearnership", shows: "Expired", pays: false },
      { job: "expiredDraft", shows: "Unpaid draft", pays: true },
      { job: "draftGraduate", shows: "Unpaid draft", pays: true },
      { job: "dataIntern", shows: "Active", pays: false },
    ];
    // Stored status and dates are weighed together: oldLearnership is stored as active but ended
    // on 2026-02-01, so it shows "Expired", while expiredDraft ended even earlier and still shows
    // "Unpaid draft". Passing the job's name to expect puts it in the failure message.
    for (const { job, shows, pays } of badges) {
      expect(await badge(ids[job]), job).toBe(shows);
      const payment = page.locator(`[data-job="${ids[job]}"]`).getByRole("link", { name: "Complete payment" });
      expect(await payment.count(), job).toBe(pays ? 1 : 0);
      if (pays) expect(await payment.getAttribute("href")).toBe(`create.html?jobId=${ids[job]}&uid=${owner.uid}`);
    }
    expect(squash(await page.locator(`[data-job="${ids.oldLearnership}"]`).innerText())).toContain(
      "Learnership • Remote",
    );
    expect(await page.locator(`[data-job="${ids.dataIntern}"] [data-details]`).getAttribute("href")).toBe(
      `job_details.html?jobId=${ids.dataIntern}&uid=${owner.uid}`,
    );
    // Remembers how many queries loading took; the same number after all the filtering shows that
    // no filter asked the backend again.
    const asked = queries.length;

    await page.getByLabel("Employment Type").selectOption("Temporary");
    expect(await count.textContent()).toBe("0 Campaigns Found");
    await page.getByText("No campaigns found matching your criteria.").waitFor();
    await page.getByLabel("Employment Type").selectOption("all");
    // The leading spaces and the capitals are deliberate input: the search has to trim and ignore
    // case to find "Data Intern". The count for one match is also in the singular.
    await page.getByPlaceholder("Search by Job Title...").fill("  INTERN");
    expect(await count.textContent()).toBe("1 Campaign Found");
    await page.getByPlaceholder("Search by Job Title...").fill("");
    // Filters by the worked-out status, not the stored one: oldLearnership is found although it is
    // stored as active, and the draft with a past expiry is not.
    await page.getByLabel("Filter by Status").selectOption("expired");
    expect(await shown()).toEqual([ids.oldLearnership]);
    await page.getByLabel("Filter by Status").selectOption("draft");
    expect(await shown()).toEqual([ids.draftGraduate, ids.expiredDraft]);
    await page.getByLabel("Filter by Status").selectOption("active");
    expect(await shown()).toEqual([ids.dataIntern]);
    expect(queries.length).toBe(asked);

    const cached = JSON.parse((await page.evaluate(() => localStorage.getItem("wrenlow_biz_history_cache")))!);
    // The cache keeps the worked-out status with each job, so it can differ from the stored status
    // field.
    expect(cached.find((job: { id: string }) => job.id === ids.oldLearnership).computedStatus).toBe("expired");
    expect(cached.find((job: { id: string }) => job.id === ids.expiredDraft).computedStatus).toBe("draft");
    await page.context().close();
  });
});

describe("employer dashboard", () => {
  it("shows the active listings only, with their figures, and opens screens with the account id", async () => {
    const page = await pageOf(owner);
    await page.goto("/business-dashboard.html");
    const card = (id: string) => page.locator(`[data-listing="${id}"]`);
    await card(ids.dataIntern).waitFor();
    // The whole card is compared, so an added or reordered figure fails here. Views and
    // applications are the numbers in JOBS, and both seeded applications are pending, hence two
    // awaiting an answer.
    expect(squash(await card(ids.dataIntern).innerText())).toBe(
      "Active Posted Jan 10, 2027 Data Intern Durban • On-site 12 Views 2 Applications 2 Awaiting answer",
    );
    // Past its expiry but still "active": listed as Active.
    expect(squash(await card(ids.oldLearnership).innerText())).toContain(
      "Old Learnership Anywhere • Remote 0 Views 0 Applications",
    );
    // A count of zero means something only because the cards above have already been drawn from
    // the same list.
    for (const draft of [ids.draftGraduate, ids.expiredDraft]) expect(await card(draft).count()).toBe(0);
    expect(await card(ids.dataIntern).getAttribute("href")).toBe(`job_details.html?jobId=${ids.dataIntern}`);

    // A second visit with nothing changed paints the cards from the cache once and leaves them.
    await recordLoads(page);
    // The visit above filled the cache; the recorder is set up before this reload so that it
    // catches the paint from the cache as well as the load.
    await page.reload();
    await loadFinished(page, "wrenlow_biz_listings_cache");
    expect((await told(page)).filter((entry) => entry.key === "wrenlow_biz_listings_cache")).toEqual([
      { type: "wrenlow:render", key: "wrenlow_biz_listings_cache", source: "cache", outcome: undefined },
      { type: "wrenlow:load", key: "wrenlow_biz_listings_cache", source: undefined, outcome: "same" },
    ]);

    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("link", { name: "Campaign History" }).click();
    await page.waitForURL(/business_history\.html\?uid=/);
    expect(new URL(page.url()).searchParams.get("uid")).toBe(owner.uid);
    await page.context().close();
  });

  it("offers a first listing when there is none", async () => {
    const page = await pageOf(rival);
    await page.goto("/business-dashboard.html");
    await page.getByText("You have no active listings right now.").waitFor();
    expect(await page.getByRole("link", { name: "Create a Job Post" }).getAttribute("href")).toBe("create.html");
    await page.context().close();
  });
});

describe("failed loads", () => {
  it("show each screen's failure text when nothing was cached", async () => {
    const page = await pageOf(owner);
    // The aborted requests look like a lost connection. The route stays in force across the
    // navigations below, and the fresh context has no cache for any of the three screens.
    await page.route("**/api/db/query", (route) => route.abort());
    await page.goto("/business-dashboard.html");
    await page.getByText("Failed to load listings. Check connection.").waitFor();
    await page.goto("/business_history.html");
    await page.getByText("Failed to load campaign history. Please check your connection.").waitFor();
    expect(await page.locator("#history-count").textContent()).toBe("Error");
    // Single documents are read at another address, which is not blocked, so here it is the
    // applicants' part that reports the failure.
    await page.goto(`/job_details.html?jobId=${ids.dataIntern}`);
    await page.getByText("Failed to load applicants.").waitFor();
    await page.context().close();
  });
});

describe("dashboard when no read gets through", () => {
  // Unlike the aborted queries above, this answers each database request, reads of single
  // documents included, with a 503 and an error body.
  const failAll = (page: Page) =>
    page.route("**/api/db/**", (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ error: { code: "unavailable", message: "down" } }),
      }),
    );

  it("says so in place of the placeholder when nothing was cached", async () => {
    const page = await pageOf(owner);
    await page.setViewportSize(PHONE);
    await recordLoads(page);
    await failAll(page);
    await page.goto("/business-dashboard.html");
    await loadFinished(page, "wrenlow_biz_listings_cache");
    expect(squash(await page.locator("#listings").innerText())).toBe("Failed to load listings. Check connection.");
    expect(await page.locator("#listings .skeleton").count()).toBe(0);
    // Even with no read answered, the screen stays where it is and does not send the account
    // elsewhere.
    expect(new URL(page.url()).pathname).toBe("/business-dashboard.html");
    await keepScreenshot(page, "business-dashboard-failed-390");
    await page.context().close();
  });

  it("keeps the cached listings without a word", async () => {
    const page = await pageOf(owner);
    await recordLoads(page);
    await page.goto("/business-dashboard.html");
    await loadFinished(page, "wrenlow_biz_listings_cache");
    // Failing starts only after the first visit has completed, because that visit has to fill the
    // cache the reload falls back on.
    await failAll(page);
    await page.reload();
    await loadFinished(page, "wrenlow_biz_listings_cache");
    // One paint from the cache and then a failed load, with no second paint: the failure does not
    // touch the cards on screen.
    expect((await told(page)).filter((entry) => entry.key === "wrenlow_biz_listings_cache")).toEqual([
      { type: "wrenlow:render", key: "wrenlow_biz_listings_cache", source: "cache", outcome: undefined },
      { type: "wrenlow:load", key: "wrenlow_biz_listings_cache", source: undefined, outcome: "failed" },
    ]);
    expect(await page.locator(`[data-listing="${ids.dataIntern}"]`).count()).toBe(1);
    expect(await page.getByText("Failed to load listings").count()).toBe(0);
    await page.context().close();
  });
});

describe("success screen", () => {
  it("sends a signed-in account on to its dashboard and a visitor to the candidate landing", async () => {
    const page = await pageOf(owner);
    // The screen shows its texts for a moment only, so the page itself notes what it showed.
    await page.addInitScript(() => {
      // An init script runs in every document the page opens, so it leaves at once on any other
      // screen, such as the dashboard it is sent on to.
      if (location.pathname !== "/success.html") return;
      new MutationObserver(() => {
        const title = document.getElementById("success-title")?.textContent ?? "";
        const line = document.getElementById("success-line")?.textContent ?? "";
        // Session storage outlasts a navigation within the same tab and origin, so the note can
        // still be read after the redirect, when the success screen's own elements are gone.
        if (title === "Success!") sessionStorage.setItem("wrenlow_test_success", `${title} ${line}`);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto("/success.html");
    await page.waitForURL(/business-dashboard\.html\?uid=/);
    expect(await page.evaluate(() => sessionStorage.getItem("wrenlow_test_success"))).toBe(
      "Success! Redirecting to your dashboard...",
    );
    expect(new URL(page.url()).searchParams.get("uid")).toBe(owner.uid);
    await page.context().close();

    // This page comes without a sign-in, so it takes the visitor's route.
    const { page: visitor } = await e2e.newPage();
    await visitor.goto("/success.html");
    // The landing page may be addressed by its file name or as the bare root, so either path
    // counts as arrival.
    await visitor.waitForURL((url) => url.pathname === "/index.html" || url.pathname === "/");
    await visitor.context().close();
  });
});
