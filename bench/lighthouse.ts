// Lighthouse (mobile, its default simulated phone and network) on the candidate's main screens
// over the demo marketplace, signed in, first visit with an empty cache: the performance score,
// total blocking time, the script's start-up time, the page's DOM size and every byte it loads.
// Each screen runs RUNS times; the median of each figure is printed.
//
//   npx vite build && npm run bench lighthouse
import { existsSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import lighthouse from "lighthouse";
import * as chromeLauncher from "chrome-launcher";
import { startServer } from "../test/helpers/server.js";
import { createAccount } from "../test/e2e/harness.js";
import { clientAt } from "../test/helpers/accounts.js";
import { queries } from "../common/queries.js";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const RUNS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Each name has to be a key of `urls` below, for example BENCH_SCREENS=home,map.
 */
const SCREENS = (process.env.BENCH_SCREENS ?? "home,job_view,search,map").split(",");

// Builds only when no built page exists. An existing build is measured as it stands, so rebuild
// after changing the sources.
if (!existsSync(path.join(root, "dist", "index.html"))) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
}

/**
 * Sorts a copy. Three runs give the middle value, and an even count gives the upper of the two
 * middle ones: index 2 of 4.
 */
const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

const server = await startServer({ pages: true, env: { SEED_DEMO: "1" } });
await server.start();
/**
 * Chromium does not start as root with its sandbox on, so the flag that turns it off is added for
 * uid 0 alone.
 */
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROME_PATH || "/usr/bin/chromium",
  chromeFlags: [
    "--headless=new",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ],
});
try {
  const candidate = await createAccount(server, "candidate", { country: "South Africa" });
  // A separate client signs in to the new account, and its cookies are what the measured pages
  // send.
  const client = clientAt(server);
  const signedIn = await client.post("/api/auth/signin", {
    email: candidate.email,
    password: candidate.password,
    persistence: "local",
  });
  if (signedIn.status !== 200) throw new Error("sign-in failed");
  const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  // Fetches one job from the feed so that the job screen has a real document to show. With an
  // empty feed, the address carries an empty jobId.
  const live = await client.post("/api/db/query", { ...queries.feedJobs(null), limit: 1 });
  const jobId: string | undefined = live.body?.docs?.[0]?.id;
  const urls: Record<string, string> = {
    home: "/home.html",
    job_view: `/job_view.html?jobId=${jobId ?? ""}`,
    search: "/search.html",
    map: "/map.html",
  };

  const rows = [];
  for (const screen of SCREENS) {
    const figures = { score: [] as number[], tbt: [] as number[], bootup: [] as number[], dom: [] as number[] };
    const bytes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Storage reset stays on, so an earlier run's cache does not speed up the next one. The
      // launched browser never signs in itself, so the session travels as an extra header on its
      // requests.
      const result = await lighthouse(`${server.url}${urls[screen]}`, {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: ["performance"],
        extraHeaders: { Cookie: cookie },
        disableStorageReset: false,
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error(`no Lighthouse result for ${screen}`);
      if (lhr.runtimeError) console.log(screen, "Lighthouse could not measure:", lhr.runtimeError.message);
      // Lighthouse scores run from 0 to 1, so 0.87 is stored as 87. A null score counts as 0.
      figures.score.push(Math.round((lhr.categories.performance.score ?? 0) * 100));
      figures.tbt.push(lhr.audits["total-blocking-time"].numericValue ?? 0);
      figures.bootup.push(lhr.audits["bootup-time"].numericValue ?? 0);
      figures.dom.push(lhr.audits["dom-size"].numericValue ?? 0);
      bytes.push(lhr.audits["total-byte-weight"].numericValue ?? 0);
      // `BENCH_DETAIL` also prints, for each run, the script start-up time of each file behind the
      // total.
      if (process.env.BENCH_DETAIL) {
        const items = (lhr.audits["bootup-time"].details as { items?: Array<Record<string, unknown>> } | undefined)
          ?.items;
        console.log(
          screen,
          "script start-up by file:",
          items?.map((item) => [item.url, Math.round(Number(item.total))]),
        );
      }
    }
    // Each figure gets its own median, so one row can combine values from different runs. Bytes
    // are divided by 1024: 512,000 prints as 500.0.
    rows.push({
      screen,
      performance: median(figures.score),
      "blocking ms": Math.round(median(figures.tbt)),
      "script start-up ms": Math.round(median(figures.bootup)),
      "DOM nodes": median(figures.dom),
      "bytes KB": (median(bytes) / 1024).toFixed(1),
    });
  }
  console.log(`\nLighthouse ${"12.2.3"} mobile, first visit, signed in as a candidate (median of ${RUNS}):`);
  console.table(rows);
} finally {
  // Runs after a failed measurement too, so neither the browser nor the server is left behind.
  await chrome.kill();
  await server.close();
}
