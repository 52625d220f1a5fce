// The job view in a real Chromium against the real server: views, the map, and applying with
// answers and a document, including a batch that fails after the upload went through.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { closedUnder, createAccount, holdBackend, loadFinished, startE2E, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import type { ApplicationDoc, JobDoc } from "../../common/records.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Both values are set once in beforeAll and shared by the tests below, so helpers must read them
 * inside a function body, never while the module loads. The store is not reset between tests. Each
 * test adds its own job and candidates, and the lookups filter by job id, so the order of the
 * tests does not matter.
 */
let e2e: E2E;
let company: Account;
beforeAll(async () => {
  e2e = await startE2E();
  company = await createAccount(e2e.server, "business", { businessName: "Kestrel Analytics" });
});
afterAll(async () => {
  // The optional call matters when startE2E failed: e2e is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await e2e?.close();
});

/**
 * One mandatory and one optional question, so a single job covers both rules: the first blocks
 * sending while empty, the second is stored as "No answer provided". Their order matters too,
 * since the first question's input is found as #answer-0.
 */
const QUESTIONS = [
  { question: "Why do you want this role?", mandatory: true },
  { question: "Portfolio link", mandatory: false },
];

/**
 * Writes the job straight through the server's document layer, with no page or HTTP request
 * involved, and returns the new id.
 */
async function addJob(fields: JobDoc = {}): Promise<string> {
  // The defaults describe an open job: active, and expiring one day ahead (86,400,000 ms is 24 ×
  // 60 × 60 × 1000). The caller's fields are spread last, so they win; overriding lat and lng
  // still leaves the default coordinates text as it is.
  const job: JobDoc = {
    businessId: company.uid,
    title: "Data Analyst Intern",
    status: "active",
    country: "South Africa",
    city: "Cape Town",
    locationType: "Hybrid",
    employmentType: "Internship",
    duration: "6 Months",
    imageURL: null,
    summary: "Line one\nLine two",
    lat: -33.9249,
    lng: 18.4241,
    coordinates: "-33.9249,18.4241",
    screeningQuestions: QUESTIONS,
    requiredDocuments: ["ID Copy"],
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    ...fields,
  };
  // The batch holds a single operation, so the first id returned is the new job's.
  const [id] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data: job as JsonObject }]);
  return id;
}

const signedIn = (account: Account) => signedInPage(e2e, account);

/**
 * The address carries no uid on purpose: the page has to add the signed-in account's id itself.
 * The key given to loadFinished is the localStorage entry in which the page caches this job, so it
 * must follow the job id.
 */
async function openJob(page: Page, jobId: string) {
  await page.goto(`/job_view.html?jobId=${jobId}`);
  await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
}

const applyButton = (page: Page) => page.locator("#apply-button");
/**
 * A job that nobody has opened has no views field, hence the fallback to 0. A deleted job reads as
 * 0 as well, so this count alone does not prove that the job exists.
 */
const viewsOf = async (jobId: string) => (await e2e.server.deps.store.get(`jobs/${jobId}`))?.data.views ?? 0;
/**
 * Reads the store directly, so the result shows what was really saved, whatever the page claims.
 */
const applicationsOf = async (jobId: string) =>
  (await e2e.server.deps.store.query({ collection: "applications", where: [["jobId", "==", jobId]] })).map(
    (doc) => doc.data as unknown as ApplicationDoc,
  );

describe("job view", () => {
  it("counts every opening by a candidate and none by the owner, and shows the pin on the configured tiles", async () => {
    const jobId = await addJob();
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await signedIn(candidate);
    await openJob(page, jobId);
    // Polled, because the write that raises the count may land after the page has finished
    // loading.
    await expect.poll(() => viewsOf(jobId)).toBe(1);
    expect(new URL(page.url()).search).toBe(`?jobId=${jobId}&uid=${candidate.uid}`);
    expect(await page.locator("[data-title]").textContent()).toBe("Data Analyst Intern");
    expect(await page.locator("[data-business]").textContent()).toBe("Kestrel Analytics");
    // The tags appear as duration, employment type and location type; \s+ accepts whatever spaces
    // or line breaks the layout puts between them.
    expect(await page.locator("[data-tags]").innerText()).toMatch(/6 Months\s+Internship\s+Hybrid/);
    // innerText follows the rendered layout, so the line break survives only if the styling keeps
    // it. textContent would pass even with both lines run together.
    expect(await page.getByText("Line one").innerText()).toBe("Line one\nLine two");
    const attribution = page.locator(".leaflet-control-attribution");
    expect(await attribution.textContent()).toContain("OpenStreetMap contributors");
    expect(await attribution.locator("a[href='https://www.openstreetmap.org/copyright']").count()).toBe(1);
    expect(await page.locator("#job-map .leaflet-marker-icon").count()).toBe(1);
    // Tile addresses follow the zoom/x/y scheme, so the 14 here is the zoom level.
    expect(await page.locator("img.leaflet-tile").first().getAttribute("src")).toMatch(
      /^https:\/\/tile\.openstreetmap\.org\/14\//,
    );
    expect(await applyButton(page).textContent()).toBe("Submit Application");

    // The same candidate opens the job again and the count goes from 1 to 2: openings are counted,
    // not distinct people.
    await openJob(page, jobId);
    await expect.poll(() => viewsOf(jobId)).toBe(2);

    const owner = await signedIn(company);
    const ownerWrites: string[] = [];
    // Attached before the owner's navigation, so that no early commit slips by unrecorded. A
    // request without a body is kept as an empty string.
    owner.page.on("request", (request) => {
      if (request.url().endsWith("/api/db/commit")) ownerWrites.push(request.postData() ?? "");
    });
    await openJob(owner.page, jobId);
    // Every request of the owner's visit has finished: none of them raised the count.
    await owner.page.waitForLoadState("networkidle");
    // Only commits that mention views count against the owner; the visit may write other things
    // without failing the test.
    expect(ownerWrites.filter((body) => body.includes('"views"'))).toEqual([]);
    expect(await viewsOf(jobId)).toBe(2);
  });

  it("applies in order: the mandatory answer, the document, then one batch; the applied state survives a reload", async () => {
    const jobId = await addJob();
    const candidate = await createAccount(e2e.server, "candidate", {
      fullName: "Thandi Mokoena",
      location: "Cape Town",
      skills: "SQL",
    });
    const { page, dialogs } = await signedIn(candidate);
    await openJob(page, jobId);

    await applyButton(page).click();
    // Reads the latest dialog. Before the first one appears this is undefined, which the poll
    // simply retries.
    await expect.poll(() => dialogs.at(-1)).toBe('Please answer the mandatory question: "Why do you want this role?"');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("answer-0");

    await page.locator("#answer-0").fill("  I love data  ");
    await applyButton(page).click();
    await expect.poll(() => dialogs.at(-1)).toBe("Please upload the requested document: ID Copy");
    expect(await applicationsOf(jobId)).toEqual([]);

    const bytes = Buffer.from("%PDF-1.4 my identity document");
    // The upper-case extension is deliberate. The stored name is built from the requested document
    // and keeps only the extension of the chosen file: "ID Copy" with report.PDF becomes id_copy_,
    // some digits, then .PDF.
    await page.locator("#document-0").setInputFiles({ name: "report.PDF", mimeType: "application/pdf", buffer: bytes });
    await applyButton(page).click();
    await expect.poll(() => dialogs.at(-1)).toBe("Your application has been sent to the employer successfully!");
    expect(await applyButton(page).textContent()).toBe("Already Applied ✅");
    expect(await applyButton(page).isDisabled()).toBe(true);
    expect(await page.locator("[data-questions], [data-documents]").count()).toBe(0);

    const [application] = await applicationsOf(jobId);
    // toMatchObject ignores further fields of the application, but arrays must match in length and
    // order, so a missing or extra answer fails here.
    expect(application).toMatchObject({
      jobId,
      businessId: company.uid,
      candidateId: candidate.uid,
      candidateName: "Thandi Mokoena",
      candidateEmail: candidate.email,
      candidateLocation: "Cape Town",
      candidateSkills: "SQL",
      candidatePhotoURL: null,
      candidateCerts: [],
      status: "pending",
      screeningAnswers: [
        { question: "Why do you want this role?", answer: "I love data" },
        { question: "Portfolio link", answer: "No answer provided" },
      ],
    });
    expect(application.requiredUploadedDocs).toHaveLength(1);
    const [uploaded] = application.requiredUploadedDocs;
    expect(uploaded.name).toBe("ID Copy");
    // The base is used only if the stored url is relative; either way just the path is compared.
    expect(new URL(uploaded.url, e2e.server.url).pathname).toMatch(
      new RegExp(`^/files/users/${candidate.uid}/applications/${jobId}/id_copy_\\d+\\.PDF$`),
    );
    // An application's documents open for the candidate (and businesses), with the session.
    expect(await (await page.request.get(new URL(uploaded.url, e2e.server.url).href)).body()).toEqual(bytes);
    expect((await e2e.server.deps.store.get(`jobs/${jobId}`))?.data.applicationCount).toBe(1);

    // With the backend held, the label after the reload can come only from what the device has
    // cached. Waiting for a held request first shows that the page has asked and is still without
    // an answer. The hold must be in place before the reload, or an answer could get through.
    const held = await holdBackend(page);
    await page.reload();
    await page.waitForSelector("body.revealed");
    await expect.poll(() => held.held).toBeGreaterThan(0);
    await expect.poll(() => applyButton(page).textContent()).toBe("Already Applied ✅");
    held.release();
    await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
    expect(await applyButton(page).textContent()).toBe("Already Applied ✅");

    // A failed check for the earlier application does not offer a second one.
    await page.unrouteAll();
    // Only queries on the applications collection fail with 503. The others go on to the server,
    // so the job itself still loads and the failed check is the one difference.
    await page.route("**/api/db/query", (route) =>
      route.request().postData()?.includes('"collection":"applications"')
        ? route.fulfill({
            status: 503,
            contentType: "application/json",
            body: JSON.stringify({ error: { code: "unavailable", message: "down" } }),
          })
        : route.continue(),
    );
    await page.reload();
    await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
    expect(await applyButton(page).textContent()).toBe("Already Applied ✅");
    expect(await applyButton(page).isDisabled()).toBe(true);
  });

  it("tells the candidate when the batch fails after the upload (job deleted meanwhile), storing nothing", async () => {
    // Without questions, the document is the only thing to fill in before the click reaches the
    // upload.
    const jobId = await addJob({ screeningQuestions: [] });
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await openJob(page, jobId);
    // Deleted behind the page's back, after it has loaded, so the form is still shown and the
    // upload can start.
    await e2e.server.deps.documents.commit([{ op: "delete", path: `jobs/${jobId}` }]);

    await page
      .locator("#document-0")
      .setInputFiles({ name: "id.png", mimeType: "image/png", buffer: Buffer.from("png bytes") });
    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // fast response; awaited here, it would hang, since nothing has been sent yet.
    const upload = page.waitForResponse(
      (response) => response.request().method() === "PUT" && response.url().includes("/api/files/"),
    );
    await applyButton(page).click();
    // A 200 for the upload places the failure after it, in the batch.
    expect((await upload).status()).toBe(200);
    await expect.poll(() => dialogs.at(-1)).toBe("Failed to submit application. Please try again.");
    expect(await applyButton(page).textContent()).toBe("Submit Application");
    expect(await applyButton(page).isEnabled()).toBe(true);
    expect(await applicationsOf(jobId)).toEqual([]);
    // Asks again by candidate rather than by job, through the candidate's own client, so an
    // application saved under some other job id would show up as well.
    const mine = await candidate.client.post("/api/db/query", {
      collection: "applications",
      where: [["candidateId", "==", candidate.uid]],
    });
    expect(mine.body.docs).toEqual([]);
  });

  it("an application sent while the check for an earlier one is still out stays applied, in the cache too", async () => {
    const jobId = await addJob({ screeningQuestions: [], requiredDocuments: [] });
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await openJob(page, jobId);
    // The check is answered by the store at once, but its answer reaches the page only later.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it; the
    // exclamation mark on its declaration tells TypeScript so.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    await page.route("**/api/db/query", async (route) => {
      // Other queries pass straight through; holding them too would keep the job from loading.
      if (!route.request().postData()?.includes('"collection":"applications"')) return route.continue();
      checks++;
      // The test may end with this answer still held: its page closing under the fetch is no fault.
      await route
        .fetch()
        .then(async (answer) => (await gate, route.fulfill({ response: answer })))
        .catch((error: unknown) => {
          if (!closedUnder(error)) throw error;
        });
    });
    await page.reload();
    // The click must wait until the check has left the page, or there would be no earlier answer
    // to compete with the application.
    await expect.poll(() => checks).toBe(1);
    await applyButton(page).click();
    await expect.poll(() => dialogs.at(-1)).toBe("Your application has been sent to the employer successfully!");
    // Let go only after the success dialog, so the late answer reaches a page that already knows
    // of the application and must not undo it.
    release();
    await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
    expect(await applyButton(page).textContent()).toBe("Already Applied ✅");
    const cached = JSON.parse(
      (await page.evaluate((key) => localStorage.getItem(key), `wrenlow_candidate_job_${jobId}`))!,
    );
    expect(cached.hasApplied).toBe(true);
    expect(await applicationsOf(jobId)).toHaveLength(1);
  });

  it("quick-applies to a job that asks nothing, and sends a nameless profile to the editor", async () => {
    // A latitude of 0 counts as no position, even beside a longitude of 18.4, so no map is drawn.
    // Asking for neither answers nor documents is what turns the label into "Quick Apply".
    const jobId = await addJob({ screeningQuestions: [], requiredDocuments: [], lat: 0, lng: 18.4 });
    const nameless = await createAccount(e2e.server, "candidate", { fullName: "" });
    const first = await signedIn(nameless);
    await openJob(first.page, jobId);
    expect(await first.page.locator("#job-map").count()).toBe(0);
    expect(await applyButton(first.page).textContent()).toBe("Quick Apply");
    await applyButton(first.page).click();
    await first.page.waitForURL(`**/profile.html?uid=${nameless.uid}`);
    // The whole list is compared, so the notice must have been the only dialog.
    expect(first.dialogs).toEqual(["Please complete your profile details (Name, Location, etc.) before applying."]);

    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await openJob(page, jobId);
    await applyButton(page).click();
    await expect.poll(() => dialogs.at(-1)).toBe("Your application has been sent to the employer successfully!");
    const [application] = await applicationsOf(jobId);
    // This account was created without a location, which is stored as "Not specified"; with
    // nothing asked, both lists are saved empty rather than left out.
    expect(application).toMatchObject({
      candidateId: candidate.uid,
      requiredUploadedDocs: [],
      screeningAnswers: [],
      candidateLocation: "Not specified",
    });
  });

  it("opens a draft that has expired all the same, but tells that it takes no application", async () => {
    // Draft status and an expiry one day in the past are set together, so the test does not tell
    // which of the two causes the refusal.
    const jobId = await addJob({
      screeningQuestions: [],
      requiredDocuments: [],
      status: "draft",
      expiresAt: new Date(Date.now() - 86_400_000).toISOString(),
    });
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await signedIn(candidate);
    await openJob(page, jobId);
    await applyButton(page).click();
    await expect.poll(() => dialogs.at(-1)).toBe("This job post is no longer available.");
    expect(await applyButton(page).isDisabled()).toBe(false);
    expect(await applicationsOf(jobId)).toEqual([]);
    // The field is absent rather than 0: no application has ever created it.
    expect((await e2e.server.deps.store.get(`jobs/${jobId}`))?.data.applicationCount).toBeUndefined();
  });
});
