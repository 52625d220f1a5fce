// The discover deck in a real Chromium against the real server: dragging, the buttons and keys,
// saving and skipping with their writes, undo, waves, the cache, and a full local storage.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createAccount, keepScreenshot, loadFinished, PHONE, startE2E, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import type { JobDoc } from "../../common/records.js";
import type { JsonObject, Write } from "../../backend/protocol.js";

const DISCOVER = "wrenlow_discover_cache";
const DAY = 86_400_000;
/** At this width the drag threshold (a quarter of the width) is a whole 100 px. */
const EVEN_PHONE = { width: 400, height: 844 };
/** A banner picture, inline so that nothing is fetched from outside. */
const COVER = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300"><defs><linearGradient id="g"><stop offset="0" stop-color="#0e7490"/><stop offset="1" stop-color="#65a30d"/></linearGradient></defs><rect width="600" height="300" fill="url(#g)"/><circle cx="470" cy="90" r="50" fill="#fde047"/></svg>')}`;

/** Keeps a screenshot once the screen's 0.3 s fade-in and the cards' movement have settled. */
async function screenshot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await keepScreenshot(page, name);
}

let e2e: E2E;
let company: Account;
beforeAll(async () => {
  e2e = await startE2E();
  company = await createAccount(e2e.server, "business", { businessName: "Baobab Labs" });
});
afterAll(async () => {
  await e2e?.close();
});

function job(fields: JobDoc = {}): JobDoc {
  return {
    businessId: company.uid,
    title: "Field Intern",
    status: "active",
    country: "Kenya",
    city: "Nairobi",
    locationType: "Hybrid",
    employmentType: "Internship",
    summary: "Help the team run surveys across the county.",
    imageURL: null,
    createdAt: new Date(Date.now() - DAY).toISOString(),
    expiresAt: new Date(Date.now() + 7 * DAY).toISOString(),
    ...fields,
  };
}

/** Adds jobs as the payment function leaves them; answers their ids in the deck's order (the store's). */
async function addJobs(jobs: JobDoc[]): Promise<string[]> {
  const writes: Write[] = jobs.map((data) => ({ op: "add", collection: "jobs", data: data as JsonObject }));
  const ids = new Set(await e2e.server.deps.documents.commit(writes));
  return (await activeJobIds()).filter((id) => ids.has(id));
}

const activeJobIds = async () =>
  (await e2e.server.deps.store.query({ collection: "jobs", where: [["status", "==", "active"]] })).map((doc) => doc.id);

/** A candidate who has skipped every job already in the store: the deck shows only what comes after. */
async function candidateAfterNow(fields: JsonObject = {}): Promise<Account> {
  return createAccount(e2e.server, "candidate", { skippedJobs: await activeJobIds(), ...fields });
}

async function userLists(account: Account): Promise<{ saved: string[]; skipped: string[] }> {
  const doc = await e2e.server.deps.store.get(`users/${account.uid}`);
  return { saved: (doc?.data.savedJobs as string[]) ?? [], skipped: (doc?.data.skippedJobs as string[]) ?? [] };
}

async function openDeck(account: Account, viewport = PHONE) {
  const opened = await signedInPage(e2e, account);
  await opened.page.setViewportSize(viewport);
  return opened;
}

const topCard = (page: Page) => page.locator('[data-position="0"]').getAttribute("data-deck-card");
const cardIds = (page: Page) =>
  page.locator("[data-deck-card]").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-deck-card")));
/** Waits for `count` cards: the jobs of one test may lie in two waves, the second fetched in the background. */
const waitCards = (page: Page, count: number) =>
  page.waitForFunction((n) => document.querySelectorAll("[data-deck-card]").length === n, count);
const waitTop = (page: Page, id: string) =>
  page.waitForFunction(
    (id) => document.querySelector('[data-position="0"]')?.getAttribute("data-deck-card") === id,
    id,
  );
const stampOpacity = (page: Page, stamp: "save" | "skip") =>
  page
    .locator(`[data-position="0"] [data-stamp="${stamp}"]`)
    .evaluate((element) => Number((element as HTMLElement).style.opacity));
const emptyState = (page: Page) => page.locator("#deck-empty").getAttribute("data-state");

/** Presses the mouse on the top card's middle and moves it `dx` pixels sideways. */
async function dragTop(page: Page, dx: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('[data-position="0"]').boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 6 });
  return { x, y };
}

/** Polls the candidate's document until `check` holds. */
async function untilLists(account: Account, check: (lists: { saved: string[]; skipped: string[] }) => boolean) {
  await expect.poll(async () => check(await userLists(account)), { timeout: 5000 }).toBe(true);
  return userLists(account);
}

// First in the file, while the store holds no job at all.
describe("an empty store", () => {
  it("shows the end state without a card", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page, dialogs } = await openDeck(candidate);
    await page.goto("/discover.html");
    await loadFinished(page, DISCOVER);
    expect(await emptyState(page)).toBe("exhausted");
    expect((await page.locator("#deck-empty").innerText()).split("\n").filter(Boolean)).toEqual([
      "You're all caught up! 🚀",
      "We're looking for more opportunities. Check back later!",
    ]);
    expect(await page.locator("#deck-spinner").isHidden()).toBe(true);
    expect(await cardIds(page)).toEqual([]);
    expect(await page.title()).toBe("Wrenlow | Discover");
    expect(dialogs).toEqual([]);
    await screenshot(page, "discover-phone-exhausted");
  });
});

describe("the deck", () => {
  it("springs back at exactly the threshold, skips and saves one pixel past it; handled jobs stay out of later waves", async () => {
    const candidate = await candidateAfterNow();
    const [first, second, third] = await addJobs([
      job({ title: "First" }),
      job({ title: "Second" }),
      job({ title: "Third" }),
    ]);
    const { page } = await openDeck(candidate, EVEN_PHONE);
    await page.goto("/discover.html");
    await waitCards(page, 3);
    expect(await cardIds(page)).toEqual([third, second, first]);
    expect(await topCard(page)).toBe(first);
    expect(await page.locator('[data-position="0"] [data-business]').textContent()).toBe("Baobab Labs");
    expect(await page.locator('[data-position="0"] [data-initials]').textContent()).toBe("BA");

    // The stamps follow the drag: full "Save" at 100 px, "Skip" once back past the start.
    const { x, y } = await dragTop(page, 100);
    expect(await stampOpacity(page, "save")).toBe(1);
    expect(await stampOpacity(page, "skip")).toBe(0);
    await keepScreenshot(page, "discover-phone-dragging");
    await page.mouse.move(x - 30, y, { steps: 4 });
    expect(await stampOpacity(page, "skip")).toBeCloseTo(0.3);
    expect(await stampOpacity(page, "save")).toBe(0);
    // Released at exactly a quarter of the width: the card springs back.
    await page.mouse.move(x + 100, y, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(await topCard(page)).toBe(first);
    expect(await page.locator('[data-position="0"]').evaluate((card) => (card as HTMLElement).style.transform)).toBe(
      "",
    );
    expect(await stampOpacity(page, "save")).toBe(0);
    await page.mouse.move(x - 100, y);
    await page.mouse.down();
    await page.mouse.move(x - 200, y, { steps: 4 });
    await page.mouse.up();
    await page.waitForTimeout(500);
    expect(await topCard(page)).toBe(first);
    expect(await userLists(candidate).then((lists) => lists.saved)).toEqual([]);

    // One pixel more to the left skips (no toast); to the right saves.
    await dragTop(page, -101);
    await page.mouse.up();
    await waitTop(page, second);
    expect((await untilLists(candidate, (lists) => lists.skipped.includes(first))).saved).toEqual([]);
    expect(await page.locator("#undo-toast").isHidden()).toBe(true);
    await dragTop(page, 101);
    await page.mouse.up();
    await waitTop(page, third);
    await page.locator("#undo-toast").waitFor({ state: "visible" });
    expect(await page.locator("#undo-toast").innerText()).toContain("Job Saved! 💼");
    expect((await userLists(candidate)).saved).toEqual([second]);

    // The saved job is on the saved-jobs screen.
    await page.goto("/application_save.html");
    await page.locator(`[data-job-card="${second}"]`).waitFor();

    // A new visit without the cache pages from the first job again: the skipped and the saved
    // one stay out, and so does a job added meanwhile that the candidate skipped elsewhere.
    await page.evaluate((key) => localStorage.removeItem(key), DISCOVER);
    await page.goto("/discover.html");
    await loadFinished(page, DISCOVER);
    expect(await cardIds(page)).toEqual([third]);

    // A key pressed while the card flies out does nothing; the deck ends caught up.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.waitForFunction(() => document.querySelector("#deck-empty")?.getAttribute("data-state") === "exhausted");
    const lists = await untilLists(candidate, (lists) => lists.skipped.includes(third));
    expect(lists.skipped.filter((id) => [first, second, third].includes(id))).toEqual([first, third]);
    expect(await cardIds(page)).toEqual([]);
  });

  it("undoes a save within the toast's time; after it the toast is gone", async () => {
    const candidate = await candidateAfterNow();
    const [first, second] = await addJobs([job({ title: "Keep me" }), job({ title: "Next" })]);
    const { page } = await openDeck(candidate);
    await page.goto("/discover.html");
    await waitCards(page, 2);
    expect(await topCard(page)).toBe(first);
    await page.keyboard.press("ArrowRight");
    await page.locator("#undo-toast").waitFor({ state: "visible" });
    expect(await topCard(page)).toBe(second);
    expect((await userLists(candidate)).saved).toEqual([first]);
    await screenshot(page, "discover-phone-undo-toast");

    await page.getByRole("button", { name: "Undo" }).click();
    await waitTop(page, first);
    expect(await page.locator("#undo-toast").isHidden()).toBe(true);
    expect((await userLists(candidate)).saved).toEqual([]);
    // The cache holds the restored queue, so a reopening shows the same top card.
    const cached = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), DISCOVER);
    expect(cached.jobQueue.map((queued: { id: string }) => queued.id)).toEqual([first, second]);
    expect(cached.userSavedJobs).toEqual([]);

    // Saved again and left alone: the toast hides after its time and the save stands.
    await page.keyboard.press("ArrowRight");
    await page.locator("#undo-toast").waitFor({ state: "visible" });
    await page.locator("#undo-toast").waitFor({ state: "hidden", timeout: 4000 });
    expect((await userLists(candidate)).saved).toEqual([first]);
  });

  it("keeps the card that followed on top when the undo's write fails, with the save standing and the toast still up", async () => {
    const candidate = await candidateAfterNow();
    const [first, second] = await addJobs([job({ title: "Saved for good" }), job({ title: "Still on top" })]);
    const { page } = await openDeck(candidate);
    await page.goto("/discover.html");
    await waitCards(page, 2);
    await page.keyboard.press("ArrowRight");
    await page.locator("#undo-toast").waitFor({ state: "visible" });
    // Refused by the backend (an unreachable backend would hold the write on the device instead).
    await page.route("**/api/db/commit", (route) =>
      (route.request().postData() ?? "").includes("arrayRemove")
        ? route.fulfill({
            status: 403,
            contentType: "application/json",
            body: JSON.stringify({ error: { code: "permission-denied", message: "refused" } }),
          })
        : route.continue(),
    );
    await page.getByRole("button", { name: "Undo" }).click();
    await page.waitForFunction(() => document.querySelector("[data-position='0']") !== null);
    await page.waitForTimeout(300);
    expect(await topCard(page)).toBe(second);
    expect(await page.locator("#undo-toast").isVisible()).toBe(true);
    expect((await userLists(candidate)).saved).toEqual([first]);
    const cached = await page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), DISCOVER);
    expect(cached.jobQueue.map((queued: { id: string }) => queued.id)[0]).toBe(second);
    expect(cached.userSavedJobs).toEqual([first]);
    // The next key acts on the card that is shown.
    await page.keyboard.press("ArrowLeft");
    await untilLists(candidate, (lists) => lists.skipped.includes(second));
    expect((await userLists(candidate)).skipped).not.toContain(first);
  });

  it("follows a wave whose 15 jobs were all handled with the next at once; names an unknown company as the fallback", async () => {
    // Jobs of a company that has no document, with neither city, country nor summary.
    const orphan = {
      businessId: "NoSuchBusiness000000",
      city: "",
      country: "",
      summary: "",
      overview: "All about us.",
    };
    const ids = await addJobs(Array.from({ length: 16 }, (_, i) => job({ title: `Orphan ${i}`, ...orphan })));
    const leftOver = ids.at(-1)!;
    // Everything before the new jobs skipped; of the new ones, the first 15 in the deck's order
    // saved or skipped, so the wave that holds them adds nothing.
    const handled = ids.slice(0, 15);
    const candidate = await createAccount(e2e.server, "candidate", {
      skippedJobs: [...(await activeJobIds()).filter((id) => !ids.includes(id)), ...handled.slice(0, 8)],
      savedJobs: handled.slice(8),
    });
    // Sixteen new jobs: the last of them comes after fifteen others in the store's order, so
    // the first wave holds only handled jobs.
    const { page } = await openDeck(candidate);
    const waves: number[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/db/query") && (request.postData() ?? "").includes('"collection":"jobs"'))
        waves.push(Date.now());
    });
    await page.goto("/discover.html");
    await loadFinished(page, DISCOVER);
    expect(await cardIds(page)).toEqual([leftOver]);
    // Every wave before the one that added the job came back empty of new cards.
    expect(waves.length).toBeGreaterThanOrEqual(2);
    const card = page.locator('[data-position="0"]');
    expect(await card.locator("[data-business]").textContent()).toBe("Enterprise Partner");
    expect(await card.locator("[data-initials]").textContent()).toBe("EN");
    expect(await card.locator("[data-location]").innerText()).toBe("Anywhere, Global");
    expect(await card.locator("[data-summary]").textContent()).toBe("All about us.");
    await page.keyboard.press("ArrowLeft");
    await page.waitForFunction(() => document.querySelector("#deck-empty")?.getAttribute("data-state") === "exhausted");
  });

  it("reopens with the cached queue at once and fetches no wave until three or fewer jobs remain", async () => {
    const candidate = await candidateAfterNow();
    const ids = await addJobs(Array.from({ length: 6 }, (_, i) => job({ title: `Cached ${i}`, imageURL: COVER })));
    const { page } = await openDeck(candidate);
    await page.goto("/discover.html");
    await loadFinished(page, DISCOVER);
    await page.waitForLoadState("networkidle");
    // The six may have come in one wave or two; more than three wait in any case.
    const cachedIds: string[] = await page.evaluate(
      (key) => JSON.parse(localStorage.getItem(key)!).jobQueue.map((j: { id: string }) => j.id),
      DISCOVER,
    );
    expect(cachedIds.length).toBeGreaterThan(3);
    expect(cachedIds).toEqual(ids.slice(0, cachedIds.length));
    await screenshot(page, "discover-phone");
    expect(await page.locator('[data-position="0"] img').getAttribute("alt")).toBe("Cover");

    const jobQueries: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/db/query") && (request.postData() ?? "").includes('"collection":"jobs"'))
        jobQueries.push(request.postData()!);
    });
    await page.reload();
    await loadFinished(page, DISCOVER);
    const paints = await page.evaluate(
      () => (window as unknown as { __told: Array<{ type: string; source?: string }> }).__told,
    );
    expect(paints.filter((t) => t.type === "wrenlow:render").map((t) => t.source)).toEqual(["cache"]);
    expect(await cardIds(page)).toEqual(cachedIds.slice(0, 3).reverse());
    // Down to four waiting: still no wave.
    for (const id of cachedIds.slice(0, cachedIds.length - 4)) {
      await waitTop(page, id);
      await page.keyboard.press("ArrowLeft");
    }
    await waitTop(page, cachedIds.at(-4)!);
    expect(jobQueries).toEqual([]);
    // Three left: the next wave is fetched in the background.
    await page.keyboard.press("ArrowLeft");
    await waitTop(page, cachedIds.at(-3)!);
    await expect.poll(() => jobQueries.length).toBeGreaterThan(0);
  });

  it("on a wide screen shows the two buttons, which swipe like the keys; narrower they leave sight only", async () => {
    const candidate = await candidateAfterNow();
    const [first, second] = await addJobs([job({ title: "Wide one" }), job({ title: "Wide two" })]);
    const { page } = await openDeck(candidate, { width: 1024, height: 800 });
    await page.goto("/discover.html");
    await waitCards(page, 2);
    const skip = page.getByRole("button", { name: "Skip (Left Arrow)" });
    const save = page.getByRole("button", { name: "Save (Right Arrow)" });
    expect(await skip.isVisible()).toBe(true);
    expect(await save.getAttribute("title")).toBe("Save (Right Arrow)");
    await screenshot(page, "discover-wide");
    await save.click();
    await waitTop(page, second);
    await untilLists(candidate, (lists) => lists.saved.includes(first));
    await skip.click();
    await untilLists(candidate, (lists) => lists.skipped.includes(second));
    // Narrower, the deck is swiped: the buttons are out of sight, yet still there for a
    // keyboard and a screen reader.
    await page.setViewportSize({ width: 799, height: 800 });
    expect((await skip.boundingBox())!.width).toBeLessThanOrEqual(1);
    expect(await page.getByRole("button", { name: "Skip (Left Arrow)" }).count()).toBe(1);
  });

  it("paints and goes on, without a word, when local storage is full", async () => {
    const candidate = await candidateAfterNow();
    const [first, second] = await addJobs([job({ title: "Despite a full device" }), job({ title: "And another" })]);
    const { page, dialogs } = await openDeck(candidate);
    await page.goto("/adspend.html");
    const filled = await page.evaluate(() => {
      localStorage.clear();
      let chunk = "x".repeat(1 << 20);
      let stored = 0;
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
    expect(filled).toBeGreaterThan(1_000_000);
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await page.goto("/discover.html");
    await waitCards(page, 2);
    expect(await cardIds(page)).toEqual([second, first]);
    expect(await page.evaluate((key) => localStorage.getItem(key), DISCOVER)).toBeNull();
    await page.keyboard.press("ArrowRight");
    await page.locator("#undo-toast").waitFor({ state: "visible" });
    await waitTop(page, second);
    expect((await userLists(candidate)).saved).toEqual([first]);
    expect(await page.locator('[role="alert"], [data-failure]').count()).toBe(0);
    expect(await page.locator("main").innerText()).not.toMatch(/storage|quota|error|fail/i);
    expect(dialogs).toEqual([]);
    expect(errors).toEqual([]);
    await screenshot(page, "discover-phone-storage-full");
  });
});
