// Talent search over 10,000 candidate accounts: time from navigation to the first card, on a
// first visit (network) and a second one (local storage); the bytes the first visit downloads;
// and the time per keystroke of the in-memory filter (budget: one frame, 16 ms), measured in
// Node on the same list and in the page (the input handler: filter, count line, first cards).
import { existsSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import type { Write } from "../backend/protocol.js";
import { launchChromium } from "../test/helpers/browser.js";
import { startServer } from "../test/helpers/server.js";
import { createAccount, signInContext } from "../test/e2e/harness.js";
import { filterCandidates, type Candidate } from "../common/talent.js";

const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 10_000);
const FRAME_MS = 16;
/**
 * Derived from the module's own location, so the script works from any current directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const dist = path.join(root, "dist");

// Builds the pages when this one is missing. An existing build is measured as it stands, so
// changed page sources need a new build first.
if (!existsSync(path.join(dist, "business_search.html"))) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
}

/**
 * candidate() indexes this list and FIRST modulo 12, and PLACES and LAST modulo 10; a change in a
 * list's length needs the same change there.
 */
const SKILLS = [
  "JavaScript",
  "CSS",
  "Python",
  "SQL",
  "Excel",
  "Design",
  "Java",
  "Communication",
  "Teamwork",
  "Marketing",
  "Go",
  "Figma",
];
const PLACES = [
  "Johannesburg",
  "Cape Town",
  "Durban",
  "Pretoria",
  "Nairobi",
  "Lagos",
  "Accra",
  "Kigali",
  "Gaborone",
  "Windhoek",
];
const FIRST = ["Thandi", "Sipho", "Lerato", "Ama", "Kofi", "Zanele", "Tendai", "Ayo", "Nia", "Musa", "Chipo", "Femi"];
const LAST = ["Nkosi", "Dube", "Mokoena", "Mensah", "Okafor", "Banda", "Moyo", "Achieng", "Kamau", "Diallo"];

function candidate(i: number) {
  // For i = 1 the indexes are 1, 10 and 6, which gives "CSS, Go, Java". A skill can repeat: i = 5
  // gives "Design, Python, Python".
  const skills = [SKILLS[i % 12], SKILLS[(i * 7 + 3) % 12], SKILLS[(i * 5 + 1) % 12]].join(", ");
  return {
    fullName: `${FIRST[i % 12]} ${LAST[(i * 3) % 10]}`,
    username: `@cand_${i.toString(36)}`,
    email: `cand${i}@example.test`,
    role: "candidate",
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    location: `${PLACES[i % 10]}, ${i % 2 ? "South Africa" : "Kenya"}`,
    school: i % 3 ? "State University" : "",
    qualification: i % 4 ? "BSc Computer Science" : "",
    skills,
    ...(i % 5 === 0
      ? {
          certificates: [
            { id: `cert_${i}_cv.pdf`, name: "CV", url: `/files/users/u${i}/certs/cert_${i}_cv.pdf?token=x` },
          ],
        }
      : {}),
  };
}

/**
 * Sorts a copy and takes the middle value; with an even count it is the upper of the two, so 50
 * values give the 26th.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => Math.max(...values);

const server = await startServer({ pages: true, env: { DIST_DIR: dist } });
const browser = await launchChromium();
try {
  // Commits in batches of 500, so 10,000 candidates take 20 commits; Math.min cuts the last batch
  // short when the total is not a multiple of 500.
  for (let from = 0; from < CANDIDATES; from += 500) {
    const writes: Write[] = [];
    for (let i = from; i < Math.min(CANDIDATES, from + 500); i++)
      writes.push({ op: "set", path: `users/bench${String(i).padStart(6, "0")}`, data: candidate(i) });
    await server.deps.documents.commit(writes);
  }
  const company = await createAccount(server, "business", { businessName: "Bench Talent Co" });
  const context = await browser.newContext({ baseURL: server.url });
  await signInContext(server, context, company);
  // The init script runs in every new document before the page's own scripts, so each navigation
  // starts with no __firstCard and records its own. performance.now() counts from the start of
  // that navigation.
  await context.addInitScript(() => {
    const w = window as unknown as { __firstCard?: number };
    // Observes the document itself because the body does not exist yet at this point.
    // Disconnecting after the first card keeps later ones from overwriting the time.
    new MutationObserver((_, observer) => {
      if (!document.querySelector("[data-candidate]")) return;
      w.__firstCard = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  let transferred = 0;
  let queryBytes = 0;
  // The loadingFinished event carries a request id but no URL, so the ids of candidate queries are
  // noted when the requests go out.
  const queryRequests = new Set<string>();
  cdp.on("Network.requestWillBeSent", (event) => {
    if (event.request.url.includes("/api/db/query")) queryRequests.add(event.requestId);
  });
  cdp.on("Network.loadingFinished", (event) => {
    // encodedDataLength counts bytes as they came over the network, so a compressed response
    // counts at its compressed size.
    transferred += event.encodedDataLength;
    if (queryRequests.has(event.requestId)) queryBytes += event.encodedDataLength;
  });

  const firstCard = (p: Page) =>
    p
      .waitForFunction(() => (window as unknown as { __firstCard?: number }).__firstCard, undefined, {
        timeout: 60_000,
      })
      .then((h) => h.jsonValue() as Promise<number>);
  const loaded = (p: Page) =>
    p.waitForFunction(() => document.getElementById("count-line")?.textContent?.endsWith("Found"), undefined, {
      timeout: 60_000,
    });

  // First visit: nothing in local storage, the pool comes over the network.
  await page.goto("/business_search.html");
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  // Set to zero right before the measured navigation, to leave out what had finished loading
  // earlier.
  transferred = 0;
  queryBytes = 0;
  await page.goto("/business_search.html");
  const networkFirst = await firstCard(page);
  await loaded(page);
  // Waits until there is a card for every seeded candidate, so the byte counts below are taken
  // after the whole pool has arrived.
  await page.waitForFunction((n) => document.querySelectorAll("[data-candidate]").length === n, CANDIDATES, {
    timeout: 60_000,
  });
  // The length is in UTF-16 units, not bytes, hence "characters" in the table. A missing entry
  // gives 0, which is reported as not stored.
  const cachedChars = await page.evaluate(() => localStorage.getItem("wrenlow_talent_cache")?.length ?? 0);
  // Copied now because the listeners keep adding to the counters during the later visits.
  const firstVisitBytes = transferred;
  const firstVisitQueryBytes = queryBytes;

  // Second visits: painted from local storage before the network answers.
  const cacheTimes: number[] = [];
  for (let round = 0; round < 5; round++) {
    await page.goto("/business_search.html");
    cacheTimes.push(await firstCard(page));
    await loaded(page);
  }

  // Keystrokes in the page, with every card on the page first (the most a keystroke replaces):
  // each input event runs the filter and paints the count and first cards.
  await page.waitForFunction((n) => document.querySelectorAll("[data-candidate]").length === n, CANDIDATES, {
    timeout: 60_000,
  });
  // Grows like real typing, then ends with an empty text that brings the full list back.
  const terms = ["t", "th", "tha", "than", "thandi", "@", "@c", "@cand_1", "@cand_1a", ""];
  const keystrokes: number[] = await page.evaluate(async (words) => {
    const box = document.getElementById("search-input") as HTMLInputElement;
    const skills = document.getElementById("skills-filter") as HTMLInputElement;
    const times: number[] = [];
    // The search terms end with "", so the skills inputs start with the search box cleared.
    // Together the two fields give 17 timings.
    for (const field of [box, skills]) {
      for (const word of field === box ? words : ["j", "ja", "jav", "java", "javascript", "javascript, ", ""]) {
        field.value = word;
        const start = performance.now();
        // dispatchEvent runs the listeners synchronously, so the time covers the handler itself;
        // work it defers falls into the 30 ms pause, outside the measurement.
        field.dispatchEvent(new Event("input"));
        times.push(performance.now() - start);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    }
    return times;
  }, terms);

  // The filter alone, in Node, on the same list.
  const pool = Array.from({ length: CANDIDATES }, (_, i) => ({ ...candidate(i), id: `bench${i}` })) as Candidate[];
  const prepareStart = performance.now();
  // The first call on a new list is timed apart, which keeps work done once per list out of the
  // keystroke figures.
  filterCandidates(pool, { search: "", skills: "", location: "" });
  const prepareMs = performance.now() - prepareStart;
  const filterTimes: number[] = [];
  // The rounds vary the other two filters: round 0 uses neither, round 1 both, round 2 the
  // location alone and round 3 the skills alone. Five rounds of ten terms give 50 timings.
  for (let round = 0; round < 5; round++) {
    for (const term of terms) {
      const start = performance.now();
      filterCandidates(pool, { search: term, skills: round % 2 ? "java" : "", location: round % 3 ? "cape" : "" });
      filterTimes.push(performance.now() - start);
    }
  }

  console.log(`\nTalent search over ${CANDIDATES.toLocaleString("en")} candidates (sqlite, one business signed in):`);
  console.table([
    { figure: "first card, first visit (network)", value: `${networkFirst.toFixed(0)} ms` },
    { figure: "first card, from local storage (median of 5)", value: `${median(cacheTimes).toFixed(0)} ms` },
    { figure: "bytes downloaded, first visit (all)", value: `${(firstVisitBytes / 1024).toFixed(0)} KB` },
    { figure: "bytes downloaded, candidate query", value: `${(firstVisitQueryBytes / 1024).toFixed(0)} KB` },
    {
      figure: "cache entry kept in local storage",
      value: cachedChars ? `${(cachedChars / 1024).toFixed(0)} K characters` : "not stored (storage full)",
    },
    { figure: "lower-cased texts, once per list (Node)", value: `${prepareMs.toFixed(1)} ms` },
    {
      figure: "filter per keystroke, Node (median / max)",
      value: `${median(filterTimes).toFixed(2)} / ${max(filterTimes).toFixed(2)} ms`,
    },
    {
      figure: "input handler per keystroke, page (median / max)",
      value: `${median(keystrokes).toFixed(2)} / ${max(keystrokes).toFixed(2)} ms`,
    },
  ]);
  // The Node filter is judged by its slowest call but the page by its median, so a single slow
  // keystroke in the page does not fail the run.
  const within = max(filterTimes) < FRAME_MS && median(keystrokes) < FRAME_MS;
  console.log(
    within ? `Within one frame (${FRAME_MS} ms) per keystroke.` : `OVER the ${FRAME_MS} ms budget per keystroke.`,
  );
  // Sets the exit code instead of exiting at once, which would skip the closing of the browser and
  // the server below.
  if (!within) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
