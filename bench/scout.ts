// The assistant with 10,000 live listings (SQLite): the server's time for a built-in answer
// over HTTP, and for the retrieval that grounds a model's answer, each as p50/p99 over a mix of
// questions; the time to rebuild the index; and what the screen downloads in a real Chromium
// before it reads "Ready to help", with the size of the context it then sends with a question.
//
//   npx vite build && npm run bench scout
import { performance } from "node:perf_hooks";
import type { JsonObject, Write } from "../backend/protocol.js";
import { randomId } from "../backend/server/ids.js";
import { createAccount, signInContext, startE2E } from "../test/e2e/harness.js";
import { insertDocuments } from "../test/helpers/bulk-documents.js";
import { scoutIndexOf } from "../functions/scout/search-index.js";
import { retrieve } from "../functions/scout/retrieve.js";
import { SCOUT_ACKNOWLEDGEMENT, SCOUT_CHIPS, turn } from "../common/scout.js";

const LISTINGS = 10_000;
const BUSINESSES = 200;
const RUNS = 300;
const ROLES = [
  "Data Analyst",
  "Software Developer",
  "Nurse",
  "Electrician",
  "Graphic Designer",
  "Sales Associate",
  "Accountant",
  "Chef",
  "Logistics Coordinator",
  "Teacher",
];
const TYPES = ["Internship", "Learnership", "Graduate Program", "Part-time", "Full-time"];
const SETUPS = ["On-site", "Hybrid", "Remote"];
const CITIES = [
  ["Cape Town", "South Africa"],
  ["Nairobi", "Kenya"],
  ["Lagos", "Nigeria"],
  ["Accra", "Ghana"],
  ["Gaborone", "Botswana"],
];
const INDUSTRIES = [
  "Software Development",
  "Healthcare",
  "Energy",
  "Design & Media",
  "Logistics",
  "Finance",
  "Hospitality",
  "Education",
];
/**
 * Runs go round this list in order, so each question gets a near equal share of the 300 timings.
 * Company 17 Holdings is one of the seeded companies, while the last question is about nothing
 * that was seeded.
 */
const QUESTIONS = [
  ...SCOUT_CHIPS.map((chip) => chip.question),
  "data analyst internships in Nairobi",
  "remote graphic designer jobs",
  "who hires electricians in Lagos?",
  "Tell me about Company 17 Holdings",
  "what jobs are there?",
  "underwater basket weaving",
];

/**
 * Sorts a copy and picks by rank, without interpolating. With 300 values p50 is index 150 and p99
 * is index 297, the third slowest; the min keeps p = 100 on the last value.
 */
const percentile = (values: number[], p: number) =>
  values.slice().sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))];
const ms = (value: number) => `${value.toFixed(2)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * All but the two dates follow from i, so each run seeds the same mix. Roles repeat every 10,
 * cities and types every 5, so the role settles both: 3, 13 and 23 are all part-time Electrician
 * trainees in Accra. Setups repeat every 3, which makes those three on-site, hybrid and remote.
 */
function listing(i: number, businessIds: string[]): JsonObject {
  const [city, country] = CITIES[i % CITIES.length];
  const role = ROLES[i % ROLES.length];
  return {
    businessId: businessIds[i % businessIds.length],
    title: `${role} ${TYPES[i % TYPES.length] === "Internship" ? "Intern" : "Trainee"} ${i}`,
    summary: `Work with a mentor as a ${role.toLowerCase()} on real projects from your first week in ${city}.`,
    minRequirements: "Matric or equivalent\nEager to learn",
    skills: `${role}, communication, Excel`,
    compensation: "Monthly stipend",
    employmentType: TYPES[i % TYPES.length],
    duration: "6 Months",
    locationType: SETUPS[i % SETUPS.length],
    city,
    country,
    status: "active",
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 20 * 86_400_000).toISOString(),
  };
}

/**
 * One candidate sends all 300 questions in quick succession, so the limit is set far above that
 * count; any answer other than 200 ends the run.
 */
const e2e = await startE2E({ env: { SCOUT_RATE_LIMIT: "1000000" } });
try {
  const { store } = e2e.server.deps;
  const businessIds: string[] = [];
  const writes: Write[] = [];
  for (let i = 0; i < BUSINESSES; i++) {
    const id = `BenchCompany${String(i).padStart(8, "0")}`;
    businessIds.push(id);
    writes.push({
      op: "set",
      path: `businesses/${id}`,
      data: {
        businessName: `Company ${i} Holdings`,
        industry: INDUSTRIES[i % INDUSTRIES.length],
        location: CITIES[i % CITIES.length].join(", "),
        description: "A growing team that trains young people on the job.",
      },
    });
  }
  await e2e.server.deps.documents.commit(writes);
  const docs = Array.from({ length: LISTINGS }, (_, i) => ({ id: randomId(), data: listing(i, businessIds) }));
  await insertDocuments(store, "jobs", docs);
  const index = scoutIndexOf(store);
  // The listings went straight into the store, so the index has to take them in before any
  // question is timed. The clock covers the rebuild alone, not the seeding.
  const rebuildStart = performance.now();
  await index.rebuild();
  console.log(
    `${LISTINGS} live listings, ${BUSINESSES} companies; index rebuilt in ${ms(performance.now() - rebuildStart)}`,
  );

  // Retrieval, in the server process: what a model provider waits for before it calls the model.
  const retrieval: number[] = [];
  // Each call is awaited before the next starts, so the figures are for a lone question, not for a
  // server under load.
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await retrieve(index, store, QUESTIONS[run % QUESTIONS.length]);
    retrieval.push(performance.now() - started);
  }
  console.log(
    `retrieval for a model provider     p50 ${ms(percentile(retrieval, 50))}  p99 ${ms(percentile(retrieval, 99))}  (${RUNS} questions)`,
  );

  // A built-in answer over HTTP on loopback: session check, limits, retrieval and the answer.
  const candidate = await createAccount(e2e.server, "candidate");
  const answers: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The context turn is a single word here, so these requests say nothing about the size of what
    // the screen sends; that is measured at the end.
    const history = [
      turn("user", "context"),
      turn("model", SCOUT_ACKNOWLEDGEMENT),
      turn("user", QUESTIONS[run % QUESTIONS.length]),
    ];
    const started = performance.now();
    const answer = await candidate.client.post("/api/functions/scoutChatProxy", { data: { history } });
    answers.push(performance.now() - started);
    // An error can come back faster than an answer and would flatter the figures, so the first one
    // stops the benchmark and shows its body.
    if (answer.status !== 200)
      throw new Error(`scoutChatProxy answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  console.log(
    `built-in answer over HTTP          p50 ${ms(percentile(answers, 50))}  p99 ${ms(percentile(answers, 99))}  (${RUNS} questions)`,
  );

  // The screen's first visit without a cache, until "Ready to help".
  const { context, page } = await e2e.newPage();
  await signInContext(e2e.server, context, candidate);
  const cdp = await context.newCDPSession(page);
  // Chromium reports network events to this session only once they are enabled, so this and both
  // handlers must come before the page is opened.
  await cdp.send("Network.enable");
  let bytes = 0;
  let dataBytes = 0;
  // The finished event carries a size but no URL, so the request id leads back to the URL kept
  // here.
  const urls = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (event: { requestId: string; request: { url: string } }) =>
    urls.set(event.requestId, event.request.url),
  );
  cdp.on("Network.loadingFinished", (event: { requestId: string; encodedDataLength: number }) => {
    bytes += event.encodedDataLength;
    if (urls.get(event.requestId)?.includes("/api/db/")) dataBytes += event.encodedDataLength;
  });
  const started = Date.now();
  await page.goto("/scout.html");
  await page.locator('#status[data-state="ready"]').waitFor({ timeout: 120_000 });
  const readyMs = Date.now() - started;
  const cacheChars = await page.evaluate(() => localStorage.getItem("wrenlow_scout_cache")?.length ?? 0);
  // The wait is set up before Enter is pressed and awaited afterwards; set up later, it could miss
  // a request that had already left.
  const question = page.waitForRequest((request) => request.url().endsWith("/api/functions/scoutChatProxy"));
  await page.fill("#message-input", "remote internships");
  await page.press("#message-input", "Enter");
  const sentBytes = Buffer.byteLength((await question).postData() ?? "");
  console.log(
    `screen until "Ready to help"        ${kb(bytes)} on the wire (${kb(dataBytes)} of it companies and listings), ${readyMs} ms`,
  );
  console.log(`  local storage kept               ${kb(cacheChars)} (wrenlow_scout_cache)`);
  console.log(
    `  one question sends               ${kb(sentBytes)} (its context turn bounded; the request limit is 2048 KB)`,
  );
} finally {
  await e2e.close();
}
