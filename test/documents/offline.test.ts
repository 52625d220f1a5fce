// The SDK's offline copy in a real Chromium: reads answered from it while the backend cannot be
// reached, shared by the tabs of the site; writes held until the backend is back and sent once;
// the writes of a closed tab sent by the next one; the copies dropped at sign-out.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { bundleForPage, launchChromium } from "../helpers/browser.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";

let server: TestServer;
let browser: Browser;
let user: TestUser;
let sdk: string;

beforeAll(async () => {
  server = await startServer();
  user = await createVerifiedUser(server);
  await server.deps.documents.commit([
    { op: "set", path: `users/${user.uid}`, data: { username: "@offline", role: "candidate", email: user.email } },
    { op: "set", path: "jobs/offline1", data: { title: "Kept Role", status: "active", businessId: "someone" } },
  ]);
  sdk = await bundleForPage("index.ts", "WrenlowSDK");
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page of the site with the SDK connected and the account known. */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // A same-origin address that is no API answer: those forbid every script.
  await page.goto(`${server.url}/sdk-host`);
  await page.addScriptTag({ content: sdk });
  await page.evaluate(async () => {
    const w = window as any;
    w.backend = w.WrenlowSDK.connectBackend();
    await new Promise<void>((resolve) => w.backend.auth.onAuthStateChanged((u: unknown) => u && resolve()));
  });
  return page;
}

/** Cuts the page's context off from the document calls; the answer counts the calls refused. */
async function goOffline(context: BrowserContext) {
  const refused = { count: 0 };
  await context.route("**/api/db/**", (route) => {
    refused.count++;
    return route.abort("internetdisconnected");
  });
  return refused;
}

const savedJobs = async () => (await server.deps.store.get(`users/${user.uid}`))?.data.savedJobs;

test("reads come from the device while offline; writes wait, then land once", async () => {
  const context = await browser.newContext();
  await context.request.post(`${server.url}/api/auth/signin`, {
    headers: { origin: server.url },
    data: { email: user.email, password: user.password, persistence: "local" },
  });
  const page = await openPage(context);
  const online = await page.evaluate(async () => {
    const { db } = (window as any).backend;
    return {
      job: await db.get("jobs/offline1"),
      list: await db.query("jobs", { where: [["status", "==", "active"]] }),
    };
  });
  expect(online.job.data.title).toBe("Kept Role");

  const refused = await goOffline(context);
  const offline = await page.evaluate(async () => {
    const { db } = (window as any).backend;
    const missing = await db.get("jobs/neverRead").then(
      () => "answered",
      (e: any) => e.code,
    );
    return {
      job: await db.get("jobs/offline1"),
      list: await db.query("jobs", { where: [["status", "==", "active"]] }),
      missing,
    };
  });
  expect(offline).toEqual({ ...online, missing: "unavailable" });

  // Another tab of the site shares the copy.
  const tab = await openPage(context);
  expect(await tab.evaluate(() => (window as any).backend.db.get("jobs/offline1"))).toEqual(online.job);

  // A write made offline waits; a later one waits behind it.
  const before = refused.count;
  await page.evaluate(() => {
    const w = window as any;
    const { db } = w.backend;
    w.first = db.update(`users/${w.backend.auth.currentUser.uid}`, { savedJobs: w.WrenlowSDK.arrayUnion("job1") });
    w.second = db.update(`users/${w.backend.auth.currentUser.uid}`, { savedJobs: w.WrenlowSDK.arrayUnion("job2") });
    w.settled = false;
    Promise.all([w.first, w.second]).then(() => (w.settled = true));
  });
  await expect.poll(() => refused.count).toBeGreaterThan(before);
  expect(await savedJobs()).toBeUndefined();
  expect(await page.evaluate(() => (window as any).settled)).toBe(false);

  await context.unroute("**/api/db/**");
  await page.evaluate(async () => {
    window.dispatchEvent(new Event("online"));
    await Promise.all([(window as any).first, (window as any).second]);
  });
  expect(await savedJobs()).toEqual(["job1", "job2"]);

  // The writes of a tab closed while offline are sent by the next tab of the account.
  await goOffline(context);
  await tab.evaluate(() => {
    const w = window as any;
    void w.backend.db.update(`users/${w.backend.auth.currentUser.uid}`, {
      savedJobs: w.WrenlowSDK.arrayRemove("job1"),
    });
  });
  await expect
    .poll(() =>
      tab.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open("wrenlow-documents");
            open.onsuccess = () => {
              const count = open.result.transaction("held").objectStore("held").count();
              count.onsuccess = () => resolve(count.result);
            };
          }),
      ),
    )
    .toBe(1);
  await tab.close();
  await context.unroute("**/api/db/**");
  await openPage(context);
  await expect.poll(savedJobs).toEqual(["job2"]);

  // Signing out drops the account's copies from the device.
  const keptReads = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open("wrenlow-documents");
          open.onsuccess = () => {
            const request = open.result.transaction("reads").objectStore("reads").count();
            request.onsuccess = () => resolve(request.result);
          };
        }),
    );
  expect(await keptReads()).toBeGreaterThan(0);
  await page.evaluate(() => (window as any).backend.auth.signOut());
  await expect.poll(keptReads).toBe(0);
  await context.close();
});

test("a held write the rules refuse rejects and is dropped; the next one still lands", async () => {
  const context = await browser.newContext();
  await context.request.post(`${server.url}/api/auth/signin`, {
    headers: { origin: server.url },
    data: { email: user.email, password: user.password, persistence: "local" },
  });
  const page = await openPage(context);
  const refused = await goOffline(context);
  await page.evaluate(() => {
    const w = window as any;
    const { db } = w.backend;
    w.done = Promise.all([
      db.update("jobs/offline1", { title: "Not mine to change" }).then(
        () => "written",
        (e: any) => e.code,
      ),
      db.update(`users/${w.backend.auth.currentUser.uid}`, { fullName: "Held Name" }).then(
        () => "written",
        (e: any) => e.code,
      ),
    ]);
  });
  await expect.poll(() => refused.count).toBeGreaterThan(0);
  await context.unroute("**/api/db/**");
  const outcomes = await page.evaluate(() => {
    window.dispatchEvent(new Event("online"));
    return (window as any).done;
  });
  expect(outcomes).toEqual(["permission-denied", "written"]);
  expect((await server.deps.store.get("jobs/offline1"))?.data.title).toBe("Kept Role");
  expect((await server.deps.store.get(`users/${user.uid}`))?.data.fullName).toBe("Held Name");
  await context.close();
});
