// The discover deck in a real Chromium (phone size) against the real server (SQLite), with 100
// and with 10,000 live listings: time to the first cards from the network (no deck cache) and
// from the deck's cache, the bytes each visit downloads, and the frames dropped while a card is
// dragged and springs back. A last figure shows a candidate who has already skipped the first
// 1,000 listings, whose first wave pages through them.
//
//   npx vite build && npm run bench discover
import type { CDPSession, Page } from "playwright-core";
import { createAccount, PHONE, signInContext, startE2E, type Account, type E2E } from "../test/e2e/harness.js";
import type { JsonObject, Write } from "../backend/protocol.js";
import { randomId } from "../backend/server/ids.js";
import { insertDocuments } from "../test/helpers/bulk-documents.js";

/**
 * Odd on purpose of the median below: with five visits it takes index 2, the true middle, while an
 * even count would give the upper of the two middle values.
 */
const RUNS = 5;
const BUSINESSES = 50;
/**
 * About 16.7 ms, one frame at 60 Hz. dragFrames judges gaps against it, so its count of dropped
 * frames holds only when the page paints at that rate.
 */
const FRAME_MS = 1000 / 60;

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * The index runs on across both addJobs calls, so the pattern holds at either size: indexes 0, 10,
 * ... 90 of the first 100 expired a day ago, which leaves the 90 live ones named in the label.
 */
function jobDocument(index: number, businessIds: string[]): JsonObject {
  // Read once, so both dates count from the same instant. Index 45 was created 5 days ago (45 %
  // 20) and expires in 20 days.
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
    employmentType: "Internship",
    duration: "6 Months",
    country: "Kenya",
    locationType: "Hybrid",
    city: "Nairobi",
    compensation: "Monthly stipend",
    requiredDocuments: ["CV"],
    screeningQuestions: [{ question: "Why this role?", mandatory: true }],
    searchKeywords: ["graduate", "analyst", "excel"],
    promotionTier: 20,
    createdAt: new Date(now - (index % 20) * 86_400_000).toISOString(),
    // Every tenth listing has run out: the store leaves those out of a wave.
    expiresAt: new Date(now + (index % 10 === 0 ? -1 : 20) * 86_400_000).toISOString(),
    status: "active",
  };
}

/**
 * Takes indexes from `from` up to but not including `to`, so a call ending at 100 and the next
 * starting at 100 neither overlap nor leave a gap.
 */
async function addJobs(e2e: E2E, from: number, to: number, businessIds: string[]): Promise<void> {
  const docs = [];
  for (let i = from; i < to; i++) docs.push({ id: randomId(), data: jobDocument(i, businessIds) });
  await insertDocuments(e2e.server.deps.store, "jobs", docs);
}

/**
 * Bytes are as transferred, and apiBytes is a part of bytes, not an addition to it.
 */
interface Visit {
  firstCards: number;
  bytes: number;
  apiBytes: number;
  jobQueries: number;
}

/** One visit of `discover`; `fromCache` keeps the deck's cache of the visit before. */
async function visit(page: Page, cdp: CDPSession, fromCache: boolean): Promise<Visit> {
  let bytes = 0;
  let apiBytes = 0;
  // The loadingFinished event carries a request id and a size but no URL, so the URL is kept from
  // the earlier responseReceived event to tell backend answers from assets.
  const urls = new Map<string, string>();
  const onResponse = (event: { requestId: string; response: { url: string } }) =>
    urls.set(event.requestId, event.response.url);
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    if (urls.get(event.requestId)?.includes("/api/")) apiBytes += event.encodedDataLength;
  };
  let jobQueries = 0;
  // Counted from the request event because the collection is named only in the POST body. The
  // match is on compact JSON: a space after the colon would make it miss.
  const onRequest = (request: { url(): string; postData(): string | null }) => {
    if (request.url().endsWith("/api/db/query") && (request.postData() ?? "").includes('"collection":"jobs"'))
      jobQueries++;
  };
  // Attached before the navigation, so the first responses count, and removed once the network is
  // idle, because later visits reuse the same page and session and listeners would pile up.
  cdp.on("Network.responseReceived", onResponse);
  cdp.on("Network.loadingFinished", onFinished);
  page.on("request", onRequest);
  // Runs in the document left by the previous visit, so that one must already be on the site's
  // origin, and it must come before the navigation, or the deck could still read its cache. Other
  // keys stay.
  if (!fromCache) await page.evaluate(() => localStorage.removeItem("wrenlow_discover_cache"));
  await page.goto("/discover.html");
  // The init script from openAs sets this value. Each navigation starts with a new window, so a
  // value from the previous visit cannot end the wait early.
  await page.waitForFunction(() => (window as unknown as { __loaded?: number }).__loaded !== undefined, undefined, {
    timeout: 120_000,
  });
  await page.waitForLoadState("networkidle");
  cdp.off("Network.responseReceived", onResponse);
  cdp.off("Network.loadingFinished", onFinished);
  page.off("request", onRequest);
  const firstCards = await page.evaluate(() => (window as unknown as { __firstCards: number }).__firstCards);
  return { firstCards, bytes, apiBytes, jobQueries };
}

/** Drags the top card 80 px right and back, one step a frame, lets it spring back; counts frames lost. */
async function dragFrames(page: Page): Promise<{ frames: number; dropped: number; longest: number }> {
  // Measured once, before the drag: the card moves with the pointer, so every step is an offset
  // from this fixed centre. A deck with a visible top card must already be on the page.
  const box = (await page.locator('[data-position="0"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // As text: the bundler's helpers for named functions do not exist inside the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (time) => {
      window.__frames.push(time);
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  // Resolves in the page's next animation frame. Waiting for it after each move keeps several
  // moves from falling into one frame.
  const nextFrame = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Out by 2, 4, ... 80 px, then back by 78, 76, ... 0: 80 steps in all.
  for (const offset of [
    ...Array.from({ length: 40 }, (_, i) => (i + 1) * 2),
    ...Array.from({ length: 40 }, (_, i) => 78 - i * 2),
  ]) {
    await page.mouse.move(x + offset, y);
    await nextFrame();
  }
  // The walk back ended at 0, where nothing would be left to spring back from, so the card is let
  // go at 60 px.
  await page.mouse.move(x + 60, y);
  await page.mouse.up();
  // The recorder keeps running during this wait, so the frames of the spring-back are counted too.
  await page.waitForTimeout(600);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  let dropped = 0;
  let longest = 0;
  // Starts at 1 because a gap needs a frame before it. A 50 ms gap rounds to 3 frames, so 2 were
  // dropped; a 17 ms gap gives 0. The Math.max keeps a very short gap, which rounds to 0, from
  // subtracting one.
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    longest = Math.max(longest, gap);
    dropped += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  return { frames: frames.length, dropped, longest };
}

async function measure(label: string, page: Page, cdp: CDPSession): Promise<void> {
  await visit(page, cdp, false); // warms the server's statements and the browser's asset cache
  const network: Visit[] = [];
  const cached: Visit[] = [];
  // The two kinds alternate because each cached visit needs the deck cache left by the network
  // visit just before it.
  for (let run = 0; run < RUNS; run++) {
    network.push(await visit(page, cdp, false));
    cached.push(await visit(page, cdp, true));
  }
  const drags = [];
  // Drags use the deck that the last cached visit left on the page. Each is printed by itself
  // rather than as a median.
  for (let run = 0; run < 3; run++) drags.push(await dragFrames(page));
  // Takes the median of each figure separately, so the numbers on one printed line may come from
  // different visits.
  const figure = (visits: Visit[], pick: (v: Visit) => number) => median(visits.map(pick));
  console.log(`\n${label}: median of ${RUNS} visits at ${PHONE.width}x${PHONE.height}`);
  console.log(
    `  first cards from the network   ${ms(figure(network, (v) => v.firstCards))} (from navigation start), ${figure(network, (v) => v.jobQueries)} job queries`,
  );
  console.log(
    `    downloaded                   ${kb(figure(network, (v) => v.bytes))} on the wire, of which ${kb(figure(network, (v) => v.apiBytes))} backend answers`,
  );
  console.log(
    `  first cards from the cache     ${ms(figure(cached, (v) => v.firstCards))}, ${figure(cached, (v) => v.jobQueries)} job queries`,
  );
  console.log(
    `    downloaded                   ${kb(figure(cached, (v) => v.bytes))} on the wire, of which ${kb(figure(cached, (v) => v.apiBytes))} backend answers`,
  );
  // Recorded plus dropped frames make the total that was due: 180 recorded and 4 dropped print as
  // "4 of 184".
  console.log(
    `  deck drag (80 px and back, spring-back): ${drags.map((d) => `${d.dropped} of ${d.frames + d.dropped} frames dropped, longest gap ${ms(d.longest)}`).join("; ")}`,
  );
}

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
      data: {
        businessName: `Company ${i}`,
        role: "employer",
        username: `@bench${i}`,
        description: "A company. ".repeat(30),
      },
    });
  }
  await e2e.server.deps.documents.commit(businessWrites);
  // Sign-in and the init script come before the first navigation, so they apply from the first
  // document on. The result is a page ready for visit.
  const openAs = async (candidate: Account) => {
    const { context, page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    await signInContext(e2e.server, context, candidate);
    // Runs in every new document before the page's own scripts, so no event is missed. The first
    // render time is kept, while a later load event overwrites __loaded.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstCards?: number; __loaded?: number };
      document.addEventListener("wrenlow:render", (event) => {
        const detail = (event as CustomEvent).detail as { key: string; at: number };
        if (detail.key === "wrenlow_discover_cache" && w.__firstCards === undefined) w.__firstCards = detail.at;
      });
      document.addEventListener("wrenlow:load", (event) => {
        if ((event as CustomEvent).detail.key === "wrenlow_discover_cache")
          w.__loaded = (event as CustomEvent).detail.at;
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    // Parks the page on the site's origin, since visit touches localStorage before it navigates to
    // the deck.
    await page.goto("/adspend.html");
    return { page, cdp };
  };

  const candidate = await createAccount(e2e.server, "candidate");
  const { page, cdp } = await openAs(candidate);
  await addJobs(e2e, 0, 100, businessIds);
  await measure("100 listings (90 live)", page, cdp);
  // Adds 9,900 to the 100 already there. The order matters: the small measurement has to be
  // finished before the table grows.
  await addJobs(e2e, 100, 10_000, businessIds);
  await measure("10,000 listings (9,000 live)", page, cdp);

  // A candidate who has worked through the first 1,000 live listings already.
  const ordered = await e2e.server.deps.store.query({
    collection: "jobs",
    where: [
      ["status", "==", "active"],
      ["expiresAt", "absent-or-after", new Date().toISOString()],
    ],
    limit: 1000,
  });
  // With 9,000 live listings the limit of 1,000 is reached, so this account starts with 1,000
  // skipped ids.
  const veteran = await createAccount(e2e.server, "candidate", { skippedJobs: ordered.map((doc) => doc.id) });
  const second = await openAs(veteran);
  const runs: Visit[] = [];
  // A warm-up whose figures are dropped, as in measure.
  await visit(second.page, second.cdp, false);
  for (let run = 0; run < RUNS; run++) runs.push(await visit(second.page, second.cdp, false));
  console.log(
    `\n10,000 listings, a candidate who skipped the first 1,000 live ones: median of ${RUNS} visits without the deck cache`,
  );
  console.log(
    `  first cards from the network   ${ms(median(runs.map((v) => v.firstCards)))}, ${median(runs.map((v) => v.jobQueries))} job queries`,
  );
  console.log(
    `    downloaded                   ${kb(median(runs.map((v) => v.bytes)))} on the wire, of which ${kb(median(runs.map((v) => v.apiBytes)))} backend answers`,
  );
} finally {
  await e2e.close();
}
