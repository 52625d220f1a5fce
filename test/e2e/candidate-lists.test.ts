// The candidate's lists in a real Chromium against the real server: the home feed, saved jobs,
// the application history and the company page, each painting from its cache on a second visit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { createAccount, holdBackend, loadFinished, startE2E, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import { applicationWrites, buildApplication } from "../../common/candidate-apply.js";
import type { JobDoc } from "../../common/records.js";
import type { JsonObject, Write } from "../../backend/protocol.js";

/**
 * One server serves the whole file, so tests stay apart by using their own accounts and, for the
 * feed, a country of their own.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000.
 */
const DAY = 86_400_000;
/**
 * A function, so that the seven days count from the moment a job is built and not from when the
 * file was loaded.
 */
const soon = () => new Date(Date.now() + 7 * DAY).toISOString();

/**
 * Builds a live job by default: active, two days old, expiring in a week. The given fields are
 * spread last and win, so job(uid, { status: "draft" }) differs from a live job in its status
 * alone.
 */
function job(businessId: string, fields: JobDoc = {}): JobDoc {
  return {
    businessId,
    title: "Analyst Intern",
    status: "active",
    country: "Kenya",
    locationType: "Hybrid",
    employmentType: "Internship",
    duration: "6 Months",
    imageURL: null,
    createdAt: new Date(Date.now() - 2 * DAY).toISOString(),
    expiresAt: soon(),
    ...fields,
  };
}

/** Jobs written the way the payment function leaves them (the server's own writes). */
async function addJobs(jobs: JobDoc[]): Promise<string[]> {
  // All jobs go into one commit and the ids return in the same order, which is why callers can
  // destructure them by position.
  const writes: Write[] = jobs.map((data) => ({ op: "add", collection: "jobs", data: data as JsonObject }));
  return e2e.server.deps.documents.commit(writes);
}

const signedIn = (account: Account) => signedInPage(e2e, account);

/**
 * Reads the ids in page order, so comparing the result with an array checks the sorting as well.
 * It does not wait for cards to appear; callers first wait for the load to finish or for the cards
 * to show.
 */
const cardIds = (page: Page, list = "#feed") =>
  page.locator(`${list} [data-job-card]`).evaluateAll((cards) => cards.map((c) => c.getAttribute("data-job-card")));

/**
 * Goes through the drawer as a candidate would: the menu has to be open before the country button
 * can be clicked. It returns right after the pick, so the caller has to wait for the new country's
 * load.
 */
async function chooseCountry(page: Page, country: string) {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.locator("#country-button").click();
  await page.locator(`[data-country="${country}"]`).click();
}

describe("home feed", () => {
  // One country of its own, so other suites' jobs never mix in.
  const COUNTRY = "Mongolia";
  let company: Account;
  let visible: string[];
  let hidden: string[];
  beforeAll(async () => {
    company = await createAccount(e2e.server, "business", { businessName: "Steppe Works" });
    // 25 live jobs are five more than the feed shows, which leaves room for a different pick on
    // each load.
    visible = await addJobs(
      Array.from({ length: 25 }, (_, i) => job(company.uid, { country: COUNTRY, title: `Live ${i}` })),
    );
    // Each of these breaks exactly one condition: expired a day ago, not active, or in another
    // country. A leak therefore points to the filter that failed.
    hidden = await addJobs([
      job(company.uid, { country: COUNTRY, title: "Expired", expiresAt: new Date(Date.now() - DAY).toISOString() }),
      job(company.uid, { country: COUNTRY, title: "Draft", status: "draft" }),
      job(company.uid, { country: "Chile", title: "Elsewhere" }),
    ]);
  });

  it("shows 20 of 25 live jobs of the chosen country, another pick on reload, never expired, draft or other countries", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await signedIn(candidate);
    await page.goto("/home.html");
    await loadFinished(page, "wrenlow_feed_cache_all");
    // The backend draws the 20: only they come down, never the whole list.
    const answer = page.waitForResponse(
      (r) => r.url().endsWith("/api/db/query") && (r.request().postData() ?? "").includes(COUNTRY),
    );
    // The wait for the response was started before this click and left unawaited; started
    // afterwards, it could miss a quick answer.
    await chooseCountry(page, COUNTRY);
    await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
    const body = (await (await answer).json()) as { docs: Array<{ id: string }>; truncated: boolean };
    expect(body.docs).toHaveLength(20);
    // 25 jobs match and 20 arrive, yet the answer does not count as cut short.
    expect(body.truncated).toBe(false);
    expect(await page.locator("[data-current-country]").textContent()).toContain(COUNTRY);
    const first = await cardIds(page);
    // The cards must follow the order of the backend's answer; the page neither sorts nor drops
    // any of them.
    expect(first).toEqual(body.docs.map((doc) => doc.id));
    expect(first).toHaveLength(20);
    expect(first.every((id) => visible.includes(id!))).toBe(true);
    expect(first.some((id) => hidden.includes(id!))).toBe(false);
    const card = page.locator(`[data-job-card="${first[0]}"]`);
    expect(await card.locator("[data-business]").textContent()).toContain("Steppe Works");
    // The letters are the first two of the name, not one from each word: "Steppe Works" gives
    // "ST", not "SW".
    expect(await card.locator("[data-initials]").textContent()).toBe("ST");
    // Follows from the default createdAt in job(), two days before now.
    expect(await card.locator("[data-age]").textContent()).toBe("2d ago");

    await page.reload();
    await page.waitForFunction((n) => document.querySelectorAll("#feed [data-job-card]").length === n, 20);
    await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
    const second = await cardIds(page);
    expect(second).toHaveLength(20);
    // Joining keeps the order, so the second load passes with other ids or with the same ids in
    // another order. Only an exact repeat fails.
    expect(second.join()).not.toBe(first.join());
    expect(await page.evaluate(() => localStorage.getItem("wrenlowFeedCountry"))).toBe(COUNTRY);

    // A business whose document is gone: "Enterprise Partner" and its letters.
    const [orphan] = await addJobs([job("NoSuchBusiness0000000", { country: "Fiji" })]);
    // Fiji is used by no other job in this file, so the feed there holds just the job without a
    // company.
    await chooseCountry(page, "Fiji");
    await loadFinished(page, "wrenlow_feed_cache_Fiji");
    const orphanCard = page.locator(`[data-job-card="${orphan}"]`);
    expect(await orphanCard.locator("[data-business]").textContent()).toContain("Enterprise Partner");
    // The fallback name goes through the same rule as a real one: "Enterprise Partner" gives "EN".
    expect(await orphanCard.locator("[data-initials]").textContent()).toBe("EN");
  });

  it("tells a country without jobs, and falls back from a country that no longer exists", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await signedIn(candidate);
    await page.goto("/home.html");
    await loadFinished(page, "wrenlow_feed_cache_all");
    await chooseCountry(page, "Andorra");
    await loadFinished(page, "wrenlow_feed_cache_Andorra");
    // innerText puts line breaks between blocks; dropping the empty pieces leaves the two
    // sentences to compare.
    expect((await page.locator("#feed").innerText()).split("\n").filter(Boolean)).toEqual([
      "No active opportunities found in Andorra.",
      "Check back later or adjust your location filter!",
    ]);

    // Stands for a choice stored earlier that the country list does not know. It is written
    // straight into storage because the menu offers no such entry.
    await page.evaluate(() => localStorage.setItem("wrenlowFeedCountry", "Atlantis"));
    await page.reload();
    // The page itself has to replace the stored value; waiting for that shows the fallback is
    // remembered and not merely displayed.
    await page.waitForFunction(() => localStorage.getItem("wrenlowFeedCountry") === "all");
    await loadFinished(page, "wrenlow_feed_cache_all");
    expect(await page.locator("[data-current-country]").textContent()).toContain("Worldwide");
  });

  it("saves once however often, copies the job's address without uid, and opens the company", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { context, page, dialogs } = await signedIn(candidate);
    // The test reads the clipboard back inside the page, which Chromium allows only with this
    // permission.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto("/home.html");
    await page.evaluate((c) => localStorage.setItem("wrenlowFeedCountry", c), COUNTRY);
    await page.reload();
    await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
    // The pick differs from load to load, so the test takes whichever card comes first instead of
    // a fixed job.
    const [id] = await cardIds(page);
    const card = page.locator(`[data-job-card="${id}"]`);
    // Each round waits for its own dialog, so the second click starts after the first save has
    // been answered. Both rounds get the success text, although the second has nothing new to add.
    for (let i = 0; i < 2; i++) {
      await card.locator("[data-save]").click();
      await expect.poll(() => dialogs.length).toBe(i + 1);
    }
    expect(dialogs).toEqual(["Job saved to your profile successfully!", "Job saved to your profile successfully!"]);
    expect(page.url()).toContain("/home.html");
    const user = await e2e.server.deps.store.get(`users/${candidate.uid}`);
    // Two saves leave a single entry, so repeating a save does not duplicate the id.
    expect(user?.data.savedJobs).toEqual([id]);

    await card.locator("[data-copy]").click();
    await expect.poll(() => dialogs.at(-1)).toBe("Job link copied to clipboard!");
    // The copied address names the job only. The uid that the site adds to its own page addresses
    // must not travel with a shared link.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${e2e.server.url}/job_view.html?jobId=${id}`,
    );

    await card.locator("[data-business]").click();
    await page.waitForURL(`**/business_view.html?businessId=${company.uid}&uid=${candidate.uid}`);
  });

  it("paints the last feed from its cache while the backend is held back", async () => {
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await signedIn(candidate);
    await page.goto("/home.html");
    await page.evaluate((c) => localStorage.setItem("wrenlowFeedCountry", c), COUNTRY);
    await page.reload();
    await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
    // Because every load draws anew, the same ids in the same order after the reload can only come
    // from the cache.
    const shown = await cardIds(page);
    // Must be in place before the reload, or the first calls would slip through and a fresh feed
    // could replace the cached one.
    const held = await holdBackend(page);
    await page.reload();
    await page.waitForSelector("body.revealed");
    // A count above zero proves that the page has asked the backend and is still waiting, so
    // whatever is on screen now was painted without an answer.
    await expect.poll(() => held.held).toBeGreaterThan(0);
    expect(await cardIds(page)).toEqual(shown);
    // Lets the waiting calls go on, so none is left hanging when the test ends.
    held.release();
  });
});

describe("saved jobs", () => {
  it("shows the latest save first, removes with confirmation, ends on the empty text, and paints from cache", async () => {
    const company = await createAccount(e2e.server, "business", { businessName: "Baobab Health" });
    // The newer job is a draft on purpose: unlike the feed, the saved list keeps showing a job
    // that is not active.
    const [older, newer] = await addJobs([
      job(company.uid, { title: "Older Save", country: "Nepal" }),
      job(company.uid, { title: "Newer Save", country: "Nepal", status: "draft" }),
    ]);
    const candidate = await createAccount(e2e.server, "candidate");
    // The saves are awaited one by one, and arrayUnion appends, so the stored list becomes [older,
    // newer]. The screen must show it reversed.
    for (const id of [older, newer]) {
      await candidate.client.post("/api/db/commit", {
        writes: [
          { op: "update", path: `users/${candidate.uid}`, transforms: [{ field: "savedJobs", arrayUnion: [id] }] },
        ],
      });
    }
    const { page, dialogs } = await signedIn(candidate);
    await page.goto("/application_save.html");
    await loadFinished(page, "wrenlow_saved_jobs_cache");
    expect(await cardIds(page, "#list")).toEqual([newer, older]);
    expect(await page.locator(`[data-job-card="${newer}"] [data-business]`).textContent()).toBe("Baobab Health");

    const held = await holdBackend(page);
    await page.reload();
    await page.waitForSelector("body.revealed");
    await expect.poll(() => held.held).toBeGreaterThan(0);
    expect(await cardIds(page, "#list")).toEqual([newer, older]);
    held.release();
    // The released load has to end before anything is removed; an answer arriving later could
    // paint the list again under the clicks.
    await loadFinished(page, "wrenlow_saved_jobs_cache");

    // Waiting for each card to vanish keeps the two removals from overlapping.
    for (const id of [newer, older]) {
      await page.locator(`[data-job-card="${id}"] [data-remove]`).click();
      await expect.poll(async () => (await cardIds(page, "#list")).includes(id)).toBe(false);
    }
    // Only the two questions appear: a removal that succeeds adds no message of its own.
    expect(dialogs).toEqual(["Remove this job from your saved list?", "Remove this job from your saved list?"]);
    expect(await page.locator("#list [data-empty]").innerText()).toContain("You haven't saved any opportunities yet.");
    // Removing the last id leaves an empty array, not a missing field, and the cached copy checked
    // next is emptied in step.
    expect((await e2e.server.deps.store.get(`users/${candidate.uid}`))?.data.savedJobs).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_saved_jobs_cache"))).toBe("[]");
  });
});

describe("a business account on the candidate lists", () => {
  it("is accepted on saved jobs with its company name in the drawer, from the cache on a second visit, and signed out on the history", async () => {
    const business = await createAccount(e2e.server, "business", { businessName: "Hornbill Media" });
    const { page } = await signedIn(business);
    await page.goto("/application_save.html");
    await loadFinished(page, "wrenlow_saved_jobs_cache");
    await expect.poll(() => page.locator("[data-drawer-name]").textContent()).toBe("Hornbill Media");
    // No candidate document: the list keeps its placeholders and nothing is cached for it.
    expect(await page.locator("#list [data-skeleton]").count()).toBe(2);
    // loadFinished returned above although this key was never written, so a finished load does not
    // imply a cached list.
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_saved_jobs_cache"))).toBeNull();

    const held = await holdBackend(page);
    await page.reload();
    await page.waitForSelector("body.revealed");
    await expect.poll(() => held.held).toBeGreaterThan(0);
    // With the backend held, the company name can only come from what the first visit left in the
    // browser.
    expect(await page.locator("[data-drawer-name]").textContent()).toBe("Hornbill Media");
    held.release();

    // Takes the hold's route off the page, so the history screen talks to the server directly when
    // it decides about this account.
    await page.unrouteAll();
    await page.goto("/application_history.html");
    await page.waitForURL("**/index.html");
    // Leaving by way of the sign-out also clears the cached profile, so the next account in this
    // browser does not start with this company's name.
    expect(await page.evaluate(() => localStorage.getItem("wrenlow_profile_cache"))).toBeNull();
  });
});

describe("application history", () => {
  it("lists the later application first, a deleted job as Unknown Job, the status badges, and paints from cache", async () => {
    const company = await createAccount(e2e.server, "business", { businessName: "Tidewater Logistics" });
    // The titles map to ids by position: "Fleet Intern" is kept, "Deleted Role" is gone, and the
    // last three become others.
    const [kept, gone, ...others] = await addJobs(
      ["Fleet Intern", "Deleted Role", "Route Planner", "Depot Assistant", "Yard Clerk"].map((title) =>
        job(company.uid, { title }),
      ),
    );
    const candidate = await createAccount(e2e.server, "candidate");
    // Applies the way a candidate does: the shared builder makes the writes and the candidate's
    // own client posts them. The time is passed in, so the order of the list does not depend on
    // how fast the test runs. The first returned id is the application's.
    const apply = async (jobId: string, appliedAt: string) => {
      const application = buildApplication({
        jobId,
        job: { businessId: company.uid },
        candidateId: candidate.uid,
        profile: { fullName: "Test Candidate", email: candidate.email },
        uploadedDocs: [],
        answers: [],
        appliedAt,
      });
      const answer = await candidate.client.post("/api/db/commit", { writes: applicationWrites(application) });
      expect(answer.status).toBe(200);
      return answer.body.ids[0] as string;
    };
    // The job that will be deleted is applied to one minute before the kept one, so it must come
    // second.
    await apply(gone, "2026-12-01T10:00:00.000Z");
    const hiredId = await apply(kept, "2026-12-01T10:01:00.000Z");
    // Statuses set outside the screens; anything but the three known ones reads "Pending".
    const statuses = ["reviewed", "rejected", "toString"];
    const otherIds = [];
    // The index becomes the minute: 09:00, 09:01 and 09:02. All three lie before the 10:00
    // applications, and the last of them, "Yard Clerk", is the latest.
    for (const [i, jobId] of others.entries()) otherIds.push(await apply(jobId, `2026-12-01T09:0${i}:00.000Z`));
    // Done after applying, since the applications need their jobs first. Statuses pair up by
    // index: Route Planner is reviewed, Depot Assistant is rejected, and Yard Clerk gets
    // "toString", a name every plain object inherits, so a careless label lookup would find a
    // function instead of falling back to "Pending".
    await e2e.server.deps.documents.commit([
      { op: "delete", path: `jobs/${gone}` },
      { op: "update", path: `applications/${hiredId}`, fields: { status: "hired" } },
      ...otherIds.map((id, i): Write => ({
        op: "update",
        path: `applications/${id}`,
        fields: { status: statuses[i] },
      })),
    ]);

    const { page } = await signedIn(candidate);
    await page.goto("/application_history.html");
    await loadFinished(page, "wrenlow_apps_history_cache");
    // A function, because the rows are read twice: after the real load and again from the cache.
    const rows = () =>
      page
        .locator("#list [data-application]")
        .evaluateAll((cards) =>
          cards.map((c) => [
            c.querySelector("[data-title]")!.textContent,
            c.querySelector("[data-business]")!.textContent,
            c.querySelector("[data-status]")!.textContent,
          ]),
        );
    // Newest first: 10:01, 10:00, 09:02, 09:01, 09:00. The deleted job loses its title but keeps
    // the company name, as the company's document still exists.
    const expected = [
      ["Fleet Intern", "Tidewater Logistics", "Hired"],
      ["Unknown Job", "Tidewater Logistics", "Pending"],
      ["Yard Clerk", "Tidewater Logistics", "Pending"],
      ["Depot Assistant", "Tidewater Logistics", "Rejected"],
      ["Route Planner", "Tidewater Logistics", "Reviewed"],
    ];
    expect(await rows()).toEqual(expected);
    expect(await page.locator("#list [data-date]").first().textContent()).toBe("Applied: Dec 1, 2026");
    // The first row is the kept job, so its link must carry that id together with the candidate's
    // uid.
    expect(await page.getByRole("link", { name: "View Listing" }).first().getAttribute("href")).toBe(
      `job_view.html?jobId=${kept}&uid=${candidate.uid}`,
    );

    const held = await holdBackend(page);
    await page.reload();
    await page.waitForSelector("body.revealed");
    await expect.poll(() => held.held).toBeGreaterThan(0);
    expect(await rows()).toEqual(expected);
    held.release();
  });
});

describe("company page", () => {
  it("shows the profile and only live jobs newest first, links out safely, and paints from cache", async () => {
    // No location is given, the website has no scheme, and one social link carries a javascript:
    // address; each of these has its own expectation below.
    const company = await createAccount(e2e.server, "business", {
      businessName: "Kestrel Analytics",
      industry: "Data",
      website: "kestrel.example",
      description: "We count things.",
      socials: [
        { id: "1", platform: "LinkedIn", url: "https://www.linkedin.com/company/kestrel" },
        { id: "2", platform: "Trick", url: "javascript:alert(1)" },
      ],
    });
    // The older job is written first, so the expected [newer, older] cannot be mere insertion
    // order. The last two ids are not taken because those jobs must not show.
    const [older, newer] = await addJobs([
      job(company.uid, { title: "Older", createdAt: new Date(Date.now() - 3 * DAY).toISOString() }),
      job(company.uid, { title: "Newer", createdAt: new Date().toISOString() }),
      job(company.uid, { title: "Expired", expiresAt: new Date(Date.now() - DAY).toISOString() }),
      job(company.uid, { title: "Draft", status: "draft" }),
    ]);
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await signedIn(candidate);
    await page.goto(`/business_view.html?businessId=${company.uid}`);
    // Jobs and profile load separately, each with a cache key of its own, so both have to finish
    // before the page is read.
    await loadFinished(page, `wrenlow_bizview_jobs_${company.uid}`);
    await loadFinished(page, `wrenlow_bizview_profile_${company.uid}`);
    // The page was opened without a uid and adds it to its own address.
    expect(new URL(page.url()).search).toBe(`?businessId=${company.uid}&uid=${candidate.uid}`);
    expect(await page.locator("[data-name]").textContent()).toBe("Kestrel Analytics");
    expect(await page.locator("[data-meta]").innerText()).toContain("Location N/A");
    expect(await page.locator("[data-website]").getAttribute("href")).toBe("https://kestrel.example");
    expect(
      await page.locator("[data-social]").evaluateAll((links) => links.map((l) => l.getAttribute("href"))),
    ).toEqual(["https://www.linkedin.com/company/kestrel", "https://javascript:alert(1)"]);
    expect(await cardIds(page, "#jobs")).toEqual([newer, older]);

    const held = await holdBackend(page);
    await page.reload();
    await page.waitForSelector("body.revealed");
    await expect.poll(() => held.held).toBeGreaterThan(0);
    // Both parts are checked while the calls wait, so the profile and the jobs each have to come
    // from their own cache.
    expect(await page.locator("[data-name]").textContent()).toBe("Kestrel Analytics");
    expect(await cardIds(page, "#jobs")).toEqual([newer, older]);
    held.release();

    await page.locator("[data-message]").click();
    await page.waitForURL(`**/chat.html?chatWith=${company.uid}&uid=${candidate.uid}`);
  });

  it("tells a company without live jobs", async () => {
    const company = await createAccount(e2e.server, "business");
    // The company does own a job, but only a draft, so the empty text must come from the filter
    // and not from a lack of documents.
    await addJobs([job(company.uid, { status: "draft" })]);
    const candidate = await createAccount(e2e.server, "candidate");
    const { page } = await signedIn(candidate);
    await page.goto(`/business_view.html?businessId=${company.uid}`);
    await loadFinished(page, `wrenlow_bizview_jobs_${company.uid}`);
    expect(await page.locator("#jobs").innerText()).toBe(
      "This business doesn't have any active opportunities right now.",
    );
    // The account was created without socials, which gives this text in place of links.
    expect(await page.locator("#socials").innerText()).toBe("No socials available.");
  });
});
