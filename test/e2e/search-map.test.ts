// The search and map screens in a real Chromium against the real server, at the phone's size:
// typing, tabs and filters over the three kinds, recommendations from the profile's skills, the
// candidate never among People; the map's filters, sheet, position and location prompt; and
// both screens painting although local storage is full. Map tiles come from a local route.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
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
 * Milliseconds in a day. Job dates are offsets from the moment of the run, for example created one
 * day ago and expiring in seven, so the fixtures do not go stale.
 */
const DAY = 86_400_000;
// A 1 × 1 grey PNG served for every map tile.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4+Pg1AAWkAsmhmxEaAAAAAElFTkSuQmCC",
  "base64",
);

/**
 * Set once in beforeAll and shared by the tests below. They all use one server and one set of
 * documents, so a test that adds jobs has to delete them again or the fixed counts elsewhere (15
 * live jobs, 14 pins) stop holding.
 */
let e2e: E2E;
let kestrel: Account;
let otter: Account;
let candidate: Account;
/**
 * Maps the short fixture names used in this file ("keyword", "intern3") to the ids returned when
 * the jobs were stored.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  e2e = await startE2E();
  kestrel = await createAccount(e2e.server, "business", {
    businessName: "Kestrel Analytics",
    industry: "Software",
    location: "Johannesburg",
  });
  otter = await createAccount(e2e.server, "business", {
    businessName: "Otter Finance",
    industry: "Finance",
    location: "Cape Town",
  });
  // The account each browser context signs in as. The word "forklift" in these skills ties it to
  // exactly one seeded job, through that job's summary, which is what the recommendation test
  // relies on.
  candidate = await createAccount(e2e.server, "candidate", {
    fullName: "Thandi Searcher",
    skills: "Welding, Forklift",
    qualification: "",
  });
  // This candidate and the next are the two that People should show. Both have Design among their
  // skills but only this one is in Cape Town, so a skill filter plus a location filter leaves one
  // card. Qualification and school together give the expected headline.
  await createAccount(e2e.server, "candidate", {
    fullName: "Sipho Python",
    skills: "Python, Design",
    location: "Cape Town",
    qualification: "BSc",
    school: "UCT",
  });
  await createAccount(e2e.server, "candidate", {
    fullName: "Lerato Designer",
    skills: "Design",
    location: "Durban",
    school: "DUT",
  });
  // Builds a live, pinned job. The overrides are spread last, so a named field replaces its
  // default, including a null latitude. Default pins fall at random within 0.02 degrees, from
  // -26.2 to -26.18 and from 28.04 to 28.06, close enough together to share the map's first view.
  const job = (title: string, fields: JobDoc = {}): JobDoc => ({
    businessId: kestrel.uid,
    title,
    status: "active",
    country: "South Africa",
    city: "Johannesburg",
    locationType: "On-site",
    employmentType: "Learnership",
    duration: "6 Months",
    imageURL: null,
    searchKeywords: [],
    summary: "",
    skills: "",
    createdAt: new Date(Date.now() - DAY).toISOString(),
    expiresAt: new Date(Date.now() + 7 * DAY).toISOString(),
    lat: -26.2 + Math.random() * 0.02,
    lng: 28.04 + Math.random() * 0.02,
    ...fields,
  });
  // Seventeen jobs: five special cases and twelve interns. Taking away the expired one and the
  // draft leaves 15 live, and taking away the unpinned one leaves 14 for the map. Odd-numbered
  // interns are Remote and even ones Hybrid, six of each. Adding or changing an entry shifts the
  // counts asserted further down.
  const jobs: Array<[string, JobDoc]> = [
    [
      "keyword",
      job("Data Analyst", {
        searchKeywords: ["zebrafish", "sql"],
        employmentType: "Internship",
        locationType: "Remote",
      }),
    ],
    [
      "summaryOnly",
      job("Lab Assistant", { summary: "Work with zebrafish daily, and a forklift", businessId: otter.uid }),
    ],
    ["expired", job("Zebrafish Keeper", { expiresAt: new Date(Date.now() - DAY).toISOString() })],
    ["draft", job("Zebrafish Draft", { status: "draft" })],
    [
      "unpinned",
      job("Remote Intern Without Pin", {
        employmentType: "Internship",
        locationType: "Remote",
        lat: null as unknown as number,
      }),
    ],
    ...Array.from({ length: 12 }, (_, i): [string, JobDoc] => [
      `intern${i}`,
      job(`Intern ${i}`, { employmentType: "Internship", locationType: i % 2 ? "Remote" : "Hybrid" }),
    ]),
  ];
  const written = await e2e.server.deps.documents.commit(
    jobs.map(([, data]) => ({ op: "add", collection: "jobs", data: data as JsonObject })),
  );
  // Pairs names with ids by position, so the operations must be committed in the same order as the
  // jobs array.
  jobs.forEach(([name], i) => (ids[name] = written[i]));
});
afterAll(async () => {
  // The optional call matters when startE2E itself failed: e2e is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await e2e?.close();
});

/**
 * Gives a test its own context, already signed in as the candidate, so local storage from one test
 * does not reach another. Location permission is granted only on request. The position given is
 * some eight degrees of latitude south of the seeded jobs, so centring on it requires the map to
 * really move. The caller closes the context.
 */
async function phoneContext(options: { geolocation?: boolean } = {}): Promise<BrowserContext> {
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    viewport: PHONE,
    locale: "en-US",
    timezoneId: "UTC",
    ...(options.geolocation
      ? { permissions: ["geolocation"], geolocation: { latitude: -33.9249, longitude: 18.4241 } }
      : {}),
  });
  // Nothing leaves the machine: tiles are answered here, anything else from outside is refused.
  await context.route(
    (url) => !url.href.startsWith(e2e.server.url),
    (route) =>
      /\/\d+\/\d+\/\d+\.png$/.test(new URL(route.request().url()).pathname)
        ? route.fulfill({ status: 200, contentType: "image/png", body: TILE })
        : route.abort(),
  );
  await signInContext(e2e.server, context, candidate);
  return context;
}

/**
 * Opens a screen and returns once its load has finished. The error listener and the load recording
 * are attached before goto so that they cover the first navigation. Errors thrown in the page are
 * only printed; they do not fail the test by themselves.
 */
async function openScreen(context: BrowserContext, screen: "search" | "map"): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  page.on("pageerror", (error) => console.error("page error:", error));
  await recordLoads(page);
  await page.goto(`/${screen}.html`);
  await loadFinished(page, `wrenlow_${screen}_cache`);
  return page;
}

/**
 * Returns the ids of the cards under #results in page order. The kind is passed as an argument
 * because the callback runs in the browser and cannot see variables of this process. evaluateAll
 * does not wait for elements and yields an empty list when none match, so callers poll where the
 * screen may still be redrawing.
 */
const cardIds = (page: Page, kind: "job" | "business" | "person") =>
  page
    .locator(`#results [data-${kind}]`)
    .evaluateAll((cards, k) => cards.map((card) => card.getAttribute(`data-${k}`)), kind);

describe("search", () => {
  it("finds a listing by a keyword (never by its summary), cuts All Results per kind with the full count, and narrows across tabs", async () => {
    const context = await phoneContext();
    const page = await openScreen(context, "search");
    const box = page.locator("#search-box");

    // Upper case and only part of the word: the match must ignore case and accept a fragment. Four
    // seeded jobs mention zebrafish, but one does so only in its summary, one has expired and one
    // is a draft, which leaves a single id.
    await box.fill("ZEBRA");
    await expect.poll(() => cardIds(page, "job")).toEqual([ids.keyword]);

    // Spaces alone must act like an empty query and bring back the whole list.
    await box.fill("   ");
    const opportunities = page.locator('[data-section="Opportunities"] [data-count]');
    // 15 live jobs: the keyword one, the summary one, the unpinned one and twelve interns; 3 shown.
    await expect.poll(() => opportunities.textContent()).toBe("15");
    expect(await cardIds(page, "job")).toHaveLength(3);
    // Three candidate accounts exist; the signed-in one is left out.
    expect(await page.locator('[data-section="People"] [data-count]').textContent()).toBe("2");
    expect(await cardIds(page, "person")).toHaveLength(2);
    await keepScreenshot(page, "search-all-results");

    // Twelve "Intern" titles plus "Remote Intern Without Pin" make 13. The Data Analyst job has
    // the employment type Internship yet is not counted, so this number also fixes that the type
    // is not part of the text search.
    await box.fill("intern");
    await expect.poll(() => opportunities.textContent()).toBe("13");
    await page.locator('[data-tab="jobs"]').click();
    await expect.poll(async () => (await cardIds(page, "job")).length).toBe(13);
    await page.locator("#filter-setup").selectOption("Remote");
    // The six odd-numbered interns and the unpinned job are Remote: 7 of the 13.
    await expect.poll(async () => (await cardIds(page, "job")).length).toBe(7);
    // Back to All Results: the hidden Jobs filter still narrows.
    await page.locator('[data-tab="all"]').click();
    // The control is gone from the page, not merely hidden, so the 7 expected next must come from
    // remembered filter state.
    expect(await page.locator("#filter-setup").count()).toBe(0);
    await expect.poll(() => opportunities.textContent()).toBe("7");

    // The query is emptied first because "intern" would otherwise go on narrowing the people.
    await box.fill("");
    await page.locator('[data-tab="people"]').click();
    await page.locator("#filter-skills").fill("DESIGN");
    await page.locator("#filter-people-location").fill("cape");
    await expect.poll(async () => (await cardIds(page, "person")).length).toBe(1);
    await expect.poll(() => page.locator("#results [data-person] [data-headline]").textContent()).toBe("BSc at UCT");
    expect(await page.locator("#results [data-person]").getAttribute("href")).toMatch(
      /^profile_view\.html\?candidateId=[A-Za-z0-9]+&uid=/,
    );
    await keepScreenshot(page, "search-people-filters");

    await page.locator('[data-tab="businesses"]').click();
    await page.locator("#filter-industry").fill("fin");
    await expect.poll(() => cardIds(page, "business")).toEqual([otter.uid]);
    // The industry filter is still set here. With no match left, one message replaces the cards.
    await page.locator("#search-box").fill("nothing like this");
    await expect.poll(() => page.locator("[data-no-results]").count()).toBe(1);
    await context.close();
  });

  it("recommends from the profile's skills, never an expired or draft job, and never lists the candidate", async () => {
    const context = await phoneContext();
    const page = await openScreen(context, "search");
    // "forklift" is in one summary only; "welding" in none.
    await expect.poll(() => page.locator("#fyp").isHidden()).toBe(false);
    const recommended = await page
      .locator("[data-recommended]")
      .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-recommended")));
    expect(recommended).toEqual([ids.summaryOnly]);
    await page.locator('[data-tab="people"]').click();
    // Waits until the tab is marked as pressed, so the cards counted next belong to People.
    await expect.poll(() => page.locator('[data-tab="people"][aria-pressed="true"]').count()).toBe(1);
    await expect.poll(async () => (await cardIds(page, "person")).length).toBe(2);
    expect(await cardIds(page, "person")).not.toContain(candidate.uid);
    // The candidate's own first name finds nothing, which shows that the account is left out of
    // searches as well as of the unfiltered list.
    await page.locator("#search-box").fill("thandi");
    await expect.poll(() => page.locator("[data-no-results]").count()).toBe(1);
    // The query is typed while People is open and must carry over to the Jobs tab.
    await page.locator("#search-box").fill("zebrafish");
    await page.locator('[data-tab="jobs"]').click();
    await expect.poll(() => cardIds(page, "job")).toEqual([ids.keyword]);
    await keepScreenshot(page, "search-recommended");
    await context.close();
  });
  it("pages a tab of many matches as it is scrolled, with the full count under All Results", async () => {
    // Ninety jobs with a keyword no other fixture has, so the query matches exactly these. They
    // have no expiry date and still count as live.
    const many = Array.from({ length: 90 }, (_, i) => ({
      businessId: kestrel.uid,
      title: `Pager Role ${i}`,
      status: "active",
      employmentType: "Internship",
      locationType: "Remote",
      searchKeywords: ["pagerkeyword"],
    }));
    const written = await e2e.server.deps.documents.commit(
      many.map((data) => ({ op: "add" as const, collection: "jobs", data: data as JsonObject })),
    );
    const context = await phoneContext();
    try {
      const page = await openScreen(context, "search");
      await page.locator("#search-box").fill("PAGERKEYWORD");
      await expect.poll(() => page.locator('[data-section="Opportunities"] [data-count]').textContent()).toBe("90");
      expect(await cardIds(page, "job")).toHaveLength(3);
      await page.locator('[data-tab="jobs"]').click();
      // Cards come in steps of 40: 40 at first, 80 after one scroll, then 90 with the last ten.
      await expect.poll(async () => (await cardIds(page, "job")).length).toBe(40);
      for (const shown of [80, 90]) {
        // Bringing the last card into view and then wheeling on reaches the end of the list, where
        // the next step is expected to load.
        await page.locator("#results [data-job]").last().scrollIntoViewIfNeeded();
        await page.mouse.wheel(0, 4000);
        await expect.poll(async () => (await cardIds(page, "job")).length).toBe(shown);
      }
      const shownIds = await cardIds(page, "job");
      // There are 90 cards and 90 stored ids, so equal sets mean that no job was repeated or
      // skipped between steps.
      expect(new Set(shownIds)).toEqual(new Set(written));
      expect(await page.locator("[data-more]").count()).toBe(0);
    } finally {
      // Runs even when an assertion fails. Left behind, these jobs would break the later search
      // count of 15.
      await context.close();
      await e2e.server.deps.documents.commit(written.map((id) => ({ op: "delete" as const, path: `jobs/${id}` })));
    }
  });
});

describe("map", () => {
  it("filters remote internships, opens a marker's sheet whose button opens job_view", async () => {
    const context = await phoneContext();
    const page = await openScreen(context, "map");
    // Ids are sorted because the order of markers in the page carries no meaning; the expected
    // lists are sorted the same way.
    const markers = () =>
      page
        .locator(".leaflet-marker-pane [data-job]")
        .evaluateAll((els) => els.map((el) => el.getAttribute("data-job")).sort());
    // Every live pinned job: the keyword one, the summary one and twelve interns.
    await expect.poll(async () => (await markers()).length).toBe(14);
    expect(await markers()).not.toContain(ids.unpinned);
    await page.locator("#not-now").click();
    await page.locator("#map-setup").selectOption("Remote");
    await page.locator("#map-type").selectOption("Internship");
    // Seven pins: the keyword job and the six odd-numbered interns. The unpinned job also fits
    // both filters but has no latitude.
    const remoteInterns = [ids.keyword, ...[1, 3, 5, 7, 9, 11].map((i) => ids[`intern${i}`])].sort();
    await expect.poll(markers).toEqual(remoteInterns);
    // The search also accepts a business handle made from the first six characters of its uid in
    // lower case. The remaining pins all belong to this business, so the set stays the same.
    await page.locator("#map-search").fill("@business_" + kestrel.uid.slice(0, 6).toLowerCase());
    await expect.poll(markers).toEqual(remoteInterns);
    await page.locator("#map-search").fill("zebrafish");
    await expect.poll(markers).toEqual([ids.keyword]);

    // The zoom level shows in the tiles' addresses ({z}/{x}/{y}).
    const tileZooms = () =>
      page
        .locator("img.leaflet-tile")
        .evaluateAll((tiles) => [...new Set(tiles.map((tile) => (tile as HTMLImageElement).src.split("/").at(-3)))]);
    expect(await tileZooms()).toEqual(["12"]);
    await page.locator(`.leaflet-marker-pane [data-job="${ids.keyword}"]`).click();
    await expect.poll(() => page.locator("#sheet-title").textContent()).toBe("Data Analyst");
    expect(await page.locator("#job-sheet .pill").allTextContents()).toEqual(["Remote", "Internship", "6 Months"]);
    await page.waitForTimeout(400); // the sheet's slide
    await keepScreenshot(page, "map-sheet");
    // Allows time for a delayed zoom to show before checking that opening the sheet left the level
    // at 12.
    await page.waitForTimeout(400);
    expect(await tileZooms()).toEqual(["12"]);
    // A tap on the map hides the sheet; a second tap on the marker brings it back.
    await page.mouse.click(40, 500);
    await expect.poll(() => page.locator("#job-sheet").count()).toBe(0);
    await page.locator(`.leaflet-marker-pane [data-job="${ids.keyword}"]`).click();
    await page.locator("#view-listing").click();
    await page.waitForURL(/job_view\.html/);
    expect(new URL(page.url()).searchParams.get("jobId")).toBe(ids.keyword);
    await context.close();
  });

  it("asks again after Not Now on the next visit; with the browser's position it draws the marker there and centres on it", async () => {
    const context = await phoneContext();
    let page = await openScreen(context, "map");
    await expect.poll(() => page.locator("#location-prompt").isVisible()).toBe(true);
    await keepScreenshot(page, "map-location-prompt");
    await page.locator("#not-now").click();
    // Not Now must leave no stored mark; that is why the prompt is expected again after the
    // reload.
    expect(await page.evaluate(() => localStorage.getItem("locationPrompted"))).toBeNull();
    await page.reload();
    await expect.poll(() => page.locator("#location-prompt").isVisible()).toBe(true);
    await context.close();

    const located = await phoneContext({ geolocation: true });
    page = await openScreen(located, "map");
    await expect.poll(() => page.locator("path.position-marker").count()).toBe(1);
    expect(await page.locator("#location-prompt").isVisible()).toBe(false);
    // Both rectangles are read in one call, so they describe the same moment. The result is the
    // distance in pixels between the marker's middle and the map's middle, and the limit of 2
    // leaves room for rounding.
    const centre = await page.evaluate(() => {
      const marker = document.querySelector("path.position-marker")!.getBoundingClientRect();
      const map = document.querySelector("#map-canvas")!.getBoundingClientRect();
      return {
        dx: marker.x + marker.width / 2 - (map.x + map.width / 2),
        dy: marker.y + marker.height / 2 - (map.y + map.height / 2),
      };
    });
    expect(Math.abs(centre.dx)).toBeLessThan(2);
    expect(Math.abs(centre.dy)).toBeLessThan(2);
    // The locate button finds it again: still one position marker.
    await page.locator("#locate-button").click();
    // A fixed pause, since polling for a count of 1 would succeed at once, before a second marker
    // had time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator("path.position-marker").count()).toBe(1);
    await keepScreenshot(page, "map-position");
    await located.close();
  });

  it("draws a crowded view as dots on one canvas; a tap on a dot opens its sheet, and zooming in brings the pictures back", async () => {
    const base = {
      businessId: kestrel.uid,
      status: "active",
      country: "South Africa",
      city: "Johannesburg",
      locationType: "On-site",
      employmentType: "Learnership",
      imageURL: null,
      searchKeywords: [],
      expiresAt: new Date(Date.now() + 7 * DAY).toISOString(),
    };
    // A ring around the map's first centre, and one listing right at it.
    const crowd = Array.from({ length: 300 }, (_, i) => ({
      ...base,
      title: `Crowd Role ${i}`,
      lat: -26.2041 + (0.012 + (i % 7) * 0.004) * Math.sin(i),
      lng: 28.0473 + (0.012 + (i % 5) * 0.005) * Math.cos(i),
    }));
    const written = await e2e.server.deps.documents.commit(
      [...crowd, { ...base, title: "Centre Welder", lat: -26.2041, lng: 28.0473 }].map((data) => ({
        op: "add" as const,
        collection: "jobs",
        data: data as JsonObject,
      })),
    );
    // The centre listing was appended after the crowd, so its id is the last one returned.
    const centreId = written.at(-1)!;
    const context = await phoneContext();
    try {
      const page = await openScreen(context, "map");
      await page.locator("#not-now").click();
      // With the 14 seeded pins there are 315 in all, more than the 250 pictures allowed below, so
      // the view must use the canvas and no picture markers.
      await expect.poll(() => page.locator(".leaflet-overlay-pane canvas").count()).toBe(1);
      expect(await page.locator(".leaflet-marker-pane [data-job]").count()).toBe(0);
      await keepScreenshot(page, "map-crowded-dots");
      const box = (await page.locator("#map-canvas").boundingBox())!;
      // Dots on a canvas are not elements that a locator can find, so the tap goes by coordinates:
      // the middle of the map is where the centre listing was placed.
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.click(centre.x, centre.y);
      await expect.poll(() => page.locator("#sheet-title").textContent()).toBe("Centre Welder");
      await page.mouse.click(box.x + 20, box.y + box.height / 2);
      await expect.poll(() => page.locator("#job-sheet").count()).toBe(0);
      // Leaflet zooms around the pointer, so resting it on the centre keeps that listing in view
      // while the crowd moves out past the edges.
      await page.mouse.move(centre.x, centre.y);
      for (let step = 0; step < 4; step++) {
        await page.mouse.wheel(0, -240);
        await page.waitForTimeout(150);
      }
      const pictures = () =>
        page
          .locator(".leaflet-marker-pane [data-job]")
          .evaluateAll((els) => els.map((el) => el.getAttribute("data-job")));
      await expect.poll(async () => (await pictures()).includes(centreId)).toBe(true);
      expect((await pictures()).length).toBeLessThanOrEqual(250);
      await page.locator(`.leaflet-marker-pane [data-job="${centreId}"]`).click();
      await expect.poll(() => page.locator("#sheet-title").textContent()).toBe("Centre Welder");
    } finally {
      await context.close();
      await e2e.server.deps.documents.commit(written.map((id) => ({ op: "delete" as const, path: `jobs/${id}` })));
    }
  });
  it("counts a view of thousands over a grid; a tap on a count zooms in until the listings show", async () => {
    const base = {
      businessId: kestrel.uid,
      status: "active",
      locationType: "On-site",
      employmentType: "Learnership",
      imageURL: null,
      searchKeywords: [],
    };
    // A grid of 60 latitudes by 40 longitudes, 0.0006 degrees apart. Job 61, for instance, gets
    // row 1 and column 1, so its offsets are -29 and -19 steps. At zoom 12 a step in longitude is
    // under 2 pixels, far too dense to draw singly.
    const crowd = Array.from({ length: 2400 }, (_, i) => ({
      ...base,
      title: `Grid Role ${i}`,
      lat: -26.2041 + ((i % 60) - 30) * 0.0006,
      lng: 28.0473 + (Math.floor(i / 60) - 20) * 0.0006,
    }));
    const written: string[] = [];
    // Written in batches of 500, four full ones and one of 400, with the ids gathered for the
    // deletion at the end.
    for (let at = 0; at < crowd.length; at += 500)
      written.push(
        ...(await e2e.server.deps.documents.commit(
          crowd
            .slice(at, at + 500)
            .map((data) => ({ op: "add" as const, collection: "jobs", data: data as JsonObject })),
        )),
      );
    const context = await phoneContext();
    try {
      const page = await openScreen(context, "map");
      await page.locator("#not-now").click();
      const counts = () =>
        page
          .locator(".leaflet-marker-pane [data-cluster]")
          .evaluateAll((els) => els.map((el) => Number(el.getAttribute("data-cluster"))));
      // The sum may exceed 2400 because seeded jobs in view can be counted too. The listing total
      // checked below is exact.
      await expect.poll(async () => (await counts()).reduce((sum, n) => sum + n, 0)).toBeGreaterThanOrEqual(2400);
      expect(await page.locator(".leaflet-marker-pane [data-job]").count()).toBe(0);
      await expect.poll(() => page.locator("#match-count").textContent()).toBe(`${2400 + 14} listings`);
      await keepScreenshot(page, "map-clusters");
      // The biggest count, tapped, zooms in on it; again until no counts are left.
      for (let tap = 0; tap < 4 && (await counts()).length; tap++) {
        const sizes = await counts();
        // The first tile's address stands for the current view. Waiting for it to change after the
        // tap keeps the next round from reading the counts of the old zoom.
        const zoom = await page.evaluate(() => document.querySelector<HTMLImageElement>(".leaflet-tile")?.src);
        await page
          .locator(`.leaflet-marker-pane [data-cluster="${Math.max(...sizes)}"]`)
          .first()
          .click();
        await expect
          .poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>(".leaflet-tile")?.src))
          .not.toBe(zoom);
      }
      await expect.poll(() => page.locator(".leaflet-marker-pane [data-cluster]").count()).toBe(0);
      // Once the counts are gone, the listings may appear as pictures or as dots on the canvas,
      // depending on how many are in view. Either one is enough.
      await expect
        .poll(
          async () =>
            (await page.locator(".leaflet-marker-pane [data-job]").count()) +
            (await page.locator(".leaflet-overlay-pane canvas").count()),
        )
        .toBeGreaterThan(0);
      await keepScreenshot(page, "map-clusters-zoomed");
    } finally {
      await context.close();
      for (let at = 0; at < written.length; at += 500)
        await e2e.server.deps.documents.commit(
          written.slice(at, at + 500).map((id) => ({ op: "delete" as const, path: `jobs/${id}` })),
        );
    }
  });
});

describe("a full local storage", () => {
  it.each(["search", "map"] as const)("%s paints from the network without a notice", async (screen) => {
    const context = await phoneContext();
    // Storage is filled to the brim before the screen starts, so its cache write fails.
    await context.addInitScript(() => {
      if (sessionStorage.getItem("filled")) return;
      sessionStorage.setItem("filled", "1");
      const block = "x".repeat(512 * 1024);
      for (let i = 0; ; i++) {
        try {
          localStorage.setItem(`filler_${i}`, block);
        } catch {
          break;
        }
      }
      // The large blocks leave a gap smaller than one block. Sizes halve from 65536 down to 1, and
      // each inner loop ends only when setItem throws, so finally not even a one-character value
      // fits. Size and index are both in the key, so no filler overwrites another.
      for (let size = 65536; size >= 1; size = Math.floor(size / 2)) {
        try {
          for (let j = 0; ; j++) localStorage.setItem(`filler_small_${size}_${j}`, "x".repeat(size));
        } catch {
          /* next smaller size */
        }
      }
    });
    const page = await openScreen(context, screen);
    const notices = collectDialogs(page);
    // Proves the set-up worked: the load has finished and yet no cache entry exists, so what is on
    // screen did not come from a stored copy.
    expect(await page.evaluate((key) => localStorage.getItem(key), `wrenlow_${screen}_cache`)).toBeNull();
    if (screen === "search") {
      // The same totals as with empty storage, 15 live jobs here and 14 pins on the map. Both
      // depend on the earlier tests having removed their extra jobs.
      await expect.poll(() => page.locator('[data-section="Opportunities"] [data-count]').textContent()).toBe("15");
    } else {
      await page.locator("#not-now").click();
      await expect.poll(() => page.locator(".leaflet-marker-pane [data-job]").count()).toBe(14);
    }
    expect(await page.locator("[data-failure]").count()).toBe(0);
    expect(notices).toEqual([]);
    await keepScreenshot(page, `${screen}-storage-full`);
    await context.close();
  });
});
