// End-to-end harness: the real server with the built pages on a temporary data folder, one
// Debian Chromium per test file, a fresh browser context per test.
//
//   const e2e = await startE2E();            // beforeAll
//   const { page } = await e2e.newPage();    // in a test
//   await e2e.close();                       // afterAll
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { vi } from "vitest";
import { launchChromium } from "../helpers/browser.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { clientAt, uniqueEmail, verifyByMail } from "../helpers/accounts.js";
import { businessDoc, candidateDoc } from "../helpers/fixtures.js";
import type { ApiClient } from "../helpers/http.js";
import type { JsonObject } from "../../backend/protocol.js";

// A browser test's steps take several times their idle time on a busy machine (one long test
// was seen at 9 s idle and past 30 s under load): every file that uses this harness allows 60 s.
// The benchmarks use the harness outside the test runner, where there is nothing to set.
if (process.env.VITEST) vi.setConfig({ testTimeout: 60_000 });

export const DIST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist");
/** Screenshots the browser suites keep for a person to look at (not compared by any test). */
export const SCREENSHOT_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../test-output/screenshots",
);

/** A phone's screen: every screen is laid out and checked at this size too. */
export const PHONE = { width: 390, height: 844 };

/** Keeps a screenshot of the page as `test-output/screenshots/<name>.png`. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}

export interface E2E {
  server: TestServer;
  browser: Browser;
  /** A new context (own storage, cookies and client address) with one page. */
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** A microphone that Chromium makes up (a beeping tone), granted without asking. */
export const FAKE_MICROPHONE = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];

/** `env`: settings of the server beyond the defaults (the address of a fake service, say);
 *  `browserArgs`: Chromium switches (`FAKE_MICROPHONE`). */
export async function startE2E(options: { env?: Record<string, string>; browserArgs?: string[] } = {}): Promise<E2E> {
  if (!existsSync(path.join(DIST_DIR, "index.html"))) {
    throw new Error(`No built pages in ${DIST_DIR}: run "npx vite build" first (npm test does).`);
  }
  const server = await startServer({ pages: true, env: { DIST_DIR, ...options.env } });
  const browser = await launchChromium(options.browserArgs);
  const contexts: BrowserContext[] = [];
  let clients = 0;
  return {
    server,
    browser,
    async newPage() {
      // Each context calls from its own address, so the attempt limits of one test never reach another.
      const ip = `10.200.${(++clients >> 8) & 255}.${clients & 255}`;
      const context = await browser.newContext({ baseURL: server.url, extraHTTPHeaders: { "x-forwarded-for": ip } });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error("page error:", error));
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

export type Side = "candidate" | "business";

export interface Account {
  uid: string;
  email: string;
  password: string;
  client: ApiClient;
}

/**
 * An account made over HTTP as the entry screens make it: sign-up, its document, and (unless
 * `verified` is false) the verification link from the outbox opened.
 */
const PASSWORD = "correct horse 7";

export async function createAccount(
  server: TestServer,
  side: Side,
  fields: JsonObject = {},
  options: { verified?: boolean; email?: string } = {},
): Promise<Account> {
  const email = options.email ?? uniqueEmail(side);
  const password = PASSWORD;
  const client = clientAt(server);
  const signUp = await client.post("/api/auth/signup", { email, password });
  if (signUp.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(signUp.body)}`);
  const uid: string = signUp.body.user.uid;
  const handle = `@${side}_${uid.slice(0, 6).toLowerCase()}`;
  const data: JsonObject =
    side === "candidate"
      ? candidateDoc(handle, email, { fullName: "Test Candidate", ...fields })
      : businessDoc(handle, `Test Company ${uid.slice(0, 6)}`, email, fields);
  const written = await client.post("/api/db/commit", {
    writes: [{ op: "set", path: `${side === "candidate" ? "users" : "businesses"}/${uid}`, data }],
  });
  if (written.status !== 200) throw new Error(`account document failed: ${JSON.stringify(written.body)}`);
  if (options.verified !== false) {
    await client.post("/api/auth/send-verification");
    await openVerificationLink(server, email);
  }
  return { uid, email, password, client };
}

/** Follows the newest verification link mailed to `email` with the password, as the person would. */
export async function openVerificationLink(server: TestServer, email: string, password = PASSWORD): Promise<void> {
  await verifyByMail(server, email, { password });
}

/** Signs the browser context in as `account` (its own session, made by a sign-in call). */
export async function signInContext(server: TestServer, context: BrowserContext, account: Account): Promise<void> {
  const client = clientAt(server);
  const answer = await client.post("/api/auth/signin", {
    email: account.email,
    password: account.password,
    persistence: "local",
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  await context.addCookies([...client.cookies].map(([name, value]) => ({ name, value, url: server.url })));
}

/** Holds back every backend call matching `pattern` until `release()`; `held` counts them. */
export async function holdBackend(page: Page, pattern = "**/api/db/**") {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const state = { held: 0, release };
  await page.route(pattern, async (route: Route) => {
    state.held++;
    await gate;
    await route.continue().catch(() => {});
  });
  return state;
}

/** A page, context or browser closed under a call (the test ending, or a suite closing its page). */
export const closedUnder = (error: unknown): boolean =>
  error instanceof Error &&
  (error.name === "TargetClosedError" || error.message.includes("Target page, context or browser has been closed"));

/**
 * Lets a page call made from an event handler run on without being awaited: its page closing under
 * it is no fault, any other failure is logged. Nothing is left as an unhandled rejection (which
 * fails the whole run even when every test passed).
 */
export function unawaited(call: Promise<unknown>): void {
  call.catch((error: unknown) => {
    if (!closedUnder(error)) console.error("a page call made from a handler failed:", error);
  });
}

/** Every blocking notice the page shows, accepted at once. */
export function collectDialogs(page: Page): string[] {
  const messages: string[] = [];
  page.on("dialog", (dialog) => {
    messages.push(dialog.message());
    unawaited(dialog.accept());
  });
  return messages;
}

type Told = { type: string; key: string; source?: string; outcome?: string };

/** Records the page's cache-first paints and finished loads (`wrenlow:render`, `wrenlow:load`). */
export async function recordLoads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __told: Told[] };
    w.__told = [];
    for (const type of ["wrenlow:render", "wrenlow:load"]) {
      document.addEventListener(type, (event) => w.__told.push({ type, ...(event as CustomEvent).detail }));
    }
  });
}

/** What the page has told so far, without the times. */
export const told = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __told: Told[] }).__told.map(({ type, key, source, outcome }) => ({
      type,
      key,
      source,
      outcome,
    })),
  );

/** Waits until the load of `key` has finished on the page. */
export const loadFinished = (page: Page, key: string) =>
  page.waitForFunction(
    (k) => (window as unknown as { __told: Told[] }).__told.some((t) => t.type === "wrenlow:load" && t.key === k),
    key,
  );

/** All local-storage keys of the page's origin, sorted. */
export const storageKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/**
 * Numbers each visit of the page at `path` (same tab) and lists the visits on which its body
 * became visible (class `revealed`); read both with `revealedVisits`.
 */
export async function recordReveals(page: Page, path: string): Promise<void> {
  await page.addInitScript((path) => {
    if (location.pathname !== path) return;
    const visit = Number(sessionStorage.getItem("wrenlow_test_visits") ?? 0) + 1;
    sessionStorage.setItem("wrenlow_test_visits", String(visit));
    new MutationObserver(() => {
      const shown: number[] = JSON.parse(sessionStorage.getItem("wrenlow_test_shown") ?? "[]");
      if (document.body?.classList.contains("revealed") && !shown.includes(visit)) {
        sessionStorage.setItem("wrenlow_test_shown", JSON.stringify([...shown, visit]));
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ["class"] });
  }, path);
}

export const revealedVisits = (page: Page) =>
  page.evaluate(() => ({
    visits: Number(sessionStorage.getItem("wrenlow_test_visits") ?? 0),
    shown: JSON.parse(sessionStorage.getItem("wrenlow_test_shown") ?? "[]") as number[],
  }));
