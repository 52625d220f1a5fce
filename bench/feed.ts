// The home feed's load in a real Chromium against the real server (SQLite): the jobs query (a
// random sample of 20 drawn by the store), the business names, the render, and every byte the
// page downloads, with 100 and with 100,000 live jobs in the store. Each figure is the median of
// several first visits (no cache). At 100,000 the feed (its jobs and business names) should
// download under 100 KB and paint within 1.2 times the 100-job figure.
//
//   npx vite build && npm run bench feed
import type { CDPSession, Page } from "playwright-core";
import { createAccount, signInContext, startE2E, type E2E } from "../test/e2e/harness.js";
import type { JsonObject, Write } from "../backend/protocol.js";
import { randomId } from "../backend/server/ids.js";
import { insertDocuments } from "../test/helpers/bulk-documents.js";

/**
 * Visits that count per store size; measure makes one more beforehand and drops its figures.
 */
const RUNS = 5;
const BUSINESSES = 50;
/**
 * Dealt out by index % 8, so 100 jobs give the first four countries 13 each and the last four 12
 * each.
 */
const COUNTRIES = ["South Africa", "Kenya", "Nigeria", "Ghana", "Botswana", "United Kingdom", "India", "Brazil"];

/**
 * One fetch as the page saw it. Times are on the page's performance clock, and bytes is the size
 * of the decoded text, not of the compressed transfer.
 */
interface Call {
  url: string;
  body: string;
  start: number;
  end: number;
  bytes: number;
}

/**
 * Times are in ms. query, names and render follow one another and end at total, but total also
 * holds the time before the query began. A query from 200 to 230, names until 245 and a render at
 * 260 give 30, 15, 15 and 260.
 */
interface Visit {
  total: number;
  query: number;
  names: number;
  render: number;
  jobsBytes: number;
  namesBytes: number;
  countriesBytes: number;
  pageBytes: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Every job expires 20 days ahead, so the number inserted is also the number of live jobs in the
 * printed labels.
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
    prefRequirements: "A related diploma",
    skills: "Excel, SQL, communication",
    employmentType: "Internship",
    duration: "6 Months",
    country: COUNTRIES[index % COUNTRIES.length],
    locationType: "Hybrid",
    city: "Cape Town",
    coordinates: `${-33.9 + index / 1e5},${18.4 + index / 1e5}`,
    lat: -33.9 + index / 1e5,
    lng: 18.4 + index / 1e5,
    workingHours: "Monday to Friday",
    applicationLimit: null,
    compensation: "Monthly stipend",
    eligibility: "Open to graduates",
    selectionProcess: "Interview",
    eeoStatement: "Equal opportunity employer.",
    requiredDocuments: ["CV"],
    screeningQuestions: [{ question: "Why this role?", mandatory: true }],
    searchKeywords: ["graduate", "analyst", "excel"],
    promotionTier: 20,
    createdAt: new Date(now - (index % 20) * 86_400_000).toISOString(),
    expiresAt: new Date(now + 20 * 86_400_000).toISOString(),
    status: "active",
  };
}

/** Jobs straight into the table (each with its sample key), so 100,000 load in seconds. */
async function addJobs(e2e: E2E, from: number, to: number, businessIds: string[]): Promise<void> {
  // The whole range is built in memory and handed over in one call; `to` itself is left out.
  const docs = [];
  for (let i = from; i < to; i++) docs.push({ id: randomId(), data: jobDocument(i, businessIds) });
  await insertDocuments(e2e.server.deps.store, "jobs", docs);
}

/** One first visit of `home` with an empty cache; figures from the page's own clock. */
async function visit(page: Page, cdp: CDPSession): Promise<Visit> {
  let pageBytes = 0;
  const onFinished = (event: { encodedDataLength: number }) => (pageBytes += event.encodedDataLength);
  cdp.on("Network.loadingFinished", onFinished);
  // Has to run before the navigation, on a page of the same origin. It empties localStorage only;
  // the browser's asset cache stays warm.
  await page.evaluate(() => localStorage.clear());
  await page.goto("/home.html");
  // Set by the init script at a render from fresh data, so a render from another source does not
  // end the wait.
  await page.waitForFunction(() => (window as unknown as { __feedDone?: number }).__feedDone !== undefined, undefined, {
    timeout: 120_000,
  });
  // Let the last responses (the chat badge, analytics) finish counting.
  await page.waitForLoadState("networkidle");
  cdp.off("Network.loadingFinished", onFinished);
  const { calls, done } = await page.evaluate(() => {
    const w = window as unknown as { __calls: Call[]; __feedDone: number };
    return { calls: w.__calls, done: w.__feedDone };
  });
  // Calls are listed in the order they finished, so this is the first jobs query to complete. The
  // other phases are measured from its end.
  const jobsQuery = calls.find(
    (call) => call.url.endsWith("/api/db/query") && call.body.includes('"collection":"jobs"'),
  )!;
  // Only business reads that began after the jobs answer arrived belong to the feed's names;
  // earlier ones served something else on the page.
  const names = calls.filter(
    (call) =>
      /\/api\/db\/get(All)?$/.test(call.url) && call.body.includes('"businesses/') && call.start >= jobsQuery.end,
  );
  // With several reads the last to end counts. With none, the names phase is 0 ms and the rest of
  // the time goes to the render.
  const namesEnd = names.length ? Math.max(...names.map((call) => call.end)) : jobsQuery.end;
  // May well be empty, and then the sum below starts and ends at 0.
  const countries = calls.filter((call) => call.body.includes('"collection":"countries"'));
  return {
    total: done,
    query: jobsQuery.end - jobsQuery.start,
    names: namesEnd - jobsQuery.end,
    render: done - namesEnd,
    jobsBytes: jobsQuery.bytes,
    namesBytes: names.reduce((sum, call) => sum + call.bytes, 0),
    countriesBytes: countries.reduce((sum, call) => sum + call.bytes, 0),
    pageBytes,
  };
}

async function measure(e2e: E2E, label: string, page: Page, cdp: CDPSession): Promise<Visit> {
  await visit(page, cdp); // warms the server's statement cache and the browser's asset cache
  const visits: Visit[] = [];
  for (let run = 0; run < RUNS; run++) visits.push(await visit(page, cdp));
  const figure = (pick: (v: Visit) => number) => median(visits.map(pick));
  console.log(`\n${label}: feed "Worldwide", first visit without cache, median of ${RUNS}`);
  console.log(`  until the fresh feed is on screen  ${ms(figure((v) => v.total))} (from navigation start)`);
  console.log(
    `  jobs query                         ${ms(figure((v) => v.query))}, answer ${kb(figure((v) => v.jobsBytes))}`,
  );
  console.log(`  business names (one read)         ${ms(figure((v) => v.names))}, ${kb(figure((v) => v.namesBytes))}`);
  console.log(`  render                             ${ms(figure((v) => v.render))}`);
  console.log(`  countries for the picker           ${kb(figure((v) => v.countriesBytes))}`);
  console.log(
    `  bytes the page downloads           ${kb(figure((v) => v.pageBytes))} on the wire (assets from the browser cache after the first visit)`,
  );
  // Each field is a median of its own, so this need not match any single visit, and the three
  // phases need not add up with total.
  return {
    total: figure((v) => v.total),
    query: figure((v) => v.query),
    names: figure((v) => v.names),
    render: figure((v) => v.render),
    jobsBytes: figure((v) => v.jobsBytes),
    namesBytes: figure((v) => v.namesBytes),
    countriesBytes: figure((v) => v.countriesBytes),
    pageBytes: figure((v) => v.pageBytes),
  };
}

/**
 * Started outside the try: if this fails there is no environment yet for the finally block to
 * close.
 */
const e2e = await startE2E();
try {
  const businessIds: string[] = [];
  const businessWrites: Write[] = [];
  for (let i = 0; i < BUSINESSES; i++) {
    const id = `BenchBusiness${String(i).padStart(8, "0")}`;
    businessIds.push(id);
    businessWrites.push({
      op: "set",
      path: `businesses/${id}`,
      data: { businessName: `Company ${i}`, role: "employer", username: `@bench${i}` },
    });
  }
  // Stored before any job is added, so the business ids that the jobs carry lead to documents with
  // names.
  await e2e.server.deps.documents.commit(businessWrites);
  const candidate = await createAccount(e2e.server, "candidate");
  const { context, page } = await e2e.newPage();
  // No request interception here: a routed request costs a round trip to the test runner,
  // which would show up as time spent in the feed. The home screen asks nothing from outside.
  await signInContext(e2e.server, context, candidate);
  // Runs again in each new document, ahead of the page's scripts, so every visit starts with an
  // empty call list and no fetch gets past the wrapper.
  await page.addInitScript(() => {
    const w = window as unknown as { __calls: Call[]; __feedDone?: number };
    w.__calls = [];
    // Bound because the browser's fetch throws when called with a `this` other than the window.
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const start = performance.now();
      const response = await original(input, init);
      // A body can be read only once, so the clone is read here and the page gets the original.
      // Waiting for the full text also makes `end` cover the download, not just the headers.
      const text = await response.clone().text();
      // Reached only when the fetch and the read succeed; a failure goes on to the page and leaves
      // no entry. A body that is not a string is recorded as empty and matches none of the filters
      // in visit.
      w.__calls.push({
        url: String(input instanceof Request ? input.url : input),
        body: typeof init?.body === "string" ? init.body : "",
        start,
        end: performance.now(),
        bytes: new TextEncoder().encode(text).length,
      });
      return response;
    };
    // A later fresh render overwrites the time, so the value read is that of the latest one so
    // far.
    document.addEventListener("wrenlow:render", (event) => {
      const detail = (event as CustomEvent).detail as { key: string; source: string; at: number };
      if (detail.key === "wrenlow_feed_cache_all" && detail.source === "fresh") w.__feedDone = detail.at;
    });
  });
  const cdp = await context.newCDPSession(page);
  // Without this the session gets no loadingFinished events and pageBytes would stay 0.
  await cdp.send("Network.enable");

  // Gives the page the site's origin before the first visit clears localStorage.
  await page.goto("/adspend.html");
  await addJobs(e2e, 0, 100, businessIds);
  const small = await measure(e2e, "100 live jobs", page, cdp);
  // Adds 99,900 to the first 100, once the small figures have been taken.
  await addJobs(e2e, 100, 100_000, businessIds);
  const large = await measure(e2e, "100,000 live jobs", page, cdp);
  // Compares the medians of total: 300 ms against 250 ms gives 1.2, which still counts as within.
  const ratio = large.total / small.total;
  // Sizes of decoded text, so compression does not help to meet the limit, which is 102,400 bytes
  // and must be undercut.
  const feedBytes = large.jobsBytes + large.namesBytes;
  console.log(
    `\n100,000 against 100: paints in ${ratio.toFixed(2)}x the time (${ratio <= 1.2 ? "within" : "OVER"} 1.2x)`,
  );
  console.log(
    `  the feed downloads ${kb(feedBytes)} (jobs and business names; ${feedBytes < 100 * 1024 ? "under" : "OVER"} 100 KB); the country list waits for the picker to open`,
  );
} finally {
  await e2e.close();
}
