// The search and map screens in a real Chromium against the real server (SQLite), at 10,000 and
// at 100,000 live listings (and as many candidates for search): a cold first visit (empty local
// storage and an empty browser cache: every script, style and answer comes over the wire), its
// time to first content and its bytes; a second visit painting from the cache; and the time from
// a keystroke in the search box to its answer drawn. Each figure is the median of several visits.
//
//   npx vite build && npm run bench search-map          (BENCH_SIZES=10000,100000 by default)
import type { CDPSession, Page } from "playwright-core";
import { createAccount, signInContext, startE2E, type E2E } from "../test/e2e/harness.js";
import type { JsonObject, Write } from "../backend/protocol.js";
import { randomId } from "../backend/server/ids.js";
import { insertDocuments } from "../test/helpers/bulk-documents.js";
import { listingIndexOf } from "../functions/search/listing-index.js";

const RUNS = 3;
const BUSINESSES = 50;
/**
 * Twelve steps that type a query and then erase it, each different from the one before, so every
 * step changes the box. Ending on the empty string leaves the box clear. Every seeded title starts
 * with "Graduate", so the short words match widely and "graduate 12" is the narrowest.
 */
const KEYSTROKES = [
  "g",
  "gr",
  "gra",
  "grad",
  "gradu",
  "graduate",
  "graduate 1",
  "graduate 12",
  "graduate 1",
  "graduate",
  "grad",
  "",
];

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values: [1, 2, 3, 4] gives 3.
 */
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) =>
  bytes > 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(2)} MB` : `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number | null) => (value === null ? "none" : `${value.toFixed(1)} ms`);

/**
 * The multipliers share no factor with 1000, so positions run through 1000 distinct points and
 * then repeat: listings 1 and 1001 both lie at about -26.1581, 28.0841. At 10,000 listings each
 * point therefore holds ten. Posting dates go back 0 to 19 days and expiry is 20 days ahead, so
 * every listing is live during the run.
 */
function jobDocument(index: number, businessIds: string[]): JsonObject {
  const now = Date.now();
  return {
    businessId: businessIds[index % businessIds.length],
    title: `Graduate Analyst ${index}`,
    imageURL: null,
    overview: "We build tools for small businesses across the region. ".repeat(4),
    summary: "Work with a mentor on real client projects from your first week. ".repeat(3),
    learningOpportunities: "Weekly mentoring\nHands-on training\nA reference letter",
    responsibilities: "Prepare weekly reports\nClean and check data\nPresent findings to the team",
    minRequirements: "Matric or equivalent\nExcel",
    skills: "Excel, SQL, communication",
    employmentType: ["Internship", "Learnership", "Graduate Program"][index % 3],
    duration: "6 Months",
    country: "South Africa",
    locationType: ["On-site", "Hybrid", "Remote"][index % 3],
    city: "Johannesburg",
    // Spread over the city, so every marker lies in the first view.
    lat: -26.25 + ((index * 7919) % 1000) / 10_000,
    lng: 27.98 + ((index * 104_729) % 1000) / 7_000,
    compensation: "Monthly stipend",
    requiredDocuments: ["CV"],
    screeningQuestions: [{ question: "Why this role?", mandatory: true }],
    searchKeywords: ["graduate", "analyst", "excel"],
    promotionTier: 20,
    createdAt: new Date(now - (index % 20) * 86_400_000).toISOString(),
    expiresAt: new Date(now + 20 * 86_400_000).toISOString(),
    status: "active",
  };
}

function candidateDocument(index: number): JsonObject {
  return {
    fullName: `Candidate Number ${index}`,
    username: `@candidate${index}`,
    email: `candidate${index}@example.test`,
    role: "candidate",
    createdAt: new Date().toISOString(),
    location: ["Cape Town", "Johannesburg", "Durban"][index % 3],
    school: "University of the Witwatersrand",
    qualification: "BCom Accounting",
    skills: "Excel, Python, Design, Communication",
    socials: [{ id: "1", platform: "LinkedIn", url: "https://linkedin.example/in/someone" }],
    certificates: [{ id: "cert_1_cv.pdf", name: "CV", url: "https://files.example/cv.pdf" }],
    savedJobs: ["a", "b", "c"],
  };
}

/**
 * The range includes `from` but not `to`, so 10,000 to 100,000 adds 90,000 listings and repeats no
 * title number.
 */
async function addJobs(e2e: E2E, from: number, to: number, businessIds: string[]): Promise<void> {
  const docs = [];
  for (let i = from; i < to; i++) docs.push({ id: randomId(), data: jobDocument(i, businessIds) });
  await insertDocuments(e2e.server.deps.store, "jobs", docs);
}

async function addCandidates(e2e: E2E, from: number, to: number): Promise<void> {
  const docs = [];
  for (let i = from; i < to; i++) docs.push({ id: randomId(), data: candidateDocument(i) });
  await insertDocuments(e2e.server.deps.store, "users", docs);
}

/**
 * queryBytes is a part of pageBytes, not an addition to it. firstContent is null when the page
 * reported no paint from the source that the visit was meant to show.
 */
interface Visit {
  firstContent: number | null;
  pageBytes: number;
  queryBytes: number;
}

type Screen = "search" | "map";

/** One visit; `fromCache` keeps local storage from the visit before. */
async function visit(page: Page, cdp: CDPSession, screen: Screen, fromCache: boolean): Promise<Visit> {
  let pageBytes = 0;
  let queryBytes = 0;
  const requests = new Map<string, string>();
  const onRequest = (event: { requestId: string; request: { url: string } }) =>
    requests.set(event.requestId, event.request.url);
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    pageBytes += event.encodedDataLength;
    // A request that began before the handlers were attached has no URL here: its bytes count for
    // the page but not as data.
    const url = requests.get(event.requestId) ?? "";
    if (url.includes("/api/db/") || url.includes("/api/functions/")) queryBytes += event.encodedDataLength;
  };
  cdp.on("Network.requestWillBeSent", onRequest);
  cdp.on("Network.loadingFinished", onFinished);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: !fromCache });
  // The installed app's service worker keeps the assets too: a cold visit goes past it.
  await cdp.send("Network.setBypassServiceWorker", { bypass: !fromCache });
  // Clears the storage through the page already open, which must be on the server's origin, so
  // that the next navigation starts with nothing kept.
  if (!fromCache) await page.evaluate(() => localStorage.clear());
  await page.goto(`/${screen}.html`);
  await page.waitForFunction(
    (key) => (window as unknown as { __loaded: string[] }).__loaded.includes(key),
    `wrenlow_${screen}_cache`,
    { timeout: 180_000 },
  );
  // Scripts and images may still be arriving after the data has loaded. The handlers stay on until
  // the network is quiet, then come off so that the next visit's bytes are not added to this one.
  await page.waitForLoadState("networkidle");
  cdp.off("Network.requestWillBeSent", onRequest);
  cdp.off("Network.loadingFinished", onFinished);
  const firstContent = await page.evaluate(
    (source) => (window as unknown as { __painted: Record<string, number> }).__painted[source] ?? null,
    fromCache ? "cache" : "fresh",
  );
  return { firstContent, pageBytes, queryBytes };
}

/** Milliseconds from each keystroke to its answer drawn (the next frame after it came). */
async function keystrokes(page: Page, screen: Screen): Promise<number[]> {
  const box = screen === "search" ? "#search-box" : "#map-search";
  const fn = screen === "search" ? "/api/functions/searchScreen" : "/api/functions/mapView";
  const times: number[] = [];
  for (const word of KEYSTROKES) {
    // This clock runs in the benchmark's process, not in the page, so each time includes the round
    // trips that drive the browser.
    const start = performance.now();
    // Listening starts before the text changes; a quick answer could otherwise arrive unseen and
    // leave the wait hanging.
    const answered = page.waitForResponse((response) => response.url().endsWith(fn));
    await page.locator(box).fill(word);
    await answered;
    // A frame callback runs before its frame is painted, so the second, nested one is needed to
    // know that the first frame has been drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    times.push(performance.now() - start);
  }
  return times;
}

async function measure(label: string, page: Page, cdp: CDPSession, screen: Screen): Promise<void> {
  await visit(page, cdp, screen, false); // warms the server and the browser's asset cache
  const network: Visit[] = [];
  const cached: Visit[] = [];
  const typing: number[] = [];
  // The order matters: the cached visit paints from what the cold visit just stored, and typing
  // happens on the page it leaves open. The next cold visit clears the storage again. Three runs
  // of twelve steps give 36 typing times.
  for (let run = 0; run < RUNS; run++) {
    network.push(await visit(page, cdp, screen, false));
    cached.push(await visit(page, cdp, screen, true));
    typing.push(...(await keystrokes(page, screen)));
  }
  const stored = await page.evaluate((key) => localStorage.getItem(key)?.length ?? 0, `wrenlow_${screen}_cache`);
  // One visit without a recorded paint makes the whole figure "none", so a median of two is never
  // shown as if it were of three.
  const firstContent = (visits: Visit[]) => {
    const times = visits.map((v) => v.firstContent).filter((t): t is number => t !== null);
    return times.length === visits.length ? median(times) : null;
  };
  const slowest = Math.max(...typing);
  console.log(`\n${screen}, ${label}: median of ${RUNS} visits`);
  console.log(
    `  first content, cold first visit  ${ms(firstContent(network))} (from navigation start, empty local storage and browser cache)`,
  );
  console.log(
    `  first content from the cache     ${ms(firstContent(cached))}${stored ? ` (cache entry ${kb(stored * 2)} as UTF-16)` : " (the cache entry did not fit in local storage)"}`,
  );
  // The two medians are taken separately, so the total and its data share may come from different
  // visits.
  console.log(
    `  bytes of the cold first visit    ${kb(median(network.map((v) => v.pageBytes)))} on the wire, of which data ${kb(median(network.map((v) => v.queryBytes)))}`,
  );
  console.log(`  keystroke to its answer drawn    median ${ms(median(typing))}, slowest ${ms(slowest)}`);
}

/**
 * The tile template points back at this machine, so no outside tile server's speed or bytes enter
 * the figures.
 */
const e2e = await startE2E({ env: { MAP_TILE_URL: "http://127.0.0.1:9/{z}/{x}/{y}.png" } });
try {
  const businessIds: string[] = [];
  const businessWrites: Write[] = [];
  for (let i = 0; i < BUSINESSES; i++) {
    const id = `BenchBusiness${String(i).padStart(8, "0")}`;
    businessIds.push(id);
    businessWrites.push({
      op: "set",
      path: `businesses/${id}`,
      data: {
        businessName: `Company ${i}`,
        role: "employer",
        username: `@bench${i}`,
        industry: "Software",
        location: "Johannesburg",
      },
    });
  }
  await e2e.server.deps.documents.commit(businessWrites);
  const candidate = await createAccount(e2e.server, "candidate", { skills: "SQL, Excel", qualification: "BCom" });
  const { context, page } = await e2e.newPage();
  await signInContext(e2e.server, context, candidate);
  // This runs in every new document before the page's own scripts, so each navigation starts with
  // empty records and no early event is missed.
  await page.addInitScript(() => {
    const w = window as unknown as { __painted: Record<string, number>; __loaded: string[] };
    w.__painted = {};
    w.__loaded = [];
    document.addEventListener("wrenlow:render", (event) => {
      const detail = (event as CustomEvent).detail as { source: string; at: number };
      // Keeps the first time for each source: paints from the cache at 40 and then 90 leave 40.
      w.__painted[detail.source] ??= detail.at;
    });
    document.addEventListener("wrenlow:load", (event) => w.__loaded.push((event as CustomEvent).detail.key));
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  // Gives the page the server's origin before the first visit, which clears local storage; a blank
  // page would refuse access to it.
  await page.goto("/adspend.html");

  // Sizes as BENCH_SIZES=10000,100000 (the default); each adds listings and candidates to the last.
  const sizes = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
  // Sizes are totals, so they must be listed in rising order: 10000,100000 seeds 10,000 of each
  // kind, measures, then adds 90,000 more.
  let seeded = 0;
  for (const size of sizes) {
    await addJobs(e2e, seeded, size, businessIds);
    await addCandidates(e2e, seeded, size);
    // Rows written straight into the store pass by the change feed, so the screens' index reads
    // them again, as a starting server does.
    const reading = performance.now();
    await listingIndexOf(e2e.server.deps.store).rebuild();
    console.log(
      `\nthe listing index read ${size.toLocaleString("en-US")} listings and candidates in ${ms(performance.now() - reading)}`,
    );
    seeded = size;
    const count = size.toLocaleString("en-US");
    await measure(`${count} live listings, ${count} candidates`, page, cdp, "search");
    await measure(`${count} live listings`, page, cdp, "map");
  }
} finally {
  await e2e.close();
}
