// Screens at a phone's width (390 × 844) in a real Chromium against the real server: the
// applicant card of a campaign, the landing's tier select, and the application that sends the
// candidate to the field it still lacks. Each case keeps its screenshot in test-output/screenshots.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import {
  collectDialogs,
  createAccount,
  keepScreenshot,
  loadFinished,
  PHONE,
  recordLoads,
  signInContext,
  startE2E,
  type Account,
  type E2E,
} from "./harness.js";
import type { JobDoc } from "../../common/records.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Drives the pages in one shared browser and checks coordinates rather than pictures, so an
 * overlap, an overflow or a squeezed column fails as a number. The server and the business account
 * are made once and shared; the cases that need a job write it straight into the server's
 * documents, and each case opens a browser context of its own through phonePage and closes it at
 * the end. Boxes are measured relative to the viewport, so an element is scrolled into view before
 * its box is compared with the screen.
 */
let e2e: E2E;
let company: Account;
beforeAll(async () => {
  e2e = await startE2E();
  company = await createAccount(e2e.server, "business", { businessName: "Kestrel Analytics" });
});
afterAll(async () => {
  await e2e?.close();
});

const LONG_TEXT = Array.from({ length: 12 }, (_, line) => `Line ${line + 1} of a long description.`).join("\n");

/**
 * Writes the job through the server's own document layer, so no page has to be filled in first. It
 * reads company.uid, so it can only run once beforeAll has finished. The fields are spread last
 * and win over the defaults: { applicationCount: 2 } adds a count, a title would replace the one
 * here.
 */
async function addJob(fields: JobDoc = {}): Promise<string> {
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
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
    ...fields,
  };
  const [id] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data: job as JsonObject }]);
  return id;
}

/** A page at the phone's size, signed in as `account` when given; only our own server is reachable. */
async function phonePage(account?: Account): Promise<{ page: Page; dialogs: string[] }> {
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport: PHONE,
    locale: "en-US",
    timezoneId: "UTC",
  });
  // Set on the context before its page exists, so the very first load is already held to it. A
  // request to an outside host then fails at once instead of making the result depend on the
  // network.
  await context.route(
    (url) => !url.href.startsWith(e2e.server.url),
    (route) => route.abort(),
  );
  if (account) await signInContext(e2e.server, context, account);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on("pageerror", (error) => console.error("page error:", error));
  return { page, dialogs: collectDialogs(page) };
}

/**
 * boundingBox gives null for an element that is not rendered; throwing here names that case
 * instead of letting the arithmetic on the box fail.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error("the element has no box");
  return box;
}

/** `inner` lies wholly inside `outer` (1 px of rounding allowed). */
function expectInside(
  inner: { x: number; y: number; width: number; height: number },
  outer: { x: number; y: number; width: number; height: number },
) {
  // With the 390 px wide screen as outer, a box may start at -1 and end at 391; one ending at
  // 391.5 fails.
  expect(inner.x).toBeGreaterThanOrEqual(outer.x - 1);
  expect(inner.y).toBeGreaterThanOrEqual(outer.y - 1);
  expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width + 1);
  expect(inner.y + inner.height).toBeLessThanOrEqual(outer.y + outer.height + 1);
}

const VIEWPORT = { x: 0, y: 0, ...PHONE };

describe("campaign details at 390 px", () => {
  it("gives each applicant's name a full column, with its buttons under it", async () => {
    const jobId = await addJob({ applicationCount: 2 });
    const application = (fields: JsonObject): JsonObject => ({
      jobId,
      businessId: company.uid,
      candidatePhotoURL: null,
      candidateLocation: "Soweto, Johannesburg",
      requiredUploadedDocs: [],
      screeningAnswers: [],
      status: "pending",
      appliedAt: "2027-02-03T10:00:00.000Z",
      ...fields,
    });
    await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "applications",
        data: application({
          candidateId: "c1",
          candidateName: "Nomvula Thandiwe Mahlangu-Khumalo",
          candidateEmail: "n@example.test",
        }),
      },
      {
        op: "add",
        collection: "applications",
        data: application({ candidateId: "c2", candidateName: "Sipho Nkosi", candidateEmail: "s@example.test" }),
      },
    ]);
    const { page } = await phonePage(company);
    await page.goto(`/job_details.html?jobId=${jobId}`);
    const cards = page.locator("[data-applicant]");
    // count() does not wait, so it is polled; the loop over cards.all() below takes just the cards
    // present at that moment and needs both to be there.
    await expect.poll(() => cards.count()).toBe(2);
    await cards.first().scrollIntoViewIfNeeded();
    await keepScreenshot(page, "job-details-applicants-390");

    for (const card of await cards.all()) {
      await card.scrollIntoViewIfNeeded();
      const cardBox = await boxOf(card);
      const name = await boxOf(card.locator("[data-applicant-name]"));
      const actions = await boxOf(card.locator("[data-applicant-actions]"));
      expect(name.width).toBeGreaterThan(120);
      // The buttons sit under the name, each inside the card, none wider than the name column.
      expect(actions.y).toBeGreaterThanOrEqual(name.y + name.height);
      for (const button of await card.locator("[data-applicant-actions] a").all()) {
        const box = await boxOf(button);
        expectInside(box, cardBox);
        expect(box.height).toBeGreaterThanOrEqual(44);
        expect(name.width).toBeGreaterThanOrEqual(box.width);
      }
      expectInside(cardBox, VIEWPORT);
    }
    // A name on one or two lines, not one letter per line.
    const nameLines = await page
      .locator("[data-applicant-name] h3")
      .first()
      .evaluate((element) => {
        // The height over the line height is the number of lines: 56 px at 28 px gives 2 and
        // passes, 84 px gives 3 and fails. The 0.01 in the limit takes up rounding.
        const style = getComputedStyle(element);
        return element.getBoundingClientRect().height / parseFloat(style.lineHeight);
      });
    expect(nameLines).toBeLessThanOrEqual(2.01);

    // On a laptop the buttons sit beside the name again.
    await page.setViewportSize({ width: 1024, height: 768 });
    const wide = cards.first();
    const name = await boxOf(wide.locator("[data-applicant-name]"));
    const actions = await boxOf(wide.locator("[data-applicant-actions]"));
    // Beside means two things: the buttons start at or after the name's right edge, and their top
    // is above the name's bottom edge. Both boxes shift together with scrolling, so no scroll is
    // needed here.
    expect(actions.x).toBeGreaterThanOrEqual(name.x + name.width);
    expect(actions.y).toBeLessThan(name.y + name.height);
    await page.context().close();
  });
});

describe("business landing at 390 px", () => {
  it("fits the LinkedIn tier select and every tier's label inside the screen", async () => {
    const { page } = await phonePage();
    await page.goto("/business.html");
    const select = page.locator("#calc-tier");
    await select.scrollIntoViewIfNeeded();
    await page.locator("#calculator").evaluate((element) => element.classList.add("is-visible"));
    await keepScreenshot(page, "business-tier-select-390");
    expectInside(await boxOf(select), VIEWPORT);
    expect(await select.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);

    // Each label, in the select's own font, fits the room the select leaves for its text. The
    // browser's own arrow is drawn inside that room, so the select must draw its own chevron in
    // its padding for the room to be the content box.
    expect(await select.evaluate((element) => getComputedStyle(element).appearance)).toBe("none");
    const fits = await select.evaluate((element: HTMLSelectElement) => {
      const style = getComputedStyle(element);
      const context = document.createElement("canvas").getContext("2d")!;
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth counts the padding but not the border, so taking both paddings off leaves the
      // content box: 300 px with 16 and 40 of padding leaves 244 for the label.
      const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      return [...element.options].map((option) => ({
        label: option.text,
        width: context.measureText(option.text).width,
        room,
      }));
    });
    for (const { label, width, room } of fits) expect(width, label).toBeLessThanOrEqual(room);
    await page.context().close();
  });
});

describe("an application missing something at 390 px", () => {
  // The first row leaves both the answer and the document out and expects the question's message,
  // so the answer is asked for first; the second row fills the answer so that the check gets as
  // far as the document.
  it.each([
    {
      missing: "the mandatory answer",
      field: "#answer-0",
      text: 'Please answer the mandatory question: "Why do you want this role?"',
      answer: false,
    },
    {
      missing: "the required document",
      field: "#document-0",
      text: "Please upload the requested document: ID Copy",
      answer: true,
    },
  ])("tells $missing, then scrolls to its field and focuses it", async ({ field, text, answer }) => {
    const jobId = await addJob({
      summary: LONG_TEXT,
      responsibilities: LONG_TEXT,
      minRequirements: LONG_TEXT,
      screeningQuestions: [{ question: "Why do you want this role?", mandatory: true }],
      requiredDocuments: ["ID Copy"],
    });
    const candidate = await createAccount(e2e.server, "candidate", { fullName: "Thandi Mokoena" });
    const { page, dialogs } = await phonePage(candidate);
    // Installed before the navigation, so that the loads of the first page are recorded for
    // loadFinished to wait on.
    await recordLoads(page);
    await page.goto(`/job_view.html?jobId=${jobId}`);
    await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
    if (answer) await page.locator("#answer-0").fill("I love data");
    // Filling the answer leaves the focus, and perhaps the scroll position, at that field. Both
    // are reset, so the focus and scroll seen after the click on Apply come from that click.
    await page.evaluate(() => window.scrollTo(0, 0));

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The precondition of the case: the field starts below the 844 px of the screen, so it cannot
    // be in sight later unless something scrolls.
    expect((await boxOf(page.locator(field))).y).toBeGreaterThan(PHONE.height);
    await page.locator("#apply-button").click();
    await expect.poll(() => dialogs.at(-1)).toBe(text);
    await expect.poll(() => page.evaluate(() => `#${document.activeElement?.id}`)).toBe(field);
    // The field is in sight: below the sticky header and above the fixed apply bar.
    const header = await boxOf(page.locator("header"));
    const bar = await boxOf(page.locator("#apply-button"));
    const box = await boxOf(page.locator(field));
    expect(box.y).toBeGreaterThanOrEqual(header.y + header.height);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    await keepScreenshot(page, `job-view-missing-${field.slice(1)}-390`);
    await page.context().close();
  });
});
