// Pages: (1) time from navigation to the first visible content of a guarded shell with a warm
// cache, against a static page of the same size served by the same server (the ratio is the
// figure to watch: the guard's wait for the sign-in state is the price); (2) the script each
// page ships, gzip, split into its own script and the shared chunks it loads.
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { launchChromium } from "../test/helpers/browser.js";
import { startServer, tempDir } from "../test/helpers/server.js";
import { createAccount, signInContext } from "../test/e2e/harness.js";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");
const dist = path.join(root, "dist");
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

if (!existsSync(path.join(dist, "index.html"))) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
}

// ---- script size per page -------------------------------------------------------------
const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const sizes = readdirSync(dist)
  .filter((name) => name.endsWith(".html"))
  .sort()
  .map((name) => {
    const html = readFileSync(path.join(dist, name), "utf8");
    const own = [...html.matchAll(/<script[^>]+src="\/([^"]+)"/g)].map((m) => m[1]);
    const shared = [...html.matchAll(/<link rel="modulepreload"[^>]+href="\/([^"]+)"/g)].map((m) => m[1]);
    const ownBytes = own.reduce((sum, file) => sum + gz(file), 0);
    const sharedBytes = shared.reduce((sum, file) => sum + gz(file), 0);
    return {
      page: name.replace(/\.html$/, ""),
      own: kb(ownBytes),
      shared: kb(sharedBytes),
      total: kb(ownBytes + sharedBytes),
    };
  });
console.log("\nScript shipped per page (gzip; budget ~30 KB beyond shared chunks):");
console.table(sizes);

// ---- warm-cache paint of a guarded shell vs a static page -------------------------------
const shellFile = "business-dashboard.html";
const pages = tempDir("wrenlow-bench-dist-");
cpSync(dist, pages, { recursive: true });
const shellHtml = readFileSync(path.join(dist, shellFile), "utf8");
const shellScripts = [...shellHtml.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].reduce(
  (sum, m) => sum + statSync(path.join(dist, m[1])).size,
  0,
);
const css = /href="\/(assets\/[^"]+\.css)"/.exec(shellHtml)?.[1];
const staticHead = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title>${css ? `<link rel="stylesheet" href="/${css}">` : ""}</head><body><main class="p-4"><h1 class="text-xl font-bold">Wrenlow Business</h1><p>Static content of the same size.</p></main><!--`;
const target = Buffer.byteLength(shellHtml) + shellScripts;
writeFileSync(
  path.join(pages, "static-same-size.html"),
  staticHead + "x".repeat(Math.max(0, target - staticHead.length - 20)) + "--></body></html>",
);

const server = await startServer({ pages: true, env: { DIST_DIR: pages } });
const browser = await launchChromium();
try {
  const company = await createAccount(server, "business", { businessName: "Bench Co" });
  const context = await browser.newContext({ baseURL: server.url });
  await signInContext(server, context, company);
  const page = await context.newPage();

  // The same probe on both pages: the frame after the body is first visible (opacity above 0)
  // with text in it. Paint-timing entries are not used: Chrome leaves out first-contentful-paint
  // on repeat visits to a page that fades in.
  await context.addInitScript(() => {
    const w = window as unknown as { __firstContent?: number };
    const timer = setInterval(() => {
      const body = document.body;
      if (!body || Number(getComputedStyle(body).opacity) === 0 || body.innerText.trim() === "") return;
      // The frame after the check is the one that shows it.
      requestAnimationFrame(() => (w.__firstContent = performance.now()));
      clearInterval(timer);
    }, 1);
  });
  const firstPaint = (p: Page) =>
    p
      .waitForFunction(() => (window as unknown as { __firstContent?: number }).__firstContent)
      .then((handle) => handle.jsonValue() as Promise<number>);
  const measure = async (url: string) => {
    await page.goto(url); // warm: local storage and the HTTP cache hold what the page needs
    await page.waitForTimeout(300);
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.goto(url);
      times.push(await firstPaint(page));
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };

  const shell = await measure(`/${shellFile}`);
  const plain = await measure("/static-same-size.html");
  console.log(`\nNavigation to first visible content, warm cache, median of ${ROUNDS} (bytes compared: ${target}):`);
  console.table([
    { page: "business-dashboard (guarded shell)", ms: shell.toFixed(1) },
    { page: "static page, same size", ms: plain.toFixed(1) },
    { page: "ratio shell / static", ms: (shell / plain).toFixed(2) },
  ]);
} finally {
  await browser.close();
  await server.close();
}
