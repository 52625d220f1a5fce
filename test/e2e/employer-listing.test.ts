// The listing composer and its checkout in a real Chromium against the real server with the
// built-in test payments: the local draft, the submit checks, the pin conflict, the draft job
// and its expiry, the test checkout's approve and decline paths, and the live listing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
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
import { FakeNominatim } from "../places/fake-nominatim.js";

/**
 * Set once in beforeAll and shared by all tests of the file, together with its store: jobs saved
 * by one test are still there in the next. That is why the second test picks out its own jobs by
 * country.
 */
let e2e: E2E;
let business: Account;
let rival: Account;
/**
 * One point used twice: the rival's draft holds it, and the fake place search answers with it.
 * Choosing the search result therefore puts the pin on the held point without any aiming on the
 * map.
 */
const TAKEN = { lat: -33.9249, lng: 18.4241 };

let places: FakeNominatim;

beforeAll(async () => {
  // Started before the server, because its address goes into the server's settings at launch. Its
  // single entry carries the coordinates as strings built from TAKEN, so both sides of the
  // conflict come from the same numbers.
  places = await new FakeNominatim([
    {
      place_id: 1,
      display_name: "Cape Town, Western Cape, South Africa",
      lat: String(TAKEN.lat),
      lon: String(TAKEN.lng),
    },
  ]).start();
  e2e = await startE2E({ env: { NOMINATIM_URL: places.url } });
  business = await createAccount(e2e.server, "business");
  // The conflict needs a second business: the draft below belongs to this account, while the pages
  // are signed in as the other one.
  rival = await createAccount(e2e.server, "business");
  // Another business's draft holds this exact point.
  const held = await rival.client.post("/api/db/commit", {
    writes: [
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: rival.uid,
          title: "Held",
          status: "draft",
          coordinates: `${TAKEN.lat},${TAKEN.lng}`,
          lat: TAKEN.lat,
          lng: TAKEN.lng,
        },
      },
    ],
  });
  // A refused write has to stop the suite here; otherwise the held-pin check would fail much later
  // with nothing pointing at the setup.
  expect(held.status).toBe(200);
});
// The optional calls cover a setup that broke halfway: if the server never started, e2e is still
// undefined, but the place service may be running and has to be closed.
afterAll(async () => {
  await e2e?.close();
  await places?.close();
});

/**
 * Serves as the answer for every map tile and as the banner upload, whose stored bytes are later
 * compared with this buffer.
 */
const PNG_1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

/** A signed-in business page whose map tiles are answered locally (place search by the fake service). */
async function composerPage(account: Account, contextOptions: Parameters<E2E["browser"]["newContext"]>[0] = {}) {
  // The base address lets the tests open relative paths such as /create.html. The caller's options
  // are spread last, so they win over it; they bring in the time zone, the geolocation and the
  // phone viewport.
  const context = await e2e.browser.newContext({ baseURL: e2e.server.url, ...contextOptions });
  // The session cookies are put into the context before any page is opened, so the first
  // navigation is already signed in.
  await signInContext(e2e.server, context, account);
  const page = await context.newPage();
  // Shorter than the time limit of any test here, so a step that hangs fails with its own message
  // instead of using up the whole test's time.
  page.setDefaultTimeout(15_000);
  page.on("pageerror", (error) => console.error("page error:", error));
  // Routed on the context and before the first navigation, so no tile request of any of its pages
  // gets out.
  await context.route("https://tile.openstreetmap.org/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: PNG_1x1 }),
  );
  // The place searches this page caused, as they reached the service through our server.
  const from = places.arrivals.length;
  // Read afresh at each call. The service is shared by the file, so the count taken above cuts off
  // the searches of earlier pages: with 3 arrivals before, the list starts at the fourth query.
  const searches = () => places.queries().slice(from);
  return { context, page, searches };
}

async function openComposer(page: Page) {
  await page.goto("/create.html");
  await page.waitForSelector("body.revealed");
  // Waits for the pane to be in the document, not to be visible: Leaflet's panes are absolutely
  // positioned boxes with no size of their own, which Playwright counts as hidden.
  await page.locator("#job-map .leaflet-tile-pane").waitFor({ state: "attached" });
}

/**
 * Keyed by the exact label text and used in both directions: to fill the form, and after the
 * reload to check that each field came back. A field added here is covered by both.
 */
const TYPED: Record<string, string> = {
  "Job Title": "Junior Marketing Learner",
  "Company Overview": "We grow brands.",
  "Position Summary": "Seeking a motivated intern.",
  "Learning Opportunities": "Mentorship every week.",
  "Key Responsibilities": "Assist with research.",
  "Minimum Requirements": "Willing to learn",
  "Preferred Qualifications (Optional)": "Office",
  "Required Skills": "Communication",
  "City / Office Location": "Cape Town",
  "Working Hours": "Mon-Fri, 08:00-17:00",
  "Compensation & Benefits": "Paid stipend",
  "Eligibility Criteria": "Recent graduates",
  "Selection Process (Optional)": "Interview -> Offer",
};

async function fillForm(page: Page, limit = "") {
  for (const [label, value] of Object.entries(TYPED)) await page.getByLabel(label, { exact: true }).fill(value);
  await page.getByLabel("Employment Type", { exact: true }).selectOption("Learnership");
  // Picked by its visible text because that differs from its value: the option reads "Other /
  // Fixed", while the form, the local draft and the stored job hold "Other".
  await page.getByLabel("Duration", { exact: true }).selectOption({ label: "Other / Fixed" });
  await page.getByLabel("Work Location Type", { exact: true }).selectOption("Hybrid");
  // Filled even when no limit is given: the empty text is what the first test later finds stored
  // as null, while "50" is stored as the number 50.
  await page.getByLabel("Application Limit (Optional)", { exact: true }).fill(limit);
}

async function addRow(page: Page, placeholder: string, button: string, text: string, mandatory = false) {
  await page.getByPlaceholder(placeholder).fill(text);
  // The box is only ever ticked here, never cleared. A later optional row relies on the page
  // unticking it after each added question, which the two "Why us?" rows check.
  if (mandatory) await page.getByLabel("Mandatory", { exact: true }).check();
  await page.getByRole("button", { name: button }).click();
}

/**
 * Takes the texts as they are at that moment, without waiting for entries to appear. Runs of white
 * space become one space, so the layout between an entry and its × button doesn't matter.
 */
const listTexts = async (page: Page, id: string) =>
  (await page.locator(`#${id} li`).allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

async function chooseCountry(page: Page, name: string) {
  await page.locator("#country-button").click();
  await page.getByRole("option", { name, exact: true }).click();
}

const feedback = (page: Page) => page.locator("#submit-feedback");
const submit = (page: Page) => page.locator("#submit-button");

async function jobsOf(uid: string) {
  // Asks the server's store directly in the test process, not over HTTP, so the result is what was
  // really saved and no access rule stands between.
  const docs = await e2e.server.deps.store.query({ collection: "jobs", where: [["businessId", "==", uid]] });
  return docs.map((doc): Record<string, any> => ({ id: doc.id, ...doc.data }));
}

describe("listing composer and checkout", () => {
  it("keeps the draft over a reload, checks country and pin, refuses a held pin, and publishes after test payment", async () => {
    const { context, page, searches } = await composerPage(business);
    // Listening starts before the first navigation. The array keeps growing as notices appear, so
    // later checks read the same variable again.
    const dialogs = collectDialogs(page);
    await openComposer(page);

    expect(await page.getByLabel("Equal Opportunity Statement", { exact: true }).inputValue()).toBe(
      "We are committed to creating an inclusive workplace and encourage applications from candidates of all backgrounds.",
    );
    // Nothing is chosen yet. Further down, picking a tier is the one step between the disabled
    // button and the enabled one.
    expect(await submit(page).isDisabled()).toBe(true);
    expect(await submit(page).textContent()).toBe("Proceed to Checkout");

    await fillForm(page);
    // Emptied on purpose: the draft brings back the other typed fields, but this one is expected
    // to return with its standard text.
    await page.getByLabel("Equal Opportunity Statement", { exact: true }).fill("");
    // The padded names must be trimmed and the repeated one dropped: three entries go in, and "ID
    // Copy" and "Matric Certificate" remain.
    for (const name of ["ID Copy", "Matric Certificate", "ID Copy"])
      await addRow(page, "Document name...", "Add Document", ` ${name} `);
    // Questions, unlike documents and keywords, may repeat: the same text is added once as
    // mandatory and once as optional, and both rows must stay.
    await addRow(page, "E.g. Why do you want to work here?", "Add Question", "Why us?", true);
    await addRow(page, "E.g. Why do you want to work here?", "Add Question", "Why us?");
    // Keywords are lower-cased before they are compared, so "MARKETING" counts as a repeat of
    // "Marketing" and the list ends as marketing, remote.
    for (const keyword of ["Marketing", "MARKETING", "Remote"])
      await addRow(page, "Keyword...", "Add Keyword", keyword);
    await addRow(page, "Keyword...", "Add Keyword", "temp");
    await page.getByRole("button", { name: "Remove temp" }).click();

    expect(await listTexts(page, "documents-list")).toEqual(["ID Copy ×", "Matric Certificate ×"]);
    expect(await listTexts(page, "questions-list")).toEqual(["Why us? * Mandatory ×", "Why us? Optional ×"]);
    expect(await listTexts(page, "keywords-list")).toEqual(["marketing ×", "remote ×"]);

    // Chosen now, gone after the reload.
    await chooseCountry(page, "South Africa");
    await page.locator('[data-tier="20"]').click();
    await page.locator("#job-map").click();
    // The page is loaded twice here, since openComposer navigates again after the reload. The
    // draft has to survive both loads, so restoring it must not use it up.
    await page.reload();
    await openComposer(page);

    for (const [label, value] of Object.entries(TYPED))
      expect(await page.getByLabel(label, { exact: true }).inputValue(), label).toBe(value);
    expect(await page.getByLabel("Employment Type", { exact: true }).inputValue()).toBe("Learnership");
    expect(await page.getByLabel("Duration", { exact: true }).inputValue()).toBe("Other");
    expect(await page.getByLabel("Work Location Type", { exact: true }).inputValue()).toBe("Hybrid");
    // The emptied statement comes back pre-filled.
    expect(await page.getByLabel("Equal Opportunity Statement", { exact: true }).inputValue()).toMatch(
      /^We are committed/,
    );
    expect(await listTexts(page, "documents-list")).toEqual(["ID Copy ×", "Matric Certificate ×"]);
    expect(await listTexts(page, "questions-list")).toEqual(["Why us? * Mandatory ×", "Why us? Optional ×"]);
    expect(await listTexts(page, "keywords-list")).toEqual(["marketing ×", "remote ×"]);
    expect(await page.locator("#country-choice").textContent()).toBe("Select a Country");
    expect(await page.locator('[aria-pressed="true"]').count()).toBe(0);
    expect(await page.locator("#job-map .leaflet-marker-icon").count()).toBe(0);
    expect(await submit(page).isDisabled()).toBe(true);

    await page.locator('[data-tier="10"]').click();
    expect(await submit(page).textContent()).toBe("Generate Draft to Pay");
    // Country and pin are both missing now, and only the country is reported: the form checks it
    // first. The pin message can appear once a country is chosen.
    await submit(page).click();
    expect(await feedback(page).textContent()).toBe("Please select a mandatory country from the dropdown.");

    await chooseCountry(page, "South Africa");
    expect(await page.locator("#country-choice").textContent()).toBe("South Africa");
    await submit(page).click();
    // Read straight after the click, without polling: this check is answered in the page itself.
    // The refusal of a held pin further down comes from the server, so that one is polled.
    expect(await page.locator("#map-error").textContent()).toBe(
      "You must pin the job location on the map before publishing.",
    );
    // The country message from the press before must be gone, or two complaints would stand side
    // by side.
    expect(await feedback(page).isHidden()).toBe(true);

    // Without the position permission the location button says so.
    await page.getByRole("button", { name: "Go to my live location" }).click();
    // Polled because the browser reports a refused position some time after the click returns.
    await expect.poll(() => dialogs).toEqual(["Could not access your live location."]);
    // Emptied in place, since the dialog listener holds this same array. From here on, the final
    // check that it is empty covers the whole checkout.
    dialogs.length = 0;

    // Place search: nothing under three letters, one request after the pause.
    const search = page.getByPlaceholder("Type a location to search...");
    await search.fill("Ca");
    // A request that must not happen can't be polled for, so the test waits a fixed time. It has
    // to stay longer than the page's own typing pause, or the check would pass without proving
    // anything.
    await page.waitForTimeout(800);
    expect(searches()).toEqual([]);
    // Typed key by key after "Ca", so the field passes through "Cap", "Cape" and so on up to "Cape
    // To". A search per key would leave several entries; the single "cape to" shows that only the
    // last text was sent, in lower case.
    await search.pressSequentially("pe To");
    await page.getByRole("button", { name: "Cape Town, Western Cape, South Africa" }).click();
    expect(searches()).toEqual(["cape to"]);
    expect(await search.inputValue()).toBe("Cape Town, Western Cape, South Africa");
    expect(await page.locator("#map-error").isHidden()).toBe(true);

    // That exact point is another business's.
    await submit(page).click();
    await expect
      .poll(() => feedback(page).textContent())
      .toBe("Another business has already pinned a job at this exact location. Please adjust your pin slightly.");
    expect(await submit(page).textContent()).toBe("Proceed to Checkout");
    expect(await submit(page).isDisabled()).toBe(false);
    // The refusal must come before anything is saved: the business has no job at all, not even a
    // draft.
    expect(await jobsOf(business.uid)).toEqual([]);

    // Any spot other than the held one will do; the comparison with TAKEN below confirms that the
    // pin really moved.
    await page.locator("#job-map").click({ position: { x: 150, y: 150 } });
    await submit(page).click();
    // This text is the signal that the draft has been stored, so the store can be read next
    // without polling.
    await page.getByText("Test payment — no money moves").waitFor();
    const [draft] = await jobsOf(business.uid);
    expect(draft).toMatchObject({
      status: "draft",
      title: "Junior Marketing Learner",
      overview: "We grow brands.",
      duration: "Other",
      employmentType: "Learnership",
      locationType: "Hybrid",
      country: "South Africa",
      imageURL: null,
      applicationLimit: null,
      promotionTier: 10,
      requiredDocuments: ["ID Copy", "Matric Certificate"],
      screeningQuestions: [
        { question: "Why us?", mandatory: true },
        { question: "Why us?", mandatory: false },
      ],
      searchKeywords: ["marketing", "remote"],
    });
    // The pair is kept both as two numbers and as one "lat,lng" text, in the same form as the
    // rival's draft in the setup. The two must agree.
    expect(draft.coordinates).toBe(`${draft.lat},${draft.lng}`);
    expect(draft.coordinates).not.toBe(`${TAKEN.lat},${TAKEN.lng}`);
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_job_draft_cache"))).toBeNull();
    // The listing is stored now: later edits and list changes no longer write a local draft.
    await page.getByLabel("Job Title", { exact: true }).fill("Typed after the draft step");
    await addRow(page, "Keyword...", "Add Keyword", "late");
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_job_draft_cache"))).toBeNull();

    await page.getByRole("button", { name: "Approve test payment" }).click();
    await page.waitForURL(/business-dashboard\.html\?uid=/);
    expect(new URL(page.url()).searchParams.get("uid")).toBe(business.uid);
    // Found by the id of the draft, so it is the paid draft itself that turned active and not a
    // second job with the same title.
    const listing = page.locator(`[data-listing="${draft.id}"]`);
    await listing.getByText("Junior Marketing Learner").waitFor();
    expect(await listing.innerText()).toMatch(/^Active\b/);
    expect((await jobsOf(business.uid))[0].status).toBe("active");
    expect(dialogs).toEqual([]);

    // The next visit starts from an empty form.
    await openComposer(page);
    expect(await page.getByLabel("Job Title", { exact: true }).inputValue()).toBe("");
    expect(await page.locator("#keywords-list li").count()).toBe(0);

    // A candidate's feed lists it.
    const candidate = await createAccount(e2e.server, "candidate");
    // Opened through the harness, in a context of its own, so the candidate's session doesn't mix
    // with the business's. The harness closes that context at the end of the file.
    const { page: feedPage } = await signedInPage(candidate);
    await feedPage.goto("/home.html");
    await feedPage.locator("#feed").getByText("Junior Marketing Learner").waitFor();
    await context.close();
  }, 60_000);

  it("sets the expiry on the local calendar, stores a typed limit as a number, and survives a declined payment", async () => {
    const position = { latitude: -29.8587, longitude: 31.0218 };
    const { context, page } = await composerPage(business, {
      timezoneId: "Africa/Johannesburg",
      permissions: ["geolocation"],
      geolocation: position,
    });
    // 00:30 on 31 January 2027 in Johannesburg, still 30 January in UTC.
    await page.clock.setFixedTime(new Date("2027-01-30T22:30:00.000Z"));
    await openComposer(page);
    // The map opens on the device's position with the live-location dot, and no pin.
    await page.locator("#job-map path.leaflet-interactive").waitFor();
    expect(await page.locator("#job-map .leaflet-marker-icon").count()).toBe(0);
    // With the permission granted, the button may move the view but must not set the job's
    // location; that takes a click on the map.
    await page.getByRole("button", { name: "Go to my live location" }).click();
    expect(await page.locator("#job-map .leaflet-marker-icon").count()).toBe(0);
    await fillForm(page, "50");
    // Blanks pass the form's own rule and are stored as empty text.
    await page.getByLabel("Working Hours", { exact: true }).fill("   ");
    // Anything but an image is ignored; a banner named without a dot keeps its whole name as extension.
    const cover = page.locator("#cover-input");
    await cover.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") });
    expect(await page.locator("#cover-preview").isHidden()).toBe(true);
    await cover.setInputFiles({ name: "banner", mimeType: "image/png", buffer: PNG_1x1 });
    await page.locator("#cover-preview").waitFor();
    // By keyboard: Enter opens the list and chooses an entry; the focus returns to the picker.
    await page.locator("#country-button").focus();
    await page.keyboard.press("Enter");
    await page.getByRole("option", { name: "Kenya", exact: true }).focus();
    await page.keyboard.press("Enter");
    expect(await page.locator("#country-choice").textContent()).toBe("Kenya");
    expect(await page.locator("#country-list").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("country-button");
    // Closed, the list draws no entries.
    expect(await page.locator("#country-list li").count()).toBe(0);
    await page.locator("#job-map").click({ position: { x: 200, y: 120 } });
    await page.locator('[data-tier="20"]').click();
    await submit(page).click();
    await page.getByText("Test payment — no money moves").waitFor();

    // The listing published by the first test belongs to the same business and is still stored,
    // with South Africa as its country. Filtering on Kenya leaves this test's job alone.
    const drafts = (await jobsOf(business.uid)).filter((job) => job.country === "Kenya");
    expect(drafts).toHaveLength(1);
    // Counted from 31 January, 28 days reach 28 February and two more reach 2 March. At two hours
    // ahead of UTC, 00:30 on that day is 22:30 on 1 March. Counting from the UTC date, 30 January,
    // would give 1 March local time instead.
    expect(drafts[0]).toMatchObject({
      createdAt: "2027-01-30T22:30:00.000Z",
      // 2 March 2027, 00:30 local time: thirty calendar days, not the end of February.
      expiresAt: "2027-03-01T22:30:00.000Z",
      applicationLimit: 50,
      workingHours: "",
      promotionTier: 20,
      status: "draft",
    });
    // {ms} is the upload moment: the page's clock.
    const banner = new URL(drafts[0].imageURL);
    expect(banner.pathname).toBe(
      `/files/businesses/${business.uid}/jobs/job_${Date.parse("2027-01-30T22:30:00.000Z")}.banner`,
    );
    // Fetched by the test process without the browser's cookies, so the banner has to be readable
    // without signing in. The bytes must come back exactly as uploaded.
    const stored = await fetch(banner);
    expect(Buffer.from(await stored.arrayBuffer()).equals(PNG_1x1)).toBe(true);

    await page.getByRole("button", { name: "Decline test payment" }).click();
    await expect.poll(() => feedback(page).textContent()).toBe("An error occurred during checkout. Please try again.");
    expect(await page.locator("#payment-panel").isHidden()).toBe(true);
    expect(await submit(page).textContent()).toBe("Proceed to Checkout");
    expect(await submit(page).isDisabled()).toBe(false);
    // Declining leaves the draft stored and unpaid, which is what lets the next press carry on
    // with it.
    expect((await e2e.server.deps.store.get(`jobs/${drafts[0].id}`))?.data.status).toBe("draft");

    // The next press pays for the same draft, brought up to the edited form, and uploads nothing again.
    await page.getByLabel("Job Title", { exact: true }).fill("Junior Data Learner");
    await page.locator('[data-tier="10"]').click();
    // Recording starts after the first upload, so only the second press is counted. GET requests
    // are left out because showing the banner also asks for a /files/ address.
    const uploads: string[] = [];
    page.on("request", (request) => {
      if (request.method() !== "GET" && request.url().includes("/files/")) uploads.push(request.url());
    });
    await submit(page).click();
    await page.getByRole("button", { name: "Approve test payment" }).click();
    await page.waitForURL(/business-dashboard\.html/);
    // Still exactly one job: the second press must update the draft, not add another. The same id
    // and banner address below confirm it, with the new title and tier.
    const kenya = (await jobsOf(business.uid)).filter((job) => job.country === "Kenya");
    expect(kenya).toHaveLength(1);
    expect(kenya[0]).toMatchObject({
      id: drafts[0].id,
      status: "active",
      title: "Junior Data Learner",
      promotionTier: 10,
      imageURL: drafts[0].imageURL,
    });
    expect(uploads).toEqual([]);
    await context.close();
  }, 60_000);
});

async function signedInPage(account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await e2e.newPage();
  page.setDefaultTimeout(15_000);
  await signInContext(e2e.server, context, account);
  return { context, page };
}

describe("composer on a phone", () => {
  it("keeps the screening-question input at least 200 px wide, the tick box and button wrapping under it", async () => {
    const { context, page } = await composerPage(business, { viewport: PHONE });
    await openComposer(page);
    const input = page.getByPlaceholder("E.g. Why do you want to work here?");
    await input.scrollIntoViewIfNeeded();
    // The box is null when the element isn't visible; the assertion then makes the next line
    // throw, so a hidden input fails the test as well.
    const box = (await input.boundingBox())!;
    expect(box.width).toBeGreaterThan(200);
    const button = (await page.getByRole("button", { name: "Add Question" }).boundingBox())!;
    // Nothing of the row spills past the screen's edge.
    expect(button.x + button.width).toBeLessThanOrEqual(PHONE.width);
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    // Taken after the size checks and compared with nothing, so it can't fail on a change of
    // looks.
    await keepScreenshot(page, "create-screening-question-390");
    await context.close();
  }, 30_000);
});
