// The map screens in a real Chromium against the real server, with map tiles answered by a
// local route: without tiles a short note while markers, position and pin stay in sight, and
// the pins the composer refuses to guess; a missing pin told where the map is; a pin stored
// exactly where the click was; the map's buttons beneath the opaque sticky header; and on a
// touch phone one finger scrolling the page and two moving the map.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, BrowserContextOptions, CDPSession, Page, Route } from "playwright-core";
import { PHONE, createAccount, keepScreenshot, signInContext, startE2E, type Account, type E2E } from "./harness.js";
import type { JsonObject } from "../../backend/protocol.js";

let e2e: E2E;
let business: Account;
let candidate: Account;
/**
 * Shared by the whole file and counted up by mapPage, so two contexts never send the same client
 * address, whichever test opens them.
 */
let clients = 0;
beforeAll(async () => {
  e2e = await startE2E();
  business = await createAccount(e2e.server, "business");
  candidate = await createAccount(e2e.server, "candidate");
});
afterAll(async () => {
  // The "?." matters when startE2E itself failed: e2e is then still unset, and a second error here
  // would clutter the report of the first.
  await e2e?.close();
});

const TILES = "https://tile.openstreetmap.org/**";
const PNG_1x1 = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
/**
 * The view the composer is expected to open with. The clicked-pin test works out its expected
 * coordinates from this centre and ZOOM, so a change of the composer's starting view has to be
 * repeated here.
 */
const DEFAULT_CENTRE = { lat: -26.2041, lng: 28.0473 };
const ZOOM = 13;
/**
 * Each tile gets the same picture, so tiles cannot be told apart by their looks; mapOffset goes by
 * their addresses instead.
 */
const fulfilTile = (route: Route) => route.fulfill({ status: 200, contentType: "image/png", body: PNG_1x1 });

/**
 * A function receives the tile requests itself and decides when and how to answer, which lets a
 * test count them or hold them back.
 */
type Tiles = "working" | "failing" | ((route: Route) => unknown);

/** A signed-in page whose map tiles come from a local route (never the internet). */
async function mapPage(
  account: Account,
  tiles: Tiles,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const ip = `10.201.${(++clients >> 8) & 255}.${clients & 255}`;
  // The caller's options are spread last and win: passing extraHTTPHeaders there would replace the
  // whole header object and lose the client address.
  const context = await e2e.browser.newContext({
    baseURL: e2e.server.url,
    extraHTTPHeaders: { "x-forwarded-for": ip },
    ...options,
  });
  await signInContext(e2e.server, context, account);
  const handler =
    tiles === "working" ? fulfilTile : tiles === "failing" ? (route: Route) => route.abort("failed") : tiles;
  // Routed on the context before a page exists, so even the first tile request of the first
  // navigation meets the handler.
  await context.route(TILES, handler);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // An error thrown in the page is printed for whoever reads the output; it does not fail the test
  // by itself.
  page.on("pageerror", (error) => console.error("page error:", error));
  return { context, page };
}

async function openComposer(page: Page) {
  await page.goto("/create.html");
  await page.waitForSelector("body.revealed");
  // Waits for "attached", not "visible", because this helper also serves the tests whose tiles
  // fail or hang. A test that needs real tiles must wait for .leaflet-tile-loaded afterwards.
  await page.locator("#job-map .leaflet-tile-pane").waitFor({ state: "attached" });
}

/** Every required text of the form filled, a country and a tier chosen: only the pin decides. */
async function fillListing(page: Page, title: string) {
  // The title goes in first, and the loop below skips fields that already have a value, so it
  // survives for jobsTitled to search by.
  await page.getByLabel("Job Title", { exact: true }).fill(title);
  await page.locator("#listing-form").evaluate((form) => {
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      "input[required], textarea[required]",
    )) {
      // Setting the value from a script fires no input or change event, so listeners for typing do
      // not run for these fields.
      if (!field.value) field.value = "Filled in";
    }
  });
  await page.locator("#country-button").click();
  await page.getByRole("option", { name: "Kenya", exact: true }).click();
  await page.locator('[data-tier="10"]').click();
}

async function jobsTitled(title: string) {
  // The business account is shared by all tests of the file, and its jobs stay in the store. Each
  // test therefore uses a title of its own; a reused one would mix up the results.
  const docs = await e2e.server.deps.store.query({ collection: "jobs", where: [["businessId", "==", business.uid]] });
  return docs.map((doc) => doc.data as Record<string, any>).filter((job) => job.title === title);
}

/**
 * Counts at once, without waiting. Where a marker may take a moment to appear, poll this function;
 * a plain check for 0 speaks only of that instant.
 */
const markers = (page: Page) => page.locator("#job-map .leaflet-marker-icon").count();
const note = (page: Page) => page.locator(".map-note");

/** Web Mercator as the map computes it: the point `x`, `y` pixels into a map of `width` × `height`. */
function pointToLatLng(
  centre: { lat: number; lng: number },
  zoom: number,
  size: { width: number; height: number },
  x: number,
  y: number,
) {
  // The width of the whole world in pixels: at zoom 13 it is 256 × 8192 = 2,097,152, so one pixel
  // spans about 0.00017 degrees of longitude.
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((centre.lat * Math.PI) / 180);
  // The centre in world pixels, counted from the top left corner of the world: x grows eastwards,
  // y southwards. Longitude 0 falls at half the scale, and 28.0473 at about 1,211,963.
  const project = {
    x: scale * (0.5 + centre.lng / 360),
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
  // The map's top left corner is rounded to a whole pixel before the click is added, so the click
  // keeps its fraction. Leaving out the rounding could shift the result by up to half a pixel,
  // about 0.00009 degrees, far more than the nine decimals compared below.
  const px = Math.round(project.x - size.width / 2) + x;
  const py = Math.round(project.y - size.height / 2) + y;
  return {
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / scale))) * 180) / Math.PI,
    lng: (px / scale - 0.5) * 360,
  };
}

describe("composer map without tiles", () => {
  it("notes the missing pictures, pins nothing on a click, refuses to store without a pin, and pins the device position on request", async () => {
    const position = { latitude: -1.2921, longitude: 36.8219 };
    const tileRequests: string[] = [];
    const { context, page } = await mapPage(
      business,
      (route) => {
        // Recorded before the request is aborted, so the list grows even though no tile ever
        // arrives; that is how the retry further down is proved.
        tileRequests.push(route.request().url());
        return route.abort("failed");
      },
      { permissions: ["geolocation"], geolocation: position },
    );
    await openComposer(page);
    await note(page).waitFor();
    expect(await note(page).innerText()).toContain("The map pictures could not load.");
    await page.locator("#job-map").click({ position: { x: 40, y: 40 } });
    expect(await markers(page)).toBe(0);
    // "Try again" asks for the tiles anew; failing again, they bring the note back.
    const asked = tileRequests.length;
    await page.getByRole("button", { name: "Try again" }).click();
    await expect.poll(() => tileRequests.length).toBeGreaterThan(asked);
    await note(page).waitFor();

    // With everything else filled in, the missing pin is the one thing left to refuse, and the
    // empty result from the store shows that no draft was written either.
    await fillListing(page, "Blind pin");
    await page.locator("#submit-button").click();
    await expect
      .poll(() => page.locator("#map-error").textContent())
      .toBe("You must pin the job location on the map before publishing.");
    expect(await page.locator("#submit-feedback").isHidden()).toBe(true);
    expect(await jobsTitled("Blind pin")).toEqual([]);

    // Asked for, the device's position becomes the pin, and the note says where it is.
    await page.getByRole("button", { name: "Pin my current location" }).click();
    // The message shows five decimals, hence -1.29210, while the stored numbers and the
    // coordinates text checked below keep the position as given, -1.2921.
    await expect
      .poll(() => page.locator("#map-pinned").textContent())
      .toBe("Job location pinned at -1.29210, 36.82190.");
    expect(await page.locator("#map-error").isHidden()).toBe(true);
    expect(await markers(page)).toBe(1);
    await page.locator("#submit-button").click();
    // The payment step is awaited before the store is read; a query straight after the click could
    // run before the draft exists.
    await page.getByText("Test payment — no money moves").waitFor();
    const [job] = await jobsTitled("Blind pin");
    expect(job).toMatchObject({
      lat: position.latitude,
      lng: position.longitude,
      coordinates: "-1.2921,36.8219",
      status: "draft",
    });
    await context.close();
  }, 60_000);

  it("counts a click only once tiles show, and stores the clicked point", async () => {
    // Tiles hang at first: nothing is shown, so a click is a click in the dark.
    let release!: () => void;
    // The promise callback runs at once, so release is set before the route handler or the test
    // can use it.
    const released = new Promise<void>((resolve) => (release = resolve));
    let working = false;
    const { context, page } = await mapPage(business, async (route) => {
      if (!working) await released;
      // A request held this long may have been dropped by the page, and answering it then rejects.
      // The catch keeps that from surfacing as an unhandled rejection.
      await fulfilTile(route).catch(() => {});
    });
    await openComposer(page);
    await page.locator("#job-map").click({ position: { x: 60, y: 60 } });
    expect(await markers(page)).toBe(0);
    // No tile within the wait: the map is unavailable, until the tiles come.
    await note(page).waitFor({ timeout: 12_000 });
    // The tiles that come late take the note away by themselves.
    working = true;
    release();
    await note(page).waitFor({ state: "hidden" });
    // The click made in the dark is dropped, not kept back: the arrival of the tiles must not turn
    // it into a pin.
    expect(await markers(page)).toBe(0);

    // Where the click lands inside the map, to the fraction of a pixel.
    const landed = page.locator("#job-map").evaluate(
      (map) =>
        new Promise<{ x: number; y: number; width: number; height: number }>((resolve) =>
          map.addEventListener(
            "click",
            (event) => {
              const { clientX, clientY } = event as MouseEvent;
              // The box includes the border, so clientLeft and clientTop are taken off to count
              // from the inner edge. clientWidth and clientHeight leave the border out as well,
              // and pointToLatLng needs both measured the same way.
              const box = map.getBoundingClientRect();
              resolve({
                x: clientX - box.left - map.clientLeft,
                y: clientY - box.top - map.clientTop,
                width: map.clientWidth,
                height: map.clientHeight,
              });
            },
            { capture: true, once: true },
          ),
        ),
    );
    await page.locator("#job-map").click({ position: { x: 123, y: 77 } });
    // The listener was started before the click and is awaited only now. Awaiting it earlier would
    // hang, since it resolves on the very click that follows it.
    const click = await landed;
    expect(await markers(page)).toBe(1);
    await fillListing(page, "Clicked pin");
    await page.locator("#submit-button").click();
    await page.getByText("Test payment — no money moves").waitFor();
    const [job] = await jobsTitled("Clicked pin");
    // Holds only while the map still has its opening view: a step added above that pans or zooms
    // it would make this expectation wrong.
    const expected = pointToLatLng(DEFAULT_CENTRE, ZOOM, click, click.x, click.y);
    // Nine digits allow a difference below 0.0000000005 degrees, so a pin rounded to the five
    // decimals of the message would fail here.
    expect(job.lat).toBeCloseTo(expected.lat, 9);
    expect(job.lng).toBeCloseTo(expected.lng, 9);
    expect(job.coordinates).toBe(`${job.lat},${job.lng}`);
    await context.close();
  }, 60_000);
});

/** One or more fingers moved together in steps, as the device sends them. */
async function swipe(cdp: CDPSession, starts: { x: number; y: number }[], by: { x: number; y: number }) {
  // The place of each finger after a number of tenths of the way: with by.y = -250, step 1 is 25
  // pixels up and step 10 the full 250. The index serves as a steady id, so a finger remains the
  // same finger from one event to the next.
  const points = (step: number) =>
    starts.map((start, id) => ({ x: start.x + (by.x * step) / 10, y: start.y + (by.y * step) / 10, id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(step) });
    // A pause of about one frame between moves, so the page sees a drag of some 160 ms and not one
    // jump.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // An empty list of points lifts all fingers together.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Where the map shows the world: one tile's place inside the map's box, by its address. */
async function mapOffset(page: Page, tile?: string): Promise<{ tile: string; x: number; y: number } | null> {
  return page.evaluate((src) => {
    const map = document.getElementById("job-map")!.getBoundingClientRect();
    const tiles = [...document.querySelectorAll<HTMLImageElement>("#job-map img.leaflet-tile")];
    // Without an address the first tile is taken, and its address is returned for the next call.
    // Asking for that same tile again matters because a map may add and remove tiles as it moves,
    // and the first one could then be another.
    const found = src ? tiles.find((img) => img.src === src) : tiles[0];
    if (!found) return null;
    const box = found.getBoundingClientRect();
    // Measured against the map's own box, so scrolling the page changes nothing here and only a
    // move within the map does.
    return { tile: found.src, x: Math.round(box.x - map.x), y: Math.round(box.y - map.y) };
  }, tile);
}
const scrollY = (page: Page) => page.evaluate(() => window.scrollY);
/** The page's scroll once a fling has run out. */
async function settledScroll(page: Page): Promise<number> {
  // Reads until two readings 150 ms apart agree: 300, 340, 340 returns 340. There is no limit of
  // its own, so a page that never rests runs into the test's timeout.
  let last = await scrollY(page);
  for (;;) {
    await page.waitForTimeout(150);
    const now = await scrollY(page);
    if (now === last) return now;
    last = now;
  }
}

async function openJobView(page: Page): Promise<void> {
  const questions = Array.from({ length: 6 }, (_, index) => ({ question: `Question ${index + 1}`, mandatory: false }));
  const job = {
    businessId: business.uid,
    title: "Map Intern",
    status: "active",
    country: "South Africa",
    city: "Cape Town",
    summary: "A role.",
    lat: -33.9249,
    lng: 18.4241,
    coordinates: "-33.9249,18.4241",
    screeningQuestions: questions,
    requiredDocuments: ["ID Copy", "CV"],
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
  };
  // The job is written straight to the store, without the composer or its payment step. commit
  // answers a list of ids, and the single operation makes the first one the job's.
  const [jobId] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data: job as JsonObject }]);
  await page.goto(`/job_view.html?jobId=${jobId}`);
  await page.locator("#job-map .leaflet-tile-loaded").first().waitFor();
}

/**
 * account is a function because this table is built while the tests are collected, before
 * beforeAll has created the accounts. A plain value would be undefined for good.
 */
const SCREENS = [
  { screen: "create", account: () => business, open: openComposer },
  { screen: "job_view", account: () => candidate, open: openJobView },
];

describe.each(SCREENS)("$screen map on a touch phone", ({ screen, account, open }) => {
  it("stays under the header, scrolls the page under one finger with a hint, and moves under two", async () => {
    const { context, page } = await mapPage(account(), "working", { viewport: PHONE, hasTouch: true, isMobile: true });
    await open(page);
    await page.locator("#job-map .leaflet-tile-loaded").first().waitFor();
    const cdp = await context.newCDPSession(page);

    // The map near the bottom of the screen; one finger swiping up on it scrolls the page.
    await page.evaluate(() => {
      // Brings the map's top to 520 pixels below the top of the screen: with the page at 0 and the
      // map at 900, it scrolls to 380. The finger then starts at about 600 and has room to travel
      // 250 upwards.
      const map = document.getElementById("job-map")!;
      window.scrollTo(0, window.scrollY + map.getBoundingClientRect().top - 520);
    });
    const map = await page.locator("#job-map").boundingBox();
    const before = { scroll: await scrollY(page), offset: (await mapOffset(page))! };
    await swipe(cdp, [{ x: map!.x + map!.width / 2, y: map!.y + 80 }], { x: 0, y: -250 });
    // The bound is well below the 250 pixels swiped, since a browser may use up the start of a
    // touch before it scrolls and a fling may add to the end.
    await expect.poll(() => scrollY(page)).toBeGreaterThan(before.scroll + 100);
    // The same tile at the same place in the map's box: the page moved, the map did not pan along
    // with it.
    expect(await mapOffset(page, before.offset.tile)).toEqual(before.offset);
    await page.locator("#job-map .map-hint.is-shown").waitFor();
    expect(await page.locator("#job-map .map-hint").innerText()).toBe("Use two fingers to move the map");
    await keepScreenshot(page, `map-${screen}-phone-hint`);

    // Two fingers move the map and leave the page where it is.
    const scrolled = await settledScroll(page);
    const box = (await page.locator("#job-map").boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The fingers stay 80 pixels apart all the way, so the gesture is a pure move without a pinch,
    // and the tile is expected exactly 60 pixels lower.
    await swipe(
      cdp,
      [
        { x: middle.x - 40, y: middle.y },
        { x: middle.x + 40, y: middle.y },
      ],
      { x: 0, y: 60 },
    );
    await expect.poll(async () => (await mapOffset(page, before.offset.tile))?.y).toBe(before.offset.y + 60);
    expect(await scrollY(page)).toBe(scrolled);

    // Scrolled under the sticky header, the zoom buttons are painted beneath it.
    await page.evaluate(() => {
      // Scrolls by the distance between the two middles: a button centred at 400 and a header
      // centred at 30 give 370.
      const header = document.querySelector("header")!.getBoundingClientRect();
      const zoom = document.querySelector(".leaflet-control-zoom-in")!.getBoundingClientRect();
      window.scrollBy(0, zoom.top + zoom.height / 2 - (header.top + header.height / 2));
    });
    const underHeader = await page.evaluate(() => {
      const header = document.querySelector("header")!.getBoundingClientRect();
      const zoom = document.querySelector(".leaflet-control-zoom-in")!.getBoundingClientRect();
      return {
        inside: zoom.top < header.bottom && zoom.bottom > header.top,
        x: zoom.x + zoom.width / 2,
        y: header.top + header.height / 2,
      };
    });
    // Confirms that the two really overlap. If the page could not scroll that far, the hit test
    // below would find the header with no button under it and prove nothing.
    expect(underHeader.inside).toBe(true);
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("header") != null, underHeader),
    ).toBe(true);

    await page.evaluate(() => document.getElementById("job-map")!.scrollIntoView({ block: "center" }));
    await keepScreenshot(page, `map-${screen}-phone`);
    await context.close();
  }, 60_000);
});

describe("composer map on a touch phone", () => {
  it("pins the job where a finger taps", async () => {
    const { context, page } = await mapPage(business, "working", { viewport: PHONE, hasTouch: true, isMobile: true });
    await openComposer(page);
    await page.locator("#job-map .leaflet-tile-loaded").first().waitFor();
    await page.locator("#job-map").scrollIntoViewIfNeeded();
    expect(await markers(page)).toBe(0);
    await page.locator("#job-map").tap({ position: { x: 150, y: 120 } });
    // Polled because a tap may be turned into a click with a short delay.
    await expect.poll(() => markers(page)).toBe(1);
    await context.close();
  }, 30_000);
});

/** Whether the middle of each element of `selector` shows the map itself (a marker of one
 *  place may lie on another, the pin on the position it was taken from, and a position marker
 *  takes no pointer), and whether the note's box keeps clear of it. */
const paintedMarkers = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const note = document.querySelector(".map-note")!.getBoundingClientRect();
    return [...document.querySelectorAll(selector)].map((element) => {
      const box = element.getBoundingClientRect();
      // elementFromPoint works in screen coordinates and gives null outside the screen, which
      // counts as not shown. The map therefore has to be scrolled into view before this is called.
      const painted = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // Compares heights only: a marker beside the note, but level with it, counts as not clear.
      const clear = box.bottom <= note.top || box.top >= note.bottom;
      // The map's ground or one of its panes: nothing laid over the map hides the marker.
      const map = element.closest(".leaflet-container");
      const shown = painted === map || painted?.closest(".leaflet-pane") != null;
      return { shown, clear };
    });
  }, selector);

const NO_TILES = [
  {
    screen: "create",
    account: () => business,
    async open(page: Page) {
      // The open functions of this table end with the note showing, as paintedMarkers reads its
      // box without checking that it exists.
      await openComposer(page);
      await note(page).waitFor();
      await page.getByRole("button", { name: "Pin my current location" }).click();
      await page.locator("#map-pinned").waitFor();
      await page.locator("#job-map").scrollIntoViewIfNeeded();
    },
    markers: ["#job-map .leaflet-marker-icon", "#job-map .leaflet-overlay-pane path"],
  },
  {
    screen: "job_view",
    account: () => candidate,
    async open(page: Page) {
      await page.goto(`/job_view.html?jobId=${await addMapJob()}`);
      await note(page).waitFor();
      await page.locator("#job-map").scrollIntoViewIfNeeded();
    },
    markers: ["#job-map .leaflet-marker-icon"],
  },
  {
    screen: "map",
    account: () => candidate,
    async open(page: Page) {
      // The job is stored before the page is opened, so it is there when the map explorer loads.
      // Each call adds another job at the same spot, and their markers may lie on one another.
      await addMapJob();
      await page.goto("/map.html");
      await note(page).waitFor();
      await page.locator("path.position-marker").waitFor();
    },
    markers: [".leaflet-marker-pane [data-job]", "path.position-marker"],
  },
];

describe.each(NO_TILES)("$screen map without tiles at phone size", ({ screen, account, open, markers: selectors }) => {
  it("keeps the markers, the position and the pin in sight over a plain ground, under a short note", async () => {
    const { context, page } = await mapPage(account(), "failing", {
      viewport: PHONE,
      permissions: ["geolocation"],
      geolocation: { latitude: -33.93, longitude: 18.41 },
    });
    // An init script runs ahead of the page's own scripts on each navigation, so the flag is
    // already set when they first look for it.
    await context.addInitScript(() => localStorage.setItem("locationPrompted", "true"));
    await open(page);
    await keepScreenshot(page, `map-${screen}-without-tiles-390`);
    expect(await note(page).innerText()).toContain("The map pictures could not load.");
    expect(await page.getByRole("button", { name: "Try again" }).isVisible()).toBe(true);
    for (const selector of selectors) {
      const found = await paintedMarkers(page, selector);
      // Without this, a selector that matches nothing would skip the loop below and pass.
      expect(found.length, selector).toBeGreaterThan(0);
      for (const marker of found) expect(marker, selector).toEqual({ shown: true, clear: true });
    }
    await context.close();
  }, 60_000);
});

/** An active job pinned in Cape Town, for the job view and the map explorer. */
async function addMapJob(): Promise<string> {
  const [jobId] = await e2e.server.deps.documents.commit([
    {
      op: "add",
      collection: "jobs",
      data: {
        businessId: business.uid,
        title: "Pinned Intern",
        status: "active",
        country: "South Africa",
        city: "Cape Town",
        lat: -33.9249,
        lng: 18.4241,
        coordinates: "-33.9249,18.4241",
        createdAt: new Date().toISOString(),
        expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
      },
    },
  ]);
  return jobId;
}

describe("a listing sent without its pin, at phone size", () => {
  it("brings the map with its message into view under the header and focuses the map", async () => {
    const { context, page } = await mapPage(business, "working", { viewport: PHONE });
    await openComposer(page);
    await fillListing(page, "Forgot the pin");
    // Puts the screen at the button before sending, so the positions measured afterwards come from
    // the page's own move to the map.
    await page.locator("#submit-button").scrollIntoViewIfNeeded();
    await page.locator("#submit-button").click();
    await expect
      .poll(() => page.locator("#map-error").textContent())
      .toBe("You must pin the job location on the map before publishing.");
    // Both distances are signed: a map top at 80 under a header ending at 64 gives 16, while a
    // negative number means the map is covered by the header or the message runs off the screen.
    const seen = await page.evaluate(() => {
      const header = document.querySelector("header")!.getBoundingClientRect();
      const map = document.getElementById("job-map")!.getBoundingClientRect();
      const message = document.getElementById("map-error")!.getBoundingClientRect();
      return {
        focused: document.activeElement?.id,
        mapTop: map.top - header.bottom,
        messageBottom: innerHeight - message.bottom,
      };
    });
    expect(seen.focused).toBe("job-map");
    // The whole map and the line under it stand between the header and the screen's foot.
    expect(seen.mapTop).toBeGreaterThanOrEqual(0);
    expect(seen.messageBottom).toBeGreaterThanOrEqual(0);
    expect(await jobsTitled("Forgot the pin")).toEqual([]);
    await keepScreenshot(page, "create-pin-missing-390");
    await context.close();
  }, 60_000);
});

const HEADER_SCREENS = [
  { screen: "create", open: openComposer, buttons: [".leaflet-control-zoom-in", "#locate-button"] },
  { screen: "job_view", open: openJobView, buttons: [".leaflet-control-zoom-in"] },
];

describe.each(HEADER_SCREENS)("$screen map scrolled under the header at phone size", ({ screen, open, buttons }) => {
  it("keeps the map's buttons beneath the header: the header looks the same over them as over the form", async () => {
    // The accounts can be read directly here, since the body of a test runs after beforeAll; the
    // table above needs no account column.
    const { context, page } = await mapPage(screen === "create" ? business : candidate, "working", {
      viewport: PHONE,
    });
    await open(page);
    await page.locator("#job-map .leaflet-tile-loaded").first().waitFor();
    // The header's own pixels, inside its bottom border.
    const box = (await page.locator("header").boundingBox())!;
    // Whole pixels, less one for the border: a header 64.5 high gives a clip of 63. The clip lies
    // at the top of the screen, so it pictures the header at any scroll position as long as the
    // header sticks there.
    const header = { x: 0, y: 0, width: Math.floor(box.width), height: Math.floor(box.height) - 1 };
    const shootHeader = () => page.screenshot({ clip: header });
    await page.evaluate(() => window.scrollTo(0, 0));
    // The page fades in: its header is pictured once fully shown.
    await page.waitForFunction(() => getComputedStyle(document.body).opacity === "1");
    // The reference picture, taken at the top of the page, against which the header is compared
    // after each scroll.
    const plain = await shootHeader();
    for (const button of buttons) {
      const under = await page.evaluate((button) => {
        const header = document.querySelector("header")!.getBoundingClientRect();
        // A function, not a stored box: the return line must measure the button again after the
        // scroll, and it confirms that the button did end up beneath the header.
        const box = () => document.querySelector(button)!.getBoundingClientRect();
        window.scrollBy(0, box().top + box().height / 2 - (header.top + header.height / 2));
        return box().top < header.bottom && box().bottom > header.top;
      }, button);
      expect(under, button).toBe(true);
      // Compares the pictures byte for byte, so a button shining even faintly through the header
      // fails the test.
      expect((await shootHeader()).equals(plain), button).toBe(true);
    }
    await keepScreenshot(page, `map-${screen}-under-header-390`);
    await context.close();
  }, 60_000);
});
