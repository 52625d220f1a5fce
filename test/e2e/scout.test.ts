// The assistant screen on a phone (390 × 844) in a real Chromium against the real server: with
// the built-in answers on the demo marketplace, and with Gemini and an OpenAI-compatible server
// faked locally. Each case keeps its screenshot in test-output/screenshots.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page, Request } from "playwright-core";
import {
  createAccount,
  holdBackend,
  keepScreenshot,
  PHONE,
  signInContext,
  startE2E,
  type Account,
  type E2E,
} from "./harness.js";
import { FakeModel, type Behaviour } from "../scout/fake-models.js";
import {
  SCOUT_ACKNOWLEDGEMENT,
  SCOUT_CHIPS,
  SCOUT_FAILURE,
  SENT_CONTEXT_MAX_CHARS,
  buildContextText,
  type Turn,
} from "../../common/scout.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Gives an ISO timestamp that many 24-hour days from the moment of the call, so listings stay live
 * or expired whenever the suite runs. inDays(5) lies ahead, inDays(-1) is 24 hours ago.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/** A signed-in candidate on `scout` at the phone's size; `sent` collects every history the page sends. */
async function openScout(e2e: E2E, account: Account) {
  const { context, page } = await e2e.newPage();
  await page.setViewportSize(PHONE);
  await signInContext(e2e.server, context, account);
  const sent: Turn[][] = [];
  // The listener is attached before the caller navigates, so the page's first question is recorded
  // too. `sent` stays live after the return: one entry per chat request, in sending order, holding
  // the history as the browser posted it rather than what the server later gives a model.
  page.on("request", (request: Request) => {
    if (request.url().endsWith("/api/functions/scoutChatProxy")) sent.push(request.postDataJSON().data.history);
  });
  return { page, sent };
}

/** The job ids a reply links to (its anchors to job views), each link checked to carry the account. */
async function linkedIds(bubble: Locator, uid: string): Promise<string[]> {
  // evaluateAll does not wait and yields an empty array when nothing matches, so the bubble must
  // already be complete and callers check the length themselves.
  const hrefs = await bubble
    .locator("a[data-job-link]")
    .evaluateAll((links) => links.map((a) => a.getAttribute("href")!));
  return hrefs.map((href) => {
    // The base only lets a relative href parse; the path and query checked below are the same with
    // any host.
    const url = new URL(href, "http://x/");
    expect(url.pathname).toBe("/job_view.html");
    expect(url.searchParams.get("uid")).toBe(uid);
    return url.searchParams.get("jobId")!;
  });
}

/**
 * Resolves once the status element carries data-state="ready"; tests that ask a question wait for
 * this first, because the input is disabled during the sync.
 */
const ready = (page: Page) => page.locator('#status[data-state="ready"]').waitFor();
const modelBubbles = (page: Page) => page.locator('[data-message="model"]');
const failures = (page: Page) => page.locator('[data-message="failure"]');

async function askAndWait(page: Page, question: string, outcome: "model" | "failure") {
  const bubbles = page.locator(`[data-message="${outcome}"]`);
  // Counted before sending, so that nth(before) is the bubble this question adds. With two replies
  // on screen it waits for index 2, the third, and an older reply cannot satisfy it. If the other
  // outcome appears instead, the wait times out and the test fails.
  const before = await bubbles.count();
  await page.fill("#message-input", question);
  await page.press("#message-input", "Enter");
  await bubbles.nth(before).waitFor();
  // Waiting for the typing mark to go leaves the screen settled before the next question. It also
  // passes when the mark is already gone.
  await page.locator('[aria-label="Scout is typing"]').waitFor({ state: "detached" });
}

describe("scout with the built-in answers on the demo marketplace", () => {
  let e2e: E2E;
  let candidate: Account;
  beforeAll(async () => {
    e2e = await startE2E({ env: { SEED_DEMO: "1" } });
    await e2e.server.start(); // the seeds module fills the new store with the demo marketplace
    candidate = await createAccount(e2e.server, "candidate");
  });
  afterAll(async () => {
    // Optional because afterAll still runs when beforeAll threw, and then there may be no server
    // to close.
    await e2e?.close();
  });

  it("answers each chip naming only stored listings and the stored company", async () => {
    const { page } = await openScout(e2e, candidate);
    await page.goto("/scout.html");
    await ready(page);
    await expect(page.title()).resolves.toBe("Wrenlow | AI Scout");
    await keepScreenshot(page, "scout-welcome-phone");

    // Expected values come straight from the server's store, not from the page, so a listing or
    // company made up in a reply cannot confirm itself.
    const jobs = await e2e.server.deps.store.query({ collection: "jobs", where: [["status", "==", "active"]] });
    const byId = new Map(jobs.map((job) => [job.id, job.data]));
    const companies = new Map(
      (await e2e.server.deps.store.query({ collection: "businesses" })).map((b) => [b.id, b.data]),
    );
    const names = new Set([...companies.values()].map((b) => b.businessName as string));
    const titles = new Set([...byId.values()].map((job) => job.title as string));
    const replies: string[] = [];
    const linked: string[][] = [];
    for (const [index, chip] of SCOUT_CHIPS.entries()) {
      // Chip number `index` must produce model bubble number `index`: this page has asked nothing
      // yet, and each click is waited for before the next one.
      await page.getByRole("button", { name: chip.label }).click();
      await modelBubbles(page).nth(index).waitFor();
      await expect(page.locator('[data-message="user"] p').nth(index).textContent()).resolves.toBe(chip.question);
      const reply = (await modelBubbles(page).nth(index).innerText()).trim();
      replies.push(reply);
      // Every linked listing is live, every bold name a stored company.
      const ids = await linkedIds(modelBubbles(page).nth(index), candidate.uid);
      linked.push(ids);
      expect(ids.length, reply).toBeGreaterThan(0);
      for (const id of ids) expect(byId.has(id), id).toBe(true);
      for (const bold of await modelBubbles(page).nth(index).locator("strong").allTextContents()) {
        // The second argument is the failure message, so a wrong bold text is named in the report.
        expect(titles.has(bold) || names.has(bold), bold).toBe(true);
      }
    }
    // Relies on the order of SCOUT_CHIPS: remote internships, developer roles, company research.
    // `linked` has the same order, so linked[0] and linked[2] belong to the first and third
    // replies.
    const [remote, developers, research] = replies;
    for (const id of linked[0]) {
      expect(byId.get(id)).toMatchObject({ locationType: "Remote", employmentType: "Internship" });
    }
    expect(developers).toContain("Nexus Tech Solutions");
    const nexus = [...companies.entries()].find(([, b]) => b.businessName === "Nexus Tech Solutions")!;
    // The stored description may span several lines; only its first line has to appear word for
    // word.
    expect(research).toContain((nexus[1].description as string).split("\n")[0]);
    for (const id of linked[2]) expect(byId.get(id)?.businessId).toBe(nexus[0]);
    // Lists are drawn as lists, the marks gone.
    expect(await modelBubbles(page).first().locator("li").count()).toBeGreaterThan(1);
    // `remote` is the visible text of the bubble, so bold marks left undrawn would show up here.
    expect(remote).not.toContain("**");
    await keepScreenshot(page, "scout-chips-phone");
  });

  it("answers how to prepare for an interview from its guidance with linked listings, and puts Botswana first when asked", async () => {
    const { page } = await openScout(e2e, candidate);
    await page.goto("/scout.html");
    await ready(page);
    const jobs = await e2e.server.deps.store.query({ collection: "jobs", where: [["status", "==", "active"]] });
    const byId = new Map(jobs.map((job) => [job.id, job.data]));

    await askAndWait(page, "How do I prepare for an interview?", "model");
    const guidance = modelBubbles(page).first();
    await expect(guidance.locator("strong").first().textContent()).resolves.toBe("Preparing for an interview");
    expect(await guidance.locator("li").count()).toBeGreaterThan(4);
    expect(await guidance.innerText()).not.toContain("could not find");
    const suggested = await linkedIds(guidance, candidate.uid);
    expect(suggested.length).toBeGreaterThan(0);
    // linkedIds keeps document order, so the nth id belongs to the nth link and its text can be
    // compared with that listing's stored title.
    for (const [index, id] of suggested.entries()) {
      await expect(guidance.locator("a[data-job-link]").nth(index).textContent()).resolves.toBe(byId.get(id)?.title);
    }

    await askAndWait(page, "Are there data or software internships in Botswana?", "model");
    const botswana = modelBubbles(page).nth(1);
    const ids = await linkedIds(botswana, candidate.uid);
    expect(ids.length).toBeGreaterThan(1);
    // Only the first link has to be in Botswana; the ones after it may lead to other countries.
    expect(byId.get(ids[0])?.country).toBe("Botswana");
    for (const [bubble, name] of [
      [guidance, "scout-interview-guidance-390"],
      [botswana, "scout-botswana-first-390"],
    ] as const) {
      // Brings the start of each bubble to the top of the small viewport, since by now both
      // replies are in one conversation and the screenshot should begin with the right one.
      await bubble.evaluate((element) => element.scrollIntoView({ block: "start" }));
      await keepScreenshot(page, name);
    }

    // A link opens the listing's job view.
    await botswana.locator("a[data-job-link]").first().click();
    // ids[0] came from the same first link that was clicked. The closing $ also fixes the query:
    // jobId, then uid, and nothing after them.
    await page.waitForURL(new RegExp(`/job_view\\.html\\?jobId=${ids[0]}&uid=${candidate.uid}$`));
    // Polled because the address can match before the job view has drawn its heading.
    await expect.poll(() => page.locator("h1, h2").allTextContents()).toContain(byId.get(ids[0])?.title);
  });

  it("sends nothing from a chip while syncing; Enter sends, Shift+Enter adds a line, blanks send nothing, and the box grows", async () => {
    const { page, sent } = await openScout(e2e, candidate);
    // Must come before goto: the screen is tested in its syncing state, which lasts until
    // release() below.
    const held = await holdBackend(page);
    await page.goto("/scout.html");
    await expect(page.locator("#status").textContent()).resolves.toContain("Syncing database...");
    await keepScreenshot(page, "scout-syncing-phone");
    await page.getByRole("button", { name: SCOUT_CHIPS[0].label }).click();
    expect(await page.locator("#message-input").isDisabled()).toBe(true);
    held.release();
    await ready(page);
    // Checked after the sync has ended rather than during it, so that a chip question kept back
    // and sent on becoming ready could show up here as well.
    expect(sent).toHaveLength(0);
    expect(await page.locator('[data-message="user"]').count()).toBe(0);

    const box = page.locator("#message-input");
    // Three spaces are text but not a question: the button stays disabled, and the Enter that
    // follows must send nothing, which the empty `sent` further down confirms.
    await box.fill("   ");
    expect(await page.locator("#send-button").isDisabled()).toBe(true);
    await box.press("Enter");
    // The height with a single line is the baseline for both the growth check and the return to
    // normal size after sending.
    const oneLine = (await box.boundingBox())!.height;
    await box.fill("first line");
    await box.press("Shift+Enter");
    await box.pressSequentially("second line");
    await box.press("Shift+Enter");
    await box.pressSequentially("third line");
    expect(await box.inputValue()).toBe("first line\nsecond line\nthird line");
    expect((await box.boundingBox())!.height).toBeGreaterThan(oneLine + 20);
    // Six more breaks make nine lines in total, enough to reach the height limit, so the box must
    // stop at 120 pixels instead of covering the phone screen.
    for (let i = 0; i < 6; i++) await box.press("Shift+Enter");
    expect((await box.boundingBox())!.height).toBeLessThanOrEqual(120);
    expect(sent).toHaveLength(0);
    await box.press("Enter");
    await modelBubbles(page).first().waitFor();
    expect(sent).toHaveLength(1);
    // The box held six trailing line breaks when Enter was pressed; the sent text has none of
    // them, while the two inside it remain. at(-1) is used because the history opens with other
    // turns before the question.
    expect(sent[0].at(-1)).toEqual({ role: "user", parts: [{ text: "first line\nsecond line\nthird line" }] });
    expect(await box.inputValue()).toBe("");
    expect(Math.abs((await box.boundingBox())!.height - oneLine)).toBeLessThan(2);
  });
});

describe("scout against a faked Gemini", () => {
  let e2e: E2E;
  let gemini: FakeModel;
  let candidate: Account;
  beforeAll(async () => {
    // The fake starts first because its address goes into the server's environment.
    gemini = await new FakeModel("gemini").start();
    // The short timeout lets the hanging question below end in a failure while the test is still
    // waiting. The tests here share one server and one candidate, so the limit of 100 has to leave
    // room for their questions together.
    e2e = await startE2E({
      env: {
        SCOUT_PROVIDER: "gemini",
        GEMINI_API_KEY: "e2e-key",
        GEMINI_API_BASE: gemini.url,
        SCOUT_TIMEOUT_MS: "1500",
        SCOUT_RATE_LIMIT: "100",
      },
    });
    candidate = await createAccount(e2e.server, "candidate");
  });
  afterAll(async () => {
    await e2e?.close();
    await gemini?.close();
  });

  // Has to run before the next test, which adds a company and listings to the same store; after
  // that the context would no longer be the two bare headings.
  it("becomes ready on a store with no companies and no listings, with the two headings alone", async () => {
    const { page, sent } = await openScout(e2e, candidate);
    await page.goto("/scout.html");
    await ready(page);
    await expect(page.locator("#status").textContent()).resolves.toContain("Ready to help");
    await askAndWait(page, "Anything at all?", "model");
    expect(sent[0][0].parts[0].text).toBe(buildContextText([], []));
    expect(sent[0][0].parts[0].text).toContain("AVAILABLE BUSINESSES ON WRENLOW:\n\nACTIVE JOB LISTINGS:\n\n");
    // The history starts with two fixed turns, the context and this acknowledgement, so the real
    // conversation begins at index 2.
    expect(sent[0][1]).toEqual({ role: "model", parts: [{ text: SCOUT_ACKNOWLEDGEMENT }] });
    await keepScreenshot(page, "scout-empty-store-phone");
  });

  it("writes a listing whose company is gone as Unknown, and gives Gemini the retrieved listings instead", async () => {
    const company = await createAccount(e2e.server, "business", {
      businessName: "Clayfield Pottery Works",
      industry: "Crafts",
    });
    // Four cases: a listing that fits the question, a live one that does not, one whose businessId
    // matches no company, and one that expired a day ago. The middle two have no expiresAt and
    // still count as live.
    const writes = [
      {
        businessId: company.uid,
        title: "Pottery Apprentice",
        status: "active",
        locationType: "On-site",
        city: "Durban",
        country: "South Africa",
        expiresAt: inDays(5),
      },
      { businessId: company.uid, title: "Welding Trainee", status: "active" },
      { businessId: "GoneCompany00000000001", title: "Orphan Glazier", status: "active" },
      { businessId: company.uid, title: "Expired Kiln Role", status: "active", expiresAt: inDays(-1) },
    ].map((data) => ({ op: "add" as const, collection: "jobs", data: data as JsonObject }));
    const [potteryId] = await e2e.server.deps.documents.commit(writes);

    const { page, sent } = await openScout(e2e, candidate);
    await page.goto("/scout.html");
    await ready(page);
    // The fake is shared by the tests of this block, so its request list may already hold entries.
    // The length now is the index of the first request this question causes.
    const before = gemini.requests.length;
    gemini.next({ reply: "There is one: **Pottery Apprentice**." });
    await askAndWait(page, "Any apprentice roles?", "model");
    // Two texts are compared from here on. The context the page sends lists the live roles,
    // including the unrelated one and the orphan; the grounding that reaches Gemini holds the
    // pottery listing and neither of those two.
    const context = sent.at(-1)![0].parts[0].text;
    expect(context).toContain("- Title: Orphan Glazier at Unknown");
    expect(context).toContain("- Title: Welding Trainee at Clayfield Pottery Works");
    expect(context).not.toContain("Expired Kiln Role");
    const grounding = FakeModel.groundingOf(gemini.requests[before]);
    expect(grounding).toContain(`- Title: Pottery Apprentice at Clayfield Pottery Works`);
    expect(grounding).toContain(`Wrenlow Job ID ${potteryId}`);
    expect(grounding).not.toContain("Welding Trainee");
    expect(grounding).not.toContain("Orphan Glazier");
  });

  it("shows the failure text for a 429, a 500, a hang and a malformed body, removing only that question's turn", async () => {
    const { page, sent } = await openScout(e2e, candidate);
    await page.goto("/scout.html");
    await ready(page);
    gemini.clear();
    gemini.next({ reply: "The first reply." });
    await askAndWait(page, "first question", "model");
    const cases: Array<[string, Behaviour]> = [
      ["rate limited question", { status: 429 }],
      ["server error question", { status: 500 }],
      ["hanging question", { hang: true }],
      ["malformed question", { malformed: true }],
    ];
    for (const [index, [question, behaviour]] of cases.entries()) {
      // Queued twice, so a second attempt for the same question would meet the same failure
      // instead of an unplanned answer. The clear() after the check keeps an unused copy from
      // reaching the next question.
      gemini.next(behaviour, behaviour);
      await askAndWait(page, question, "failure");
      expect(await failures(page).nth(index).textContent()).toContain(SCOUT_FAILURE);
      gemini.clear();
    }
    // Every failed question is still on screen; the next question goes without any of them.
    for (const [question] of cases) await expect(page.getByText(question, { exact: true }).count()).resolves.toBe(1);
    gemini.next({ reply: "The last reply." });
    await askAndWait(page, "last question", "model");
    // slice(2) skips the context and the acknowledgement. What remains must be exactly the
    // answered first question, its reply and the new question, so none of the four failed ones was
    // sent again.
    expect(sent.at(-1)!.slice(2)).toEqual([
      { role: "user", parts: [{ text: "first question" }] },
      { role: "model", parts: [{ text: "The first reply." }] },
      { role: "user", parts: [{ text: "last question" }] },
    ]);
    await keepScreenshot(page, "scout-failures-phone");
  });

  it("draws bold, italic, lists and paragraph gaps, and shows markup and javascript: links in a reply as text", async () => {
    const { page } = await openScout(e2e, candidate);
    // An init script runs before the page's own scripts on each navigation, so it must be
    // registered before goto. The counter then starts at 0 and the final check can tell "never
    // ran" from "never set".
    await page.addInitScript(() => ((window as unknown as { __ran: number }).__ran = 0));
    await page.goto("/scout.html");
    await ready(page);
    // The last line follows the second item without a blank line, yet it must end the list: the
    // item check expects exactly "Welding Trainee". The blank line after the bold heading becomes
    // the two BR elements expected before the list.
    gemini.next({ reply: "**Top picks**\n\n- *Pottery* Apprentice\n- Welding Trainee\nThat is all." });
    await askAndWait(page, "formatting", "model");
    const formatted = modelBubbles(page).last();
    await expect(formatted.locator("strong").allTextContents()).resolves.toEqual(["Top picks"]);
    await expect(formatted.locator("em").allTextContents()).resolves.toEqual(["Pottery"]);
    await expect(formatted.locator("ul").count()).resolves.toBe(1);
    await expect(formatted.locator("li").allInnerTexts()).resolves.toEqual(["Pottery Apprentice", "Welding Trainee"]);
    await expect(
      formatted
        .locator("ul")
        .evaluate((ul) => [
          ul.previousElementSibling?.tagName,
          ul.previousElementSibling?.previousElementSibling?.tagName,
        ]),
    ).resolves.toEqual(["BR", "BR"]);

    // Each piece of markup sets __ran to a different number, so a failing final check shows which
    // of the four ran.
    const hostile =
      '<img src=x onerror="window.__ran=1"> and [click](javascript:window.__ran=2) and <a href="javascript:window.__ran=3">link</a> **<script>window.__ran=4</script>**';
    gemini.next({ reply: hostile });
    await askAndWait(page, "hostile", "model");
    const bubble = modelBubbles(page).last();
    await expect(bubble.locator("img, a, script").count()).resolves.toBe(0);
    await expect(bubble.innerText()).resolves.toContain(
      '<img src=x onerror="window.__ran=1"> and [click](javascript:window.__ran=2) and <a href="javascript:window.__ran=3">link</a>',
    );
    // The bold marks around the script tag still work, but their content is drawn as plain
    // characters.
    await expect(bubble.locator("strong").textContent()).resolves.toBe("<script>window.__ran=4</script>");
    // Clicking matters because a javascript: link does nothing until it is followed; had the text
    // become a link, this would set __ran to 2.
    await page.getByText("[click](javascript:window.__ran=2)", { exact: false }).click();
    await expect(page.evaluate(() => (window as unknown as { __ran: number }).__ran)).resolves.toBe(0);
    await keepScreenshot(page, "scout-formatting-phone");
  });
});

describe("scout against a faked OpenAI-compatible server", () => {
  let e2e: E2E;
  let openai: FakeModel;
  let candidate: Account;
  beforeAll(async () => {
    openai = await new FakeModel("openai").start();
    e2e = await startE2E({
      env: {
        SCOUT_PROVIDER: "openai",
        OPENAI_BASE_URL: openai.url,
        OPENAI_MODEL: "e2e-model",
        SCOUT_TIMEOUT_MS: "1500",
      },
    });
    candidate = await createAccount(e2e.server, "candidate");
    const company = await createAccount(e2e.server, "business", { businessName: "Harbour Bakery", industry: "Food" });
    await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: { businessId: company.uid, title: "Baker Intern", status: "active", employmentType: "Internship" },
      },
    ]);
  });
  afterAll(async () => {
    await e2e?.close();
    await openai?.close();
  });

  it("sends the retrieved listing as the system message and shows the reply; a 500 removes only its question", async () => {
    const { page, sent } = await openScout(e2e, candidate);
    await page.goto("/scout.html");
    await ready(page);
    openai.next({ status: 500 }, { status: 500 });
    await askAndWait(page, "bakery?", "failure");
    openai.next({ reply: "**Baker Intern** at Harbour Bakery." });
    await askAndWait(page, "Any baker internships?", "model");
    // The failed question also reached the fake, so the newest request is the one that belongs to
    // the answered question.
    const request = openai.requests.at(-1)!;
    expect(request.body.model).toBe("e2e-model");
    expect(request.body.messages[0]).toMatchObject({
      role: "system",
      content: expect.stringContaining("- Title: Baker Intern at Harbour Bakery"),
    });
    // The stored role "model" goes out as "assistant", and the page's context turn is absent
    // because the system message takes its place. The exact comparison also shows that "bakery?"
    // was not passed on.
    expect(request.body.messages.slice(1)).toEqual([
      { role: "assistant", content: SCOUT_ACKNOWLEDGEMENT },
      { role: "user", content: "Any baker internships?" },
    ]);
    expect(sent.at(-1)!.map((t) => t.parts[0].text)).not.toContain("bakery?");
    await expect(modelBubbles(page).last().locator("strong").textContent()).resolves.toBe("Baker Intern");
  });
});

describe("scout on a store larger than one question carries", () => {
  let e2e: E2E;
  let candidate: Account;
  let liveIds: Set<string>;
  beforeAll(async () => {
    e2e = await startE2E({ env: { SCOUT_RATE_LIMIT: "100" } });
    const company = await createAccount(e2e.server, "business", {
      businessName: "Harbour Freight Lines",
      industry: "Logistics",
    });
    // 250 listings with a full summary each produce more text than one context turn may carry,
    // which the tests below depend on.
    const writes = Array.from({ length: 250 }, (_, i) => ({
      op: "add" as const,
      collection: "jobs",
      data: {
        businessId: company.uid,
        title: `Forklift Trainee ${i}`,
        status: "active",
        locationType: "On-site",
        city: "Durban",
        country: "South Africa",
        summary: "Learn safe loading and stock counts beside an experienced operator in a busy warehouse.",
        skills: "Forklift, Stock control",
        expiresAt: inDays(9),
      } as JsonObject,
    }));
    liveIds = new Set(await e2e.server.deps.documents.commit(writes));
    candidate = await createAccount(e2e.server, "candidate");
  });
  afterAll(async () => {
    await e2e?.close();
  });

  it("sends a bounded context turn, cut after a whole line, and is still answered from the store", async () => {
    const { page, sent } = await openScout(e2e, candidate);
    await page.goto("/scout.html");
    await ready(page);
    await askAndWait(page, "forklift trainee roles in Durban", "model");
    const context = sent[0][0].parts[0].text;
    expect(context.length).toBeLessThanOrEqual(SENT_CONTEXT_MAX_CHARS);
    // The lower bound shows the text was filled up to the limit and then cut; a context that was
    // merely short would pass the upper bound alone.
    expect(context.length).toBeGreaterThan(SENT_CONTEXT_MAX_CHARS - 1000);
    expect(context.endsWith("\n")).toBe(true);
    expect(context).toContain("- Harbour Freight Lines (Industry: Logistics");
    // The pattern needs a line break after the id, so an id cut in half at the end would not be
    // counted.
    const sentIds = [...context.matchAll(/Wrenlow Job ID (\w+)\n/g)].map((m) => m[1]);
    expect(sentIds.length).toBeGreaterThan(10);
    expect(sentIds.length).toBeLessThan(liveIds.size);
    for (const id of sentIds) expect(liveIds.has(id), id).toBe(true);
    // The whole context stays with the screen, in its cache.
    const cached = await page.evaluate(
      () => JSON.parse(localStorage.getItem("wrenlow_scout_cache") ?? "null") as { jobs: unknown[] } | null,
    );
    // The cache keeps all 250 listings although fewer were sent, so the cut applies to the request
    // and not to what the screen remembers.
    expect(cached?.jobs).toHaveLength(liveIds.size);
    // Compared with the ids in the store rather than with sentIds, because a reply may link a
    // listing that did not fit into the sent context.
    const replyIds = await linkedIds(modelBubbles(page).first(), candidate.uid);
    expect(replyIds.length).toBeGreaterThan(0);
    for (const id of replyIds) expect(liveIds.has(id), id).toBe(true);
  });

  it("becomes ready from what it read when local storage is full, and drops the outdated copy", async () => {
    const { page, sent } = await openScout(e2e, candidate);
    // Another page of the same site shares its local storage, so the storage can be filled before
    // the scout screen first loads.
    await page.goto("/adspend.html");
    const filled = await page.evaluate(() => {
      localStorage.clear();
      // Stored first, while there is still room. Its lists are empty, so a screen that relied on
      // this old copy would send no forklift listing and fail the context check below.
      localStorage.setItem("wrenlow_scout_cache", JSON.stringify({ profile: null, businesses: [], jobs: [] }));
      let chunk = "x".repeat(1 << 20);
      let stored = 0;
      // Fills storage with ever smaller pieces: a refused write halves the chunk, from 1,048,576
      // characters down to 1, and then 1 >> 1 gives 0 and ends the loop. `i` also advances after a
      // refusal, which leaves gaps in the keys but never overwrites one.
      for (let i = 0; chunk.length > 0; i++) {
        try {
          localStorage.setItem(`filler_${i}`, chunk);
          stored += chunk.length;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
      return stored;
    });
    // Guards the setup: without a substantial fill, the rest would pass without having tested full
    // storage.
    expect(filled).toBeGreaterThan(1_000_000);
    const errors: Error[] = [];
    // Attached before goto, so an uncaught exception from a refused storage write during loading
    // is recorded as well.
    page.on("pageerror", (error) => errors.push(error));
    await page.goto("/scout.html");
    // The key must be gone, not just out of date, or a later visit could start from the empty
    // lists.
    await page.waitForFunction(() => localStorage.getItem("wrenlow_scout_cache") === null);
    await ready(page);
    await askAndWait(page, "forklift", "model");
    expect(sent[0][0].parts[0].text).toContain("Forklift Trainee");
    expect(await page.locator("#status").textContent()).toContain("Ready to help");
    expect(await failures(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await keepScreenshot(page, "scout-storage-full-phone");
  });
});
