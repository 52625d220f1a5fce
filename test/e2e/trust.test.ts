// Trust and safety in a real Chromium against the real server, at a phone's size: the fee-scam
// warning on a listing and in the chat room (for the candidate only), the report form, the
// moderation screen hiding a listing from the candidates' feed, search and job view, and a
// suspended account sent out and kept out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import {
  PHONE,
  createAccount,
  keepScreenshot,
  loadFinished,
  recordLoads,
  signInContext,
  startE2E,
  type Account,
  type E2E,
  collectDialogs,
} from "./harness.js";
import { createVerifiedUser, uniqueEmail, clientAt } from "../helpers/accounts.js";
import { chatIdOf } from "../documents/world.js";
import type { JsonObject } from "../../backend/protocol.js";
import { FEE_SCAM_WARNING } from "../../common/fee-scam-words.js";

/**
 * One day in milliseconds; the expiry dates below are built from it, so 7 * DAY is 604,800,000 ms,
 * a week ahead.
 */
const DAY = 86_400_000;
/**
 * Fixed before the server starts, because the same address goes into the server's MODERATOR_EMAILS
 * and into the account made for it. That match is what makes the account a moderator here; if the
 * two differ, the moderation screens refuse it.
 */
const moderatorEmail = uniqueEmail("moderator");

/**
 * Filled once in beforeAll and shared by the tests below, which run in order against one server
 * and one store. What a test changes stays changed: the moderation test hides scamJob, so the
 * tests that need a candidate to open it must come earlier.
 */
let e2e: E2E;
let business: Account;
let candidate: Account;
let moderator: Account;
let scamJob: string;
let cleanJob: string;

beforeAll(async () => {
  e2e = await startE2E({ env: { MODERATOR_EMAILS: moderatorEmail } });
  // The three accounts do not depend on one another, so they are made at the same time. addJobs
  // reads business.uid and therefore has to wait for them.
  [business, candidate, moderator] = await Promise.all([
    createAccount(e2e.server, "business", { businessName: "Heron Placements" }),
    createAccount(e2e.server, "candidate", { fullName: "Thandi Candidate" }),
    createVerifiedUser(e2e.server, { email: moderatorEmail }),
  ]);
  // The ids come back in the order of the list, which is how each variable gets its listing. The
  // second summary also speaks of money being paid, but to the intern, so a warning that reacted
  // to payment alone would fail the test. The two invented keywords let a search find exactly one
  // listing.
  [scamJob, cleanJob] = await addJobs([
    {
      title: "Office Assistant",
      summary: "Start at once. There is a registration fee of R500, paid before the interview.",
      searchKeywords: ["heronscam"],
    },
    {
      title: "Data Intern",
      summary: "Learn data analysis with our team. A monthly stipend is paid.",
      searchKeywords: ["heronclean"],
    },
  ]);
});
// If the server failed to start, e2e is still undefined, and the optional call keeps this hook
// from adding a second error to the first.
afterAll(() => e2e?.close());

/**
 * Needs business to be set. The fields of a job are spread after the shared ones and win over
 * them, so a caller can replace the status or the city for one listing.
 */
function addJobs(jobs: JsonObject[]): Promise<string[]> {
  const base = {
    businessId: business.uid,
    status: "active",
    country: "South Africa",
    city: "Durban",
    locationType: "On-site",
    employmentType: "Internship",
    duration: "6 Months",
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 7 * DAY).toISOString(),
  };
  return e2e.server.deps.documents.commit(
    jobs.map((job) => ({ op: "add", collection: "jobs", data: { ...base, ...job } })),
  );
}

/**
 * One signed-in screen. The dialogs list goes on filling while the page is used, so a test reads
 * it after the action that should have opened a dialog.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
}

/**
 * Gives an account a page of its own, so a candidate, a business and a moderator can be signed in
 * side by side within one test. Everything is set up before the caller's first navigation, which
 * therefore already runs signed in, at phone size and cut off from other hosts.
 */
async function phoneOf(account: Account): Promise<Phone> {
  const { context, page } = await e2e.newPage();
  await page.setViewportSize(PHONE);
  // Requests to an address outside the test server are aborted, so a result cannot depend on the
  // network or on another site's answer.
  await context.route(
    (url) => !url.href.startsWith(e2e.server.url),
    (route) => route.abort(),
  );
  await signInContext(e2e.server, context, account);
  // Applies to this page's own waits, such as clicks, waitFor and textContent. The expect.poll
  // calls keep the time limit of the test runner instead.
  page.setDefaultTimeout(15_000);
  // Attached before a page is opened, so a dialog shown during the very first load is collected
  // too.
  const dialogs = collectDialogs(page);
  await recordLoads(page);
  return { context, page, dialogs };
}

/**
 * Returns once the title is there. The count checks that follow do not wait, so without this a
 * count of 0 would also pass on a page that had drawn nothing yet.
 */
async function openJob(phone: Phone, jobId: string): Promise<void> {
  await phone.page.goto(`/job_view.html?jobId=${jobId}`);
  await phone.page.locator("[data-title]").waitFor();
}

describe("the fee-scam warning", () => {
  it("shows above a listing that asks for money, to candidates only", async () => {
    const phone = await phoneOf(candidate);
    await openJob(phone, scamJob);
    const warning = phone.page.locator("[data-fee-warning]");
    expect(await warning.textContent()).toContain(FEE_SCAM_WARNING);
    // Above the listing's texts.
    const warningBox = (await warning.boundingBox())!;
    // The warning's lower edge may touch the title's upper edge but not pass it: a warning at y
    // 100 with a height of 60 needs a title at 160 or lower.
    expect(warningBox.y + warningBox.height).toBeLessThanOrEqual(
      (await phone.page.locator("[data-title]").boundingBox())!.y,
    );
    await keepScreenshot(phone.page, "trust-job-warning-390");

    await openJob(phone, cleanJob);
    expect(await phone.page.locator("[data-fee-warning]").count()).toBe(0);

    // The same listing as in the first step, so the missing warning is due to who is looking and
    // not to the text.
    const owner = await phoneOf(business);
    await openJob(owner, scamJob);
    expect(await owner.page.locator("[data-fee-warning]").count()).toBe(0);
  });

  it("shows above a partner's chat message that asks for money, to the candidate only", async () => {
    const chatId = chatIdOf(candidate.uid, business.uid);
    const now = Date.now();
    // The const assertion keeps op as the literal "add"; as a plain string it would not fit the
    // write type that commit takes.
    const message = (text: string, at: number) => ({
      op: "add" as const,
      collection: `chats/${chatId}/messages`,
      data: { senderId: business.uid, type: "text", text, timestamp: at, status: "sent", deleted: false },
    });
    // The chat and both messages are stored in one commit. Their times, two seconds and one second
    // before now, fix the order on the screen, so bubble 0 is the one asking for money and bubble
    // 1 the harmless one.
    await e2e.server.deps.documents.commit([
      {
        op: "set",
        path: `chats/${chatId}`,
        data: { participants: [candidate.uid, business.uid], createdAt: new Date(now).toISOString(), typing: {} },
      },
      message("Please pay the admin FEE of R500 by airtime before your interview.", now - 2000),
      message("See you on Monday at 10.", now - 1000),
    ]);
    const phone = await phoneOf(candidate);
    await phone.page.goto(`/chat.html?chatWith=${business.uid}`);
    const bubbles = phone.page.locator("[data-message]");
    await expect.poll(() => bubbles.count()).toBe(2);
    // First exactly one warning in the whole room, then its place: inside bubble 0 and not in
    // bubble 1.
    await expect.poll(() => phone.page.locator("[data-fee-warning]").count()).toBe(1);
    expect(await bubbles.nth(0).locator("[data-fee-warning]").textContent()).toContain(FEE_SCAM_WARNING);
    expect(await bubbles.nth(1).locator("[data-fee-warning]").count()).toBe(0);
    await keepScreenshot(phone.page, "trust-chat-warning-390");

    const owner = await phoneOf(business);
    await owner.page.goto(`/chat.html?chatWith=${candidate.uid}`);
    // Both messages must be on the screen before warnings are counted, or the 0 on the next line
    // could come from an empty room.
    await expect.poll(() => owner.page.locator("[data-message]").count()).toBe(2);
    expect(await owner.page.locator("[data-fee-warning]").count()).toBe(0);
  });
});

describe("reports and moderation", () => {
  // Reads the ids as they stand at that moment, in feed order, and gives an empty list when no
  // card is drawn. Callers wait for the load or poll for the result.
  const feedIds = (page: Page) =>
    page
      .locator("#feed [data-job-card]")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-job-card")));

  // Types a word into the search screen and returns the ids of the listings shown, or an empty
  // list when nothing matches. It opens the screen afresh, so an earlier search leaves nothing
  // behind in the box.
  async function searchFor(phone: Phone, word: string): Promise<(string | null)[]> {
    await phone.page.goto("/search.html");
    await loadFinished(phone.page, "wrenlow_search_cache");
    // The server answers the box; the cards are drawn the frame after its answer.
    const answered = phone.page.waitForResponse((response) => response.url().endsWith("/api/functions/searchScreen"));
    // The wait for the answer is already running when the box is filled; started afterwards, it
    // could miss a quick answer and hang until the timeout.
    await phone.page.locator("#search-box").fill(word);
    // A response is handed over once its headers arrive; finished() also waits for the body, which
    // the page needs before it can draw.
    await (await answered).finished();
    // The inner callback runs one frame after the outer one, so the cards drawn in the first frame
    // are in place when the ids are read.
    await phone.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return phone.page
      .locator("#results [data-job]")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-job")));
  }

  it("stores a report once; a moderator hides the listing and it leaves the candidates' feed, search and job view", async () => {
    const phone = await phoneOf(candidate);
    await phone.page.goto("/home.html");
    await loadFinished(phone.page, "wrenlow_feed_cache_all");
    expect(await feedIds(phone.page)).toContain(scamJob);
    expect(await searchFor(phone, "heronscam")).toEqual([scamJob]);

    await openJob(phone, scamJob);
    await phone.page.getByRole("button", { name: "Report listing" }).click();
    const form = phone.page.locator("[data-report-form]");
    await form.getByLabel("Scam or fee request").check();
    await form.locator("textarea").fill("They want R500 before the interview.");
    await keepScreenshot(phone.page, "trust-report-form-390");
    await form.getByRole("button", { name: "Send report" }).click();
    expect(await form.locator("[data-report-outcome]").textContent()).toContain("Thank you");
    // Closes the form, so that the listing's report button can be used a second time.
    await form.getByRole("button", { name: "OK" }).click();
    // A second report of the same listing by the same candidate is refused by the server.
    await phone.page.getByRole("button", { name: "Report listing" }).click();
    await form.getByRole("button", { name: "Send report" }).click();
    expect(await form.locator("[data-report-outcome]").textContent()).toBe("You have already reported this.");

    // Another candidate neither reads the report nor reaches the moderation screen.
    const other = await phoneOf(await createAccount(e2e.server, "candidate"));
    await other.page.goto("/moderation.html");
    expect(await other.page.locator("[data-refused]").textContent()).toContain("This screen is for moderators.");
    // A report's id joins the reporter, the kind of target and the target's id, so a second report
    // by the same candidate on the same listing would fall on the same id. The moderator's card
    // below is found by it as well.
    const reportPath = `reports/${candidate.uid}_job_${scamJob}`;
    // Fetched from inside the page, so the request carries the other candidate's session. The
    // refusal then comes from the server itself and not merely from a screen that hides its
    // controls.
    const peek = await other.page.evaluate(
      async (path) =>
        (
          await fetch("/api/db/get", {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ path }),
          })
        ).status,
      reportPath,
    );
    expect(peek).toBe(403);
    // The function takes the bare report id, so the "reports/" prefix is cut from the path before
    // it is passed in.
    const hideByOther = await other.page.evaluate(async (reportId) => {
      const answer = await fetch("/api/functions/moderationHideListing", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ data: { reportId } }),
      });
      return { status: answer.status, code: (await answer.json()).error?.code };
    }, reportPath.slice("reports/".length));
    expect(hideByOther).toEqual({ status: 403, code: "permission-denied" });

    const mod = await phoneOf(moderator);
    await mod.page.goto("/moderation.html");
    const card = mod.page.locator(`[data-report="${candidate.uid}_job_${scamJob}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain("Office Assistant");
    expect(await card.locator("[data-report-text]").textContent()).toBe("They want R500 before the interview.");
    await keepScreenshot(mod.page, "trust-moderation-390");
    await card.getByRole("button", { name: "Hide listing" }).click();
    expect(await card.locator("[data-outcome]").textContent()).toBe("Listing hidden.");

    await phone.page.goto("/home.html");
    await loadFinished(phone.page, "wrenlow_feed_cache_all");
    // An exact match: the feed must hold the clean listing and nothing else. An active listing
    // added by an earlier test would break it, which is why the tests that add their own come
    // later.
    await expect.poll(() => feedIds(phone.page)).toEqual([cleanJob]);
    expect(await searchFor(phone, "heronscam")).toEqual([]);
    // Shows that search still finds listings, so the empty result just before means the listing is
    // hidden and not that search has stopped working.
    expect(await searchFor(phone, "heronclean")).toEqual([cleanJob]);
    await phone.page.goto(`/job_view.html?jobId=${scamJob}`);
    await expect.poll(() => phone.dialogs).toContain("This job post is no longer available.");
    await phone.page.waitForURL(/home\.html/);

    const owner = await phoneOf(business);
    await owner.page.goto("/business-dashboard.html");
    // The business still sees its own listing on the dashboard, marked as hidden, although
    // candidates no longer find it.
    const hidden = owner.page.locator(`[data-listing="${scamJob}"] [data-hidden-listing]`);
    await hidden.waitFor();
    expect(await hidden.textContent()).toBe("Hidden after a report");
    await keepScreenshot(owner.page, "trust-dashboard-hidden-390");
  });

  it("suspends a user reported in the chat: sent out now, kept from signing in", async () => {
    // A separate business, because the suspension lasts and would lock out the shared one.
    const shady = await createAccount(e2e.server, "business", { businessName: "Quick Cash Jobs" });
    const [shadyJob] = await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: shady.uid,
          title: "Easy Money",
          status: "active",
          country: "South Africa",
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + DAY).toISOString(),
        },
      },
    ]);
    // The dashboard is opened while the account is still in good standing, which proves a working
    // session that the suspension then has to end.
    const shadyPhone = await phoneOf(shady);
    await shadyPhone.page.goto("/business-dashboard.html");
    await shadyPhone.page.locator(`[data-listing="${shadyJob}"]`).waitFor();

    const phone = await phoneOf(candidate);
    await phone.page.goto(`/chat.html?chatWith=${shady.uid}`);
    await phone.page.locator("#partner-name", { hasText: "Quick Cash Jobs" }).waitFor();
    await phone.page.locator("#menu-button").click();
    await phone.page.getByRole("menuitem", { name: "Report user" }).click();
    const form = phone.page.locator("[data-report-form]");
    await form.getByLabel("Fake company").check();
    await form.getByRole("button", { name: "Send report" }).click();
    expect(await form.locator("[data-report-outcome]").textContent()).toContain("Thank you");

    const mod = await phoneOf(moderator);
    await mod.page.goto("/moderation.html");
    const card = mod.page.locator(`[data-report="${candidate.uid}_user_${shady.uid}"]`);
    expect(await card.getByRole("button", { name: "Hide listing" }).count()).toBe(0);
    await card.getByRole("button", { name: "Suspend account" }).click();
    expect(mod.dialogs.at(-1)).toContain("Suspend Quick Cash Jobs?");
    expect(await card.locator("[data-outcome]").textContent()).toContain("Account suspended");

    // The open dashboard's next visit finds no session and leaves for the business entry screen.
    await shadyPhone.page.goto("/business-dashboard.html");
    // The pattern needs ".html" right after "business", so the address just requested,
    // business-dashboard.html, does not satisfy it; only the move to the entry screen does.
    await shadyPhone.page.waitForURL(/\/business\.html/);
    // A fresh client with the right password, so the refusal can come only from the suspension and
    // not from wrong details or an old session.
    const signIn = await clientAt(e2e.server).post("/api/auth/signin", {
      email: shady.email,
      password: shady.password,
    });
    expect(signIn.body.error.code).toBe("auth/user-disabled");
    // Suspending the account also took its listing down: it was stored as active and is now
    // hidden, though no one reported the listing itself.
    expect((await e2e.server.deps.store.get(`jobs/${shadyJob}`))?.data.status).toBe("hidden");
  });

  it("lets a moderator show a listing again, lift a suspension and read the audit log, from the drawer", async () => {
    const held = await createAccount(e2e.server, "business", { businessName: "Kingfisher Traders" });
    // Stored as already hidden, with the status it had before. Showing it again has to bring back
    // that "active", which the store is asked for near the end.
    const [heldJob] = await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: held.uid,
          title: "Stock Clerk",
          status: "hidden",
          statusBeforeHiding: "active",
          hiddenAt: new Date().toISOString(),
          hiddenBecause: "report",
          country: "South Africa",
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + DAY).toISOString(),
        },
      },
    ]);
    // Suspended directly on the server, so no report is needed to bring the account onto the
    // moderator's screen.
    expect(await e2e.server.deps.accounts.suspend(held.uid)).toBe(true);
    // The moderator keeps a candidate profile, so it has the candidates' screens and drawer.
    const profile = { fullName: "Mo Derator", username: "@moderator_one", email: moderator.email, role: "candidate" };
    await moderator.client.post("/api/db/commit", {
      writes: [
        { op: "set", path: `users/${moderator.uid}`, data: { ...profile, createdAt: new Date().toISOString() } },
      ],
    });

    const others = await phoneOf(candidate);
    await others.page.goto("/home.html");
    await others.page.locator("#menu-button").click();
    // Waits for the drawer to be open; otherwise the missing Moderation link would prove nothing.
    await others.page.getByRole("button", { name: "Log Out" }).waitFor();
    expect(await others.page.getByRole("link", { name: "Moderation" }).count()).toBe(0);

    const mod = await phoneOf(moderator);
    await mod.page.goto("/home.html");
    await mod.page.locator("#menu-button").click();
    await mod.page.getByRole("link", { name: "Moderation" }).click();
    await mod.page.waitForURL(/moderation\.html/);

    const listing = mod.page.locator(`[data-item="${heldJob}"]`);
    expect(await listing.textContent()).toContain("Stock Clerk");
    expect(await listing.textContent()).toContain("Kingfisher Traders");
    const account = mod.page.locator(`[data-item="${held.uid}"]`);
    expect(await account.textContent()).toContain(held.email);
    await mod.page.getByRole("button", { name: "Show audit log" }).click();
    // Opening the log is itself logged, so an entry for this very reading appears in it.
    await mod.page.locator('[data-audit="read-audit-log"]').first().waitFor();
    await listing.scrollIntoViewIfNeeded();
    await keepScreenshot(mod.page, "trust-moderation-undo-390");

    await listing.getByRole("button", { name: "Unhide listing" }).click();
    expect(await listing.locator("[data-outcome]").textContent()).toBe("Listing shown again.");
    await account.getByRole("button", { name: "Lift suspension" }).click();
    expect(await account.locator("[data-outcome]").textContent()).toBe("Suspension lifted.");
    expect((await e2e.server.deps.store.get(`jobs/${heldJob}`))?.data.status).toBe("active");
    const signIn = await clientAt(e2e.server).post("/api/auth/signin", { email: held.email, password: held.password });
    expect(signIn.status).toBe(200);

    await mod.page.reload();
    await mod.page.getByRole("button", { name: "Show audit log" }).click();
    const log = mod.page.locator("[data-audit-log]");
    await log.locator("[data-audit]").first().waitFor();
    const actions = await log
      .locator("[data-audit]")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-audit")));
    // Newest first: the reading after the reload, then the lifted suspension, then the listing
    // shown again. Older entries follow, among them the first reading, so just the top three are
    // compared.
    expect(actions.slice(0, 3)).toEqual(["read-audit-log", "lift-suspension", "unhide-listing"]);
    expect(await log.textContent()).toContain("Unhid a listing");
    await log.scrollIntoViewIfNeeded();
    await keepScreenshot(mod.page, "trust-moderation-log-390");
  });
});
