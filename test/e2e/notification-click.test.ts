// A tap on a push, in a real Chromium at phone size: the server queues the push of a new applicant
// as it does for a phone, the browser's service worker receives it (delivered through the
// DevTools protocol, in place of a push service) and shows it on the desktop's notification
// server (test/helpers/notification-daemon.ts); a click there is a real `notificationclick`. It
// opens the listing's applicants screen the payload names, or focuses the window already
// showing it instead of opening another.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { createAccount, DIST_DIR, keepScreenshot, PHONE, signInContext, type Account } from "./harness.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { launchChromiumProfile } from "../helpers/browser.js";
import {
  notificationDaemonMissing,
  startNotificationDaemon,
  type NotificationDaemon,
} from "../helpers/notification-daemon.js";
import { describeIf } from "../helpers/skip.js";
import { productModules } from "../../server/modules.js";
import { pushModule } from "../../functions/push/module.js";
import type { PushTransport } from "../../functions/push/transport.js";
import { applicationWrites, buildApplication } from "../../common/candidate-apply.js";
import type { JobDoc, UserDoc } from "../../common/records.js";

describeIf(notificationDaemonMissing(), "a tap on a push notification", () => {
  let daemon: NotificationDaemon;
  let server: TestServer;
  let context: BrowserContext;
  let profile: string;
  let business: Account;
  let jobId: string;
  let busBefore: string | undefined;
  /** The payloads the server's sender handed over, as a push service would have carried them. */
  const sent: string[] = [];
  const transport: PushTransport = {
    async send(_subscription, payload) {
      sent.push(payload);
      return { kind: "sent" };
    },
  };

  beforeAll(async () => {
    // Chromium looks for a notification server once, as it starts.
    daemon = await startNotificationDaemon();
    busBefore = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = daemon.address;
    server = await startServer({
      pages: true,
      env: { DIST_DIR },
      modules: productModules().map((m) => (m.name === "push" ? pushModule({ transport }) : m)),
    });
    profile = mkdtempSync(path.join(os.tmpdir(), "wrenlow-chromium-"));
    // The browser's own profile: a click on a desktop notification goes to it, never to an
    // incognito context.
    context = await launchChromiumProfile(profile, { baseURL: server.url, viewport: PHONE });
    await context.grantPermissions(["notifications"], { origin: server.url });
    business = await createAccount(server, "business", { businessName: "Heron Works" });
    await signInContext(server, context, business);
    [jobId] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: business.uid,
          title: "Workshop Intern",
          status: "active",
          country: "South Africa",
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
        },
      },
    ]);
    // The business's phone, as the notifications offer stores it.
    const saved = await business.client.post("/api/functions/savePushSubscription", {
      data: {
        endpoint: "https://push.example.test/heron-works-phone",
        keys: {
          p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString("base64url"),
          auth: Buffer.alloc(16, 9).toString("base64url"),
        },
      },
    });
    expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  });
  afterAll(async () => {
    await context?.close();
    await server?.close();
    await daemon?.close();
    if (busBefore === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = busBefore;
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  /** A candidate applies to the listing; answers the push payload the server sent the business. */
  async function newApplicant(fullName: string): Promise<{ url: string; title: string; body: string }> {
    const candidate = await createAccount(server, "candidate", { fullName });
    const profileDoc = (await server.deps.store.get(`users/${candidate.uid}`))!.data as UserDoc;
    const job = (await server.deps.store.get(`jobs/${jobId}`))!.data as JobDoc;
    const before = sent.length;
    const applied = await candidate.client.post("/api/db/commit", {
      writes: applicationWrites(
        buildApplication({
          jobId,
          job,
          candidateId: candidate.uid,
          profile: profileDoc,
          uploadedDocs: [],
          answers: [],
        }),
      ),
    });
    expect(applied.status, JSON.stringify(applied.body)).toBe(200);
    await expect.poll(() => sent.length).toBe(before + 1);
    return JSON.parse(sent[before]);
  }

  /** Hands the payload to the page's service worker as the push service would. */
  async function deliver(page: Page, payload: object): Promise<void> {
    const cdp = await context.newCDPSession(page);
    const registrations: string[] = [];
    cdp.on("ServiceWorker.workerRegistrationUpdated", (event) =>
      registrations.push(...event.registrations.filter((r) => !r.isDeleted).map((r) => r.registrationId)),
    );
    await cdp.send("ServiceWorker.enable");
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: `${server.url}/`,
      registrationId: registrations[0],
      data: JSON.stringify(payload),
    });
    await cdp.detach();
  }

  const controlled = (page: Page) =>
    page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, { timeout: 15_000 });

  it("opens the listing's applicants screen the payload names when no window shows it", async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/business-dashboard.html");
    await controlled(page);

    const payload = await newApplicant("Zanele Mokoena");
    expect(payload.url).toBe(`/job_details.html?jobId=${jobId}&uid=${business.uid}`);
    await deliver(page, payload);
    const shown = await daemon.next(payload.title);
    expect(shown.body).toContain("Zanele Mokoena applied for Workshop Intern");
    expect(shown.actions).toContain("default");

    const opened = context.waitForEvent("page");
    daemon.click(shown.id);
    const screen = await opened;
    await screen.waitForURL((url) => url.pathname === "/job_details.html");
    expect(new URL(screen.url()).searchParams.get("jobId")).toBe(jobId);
    await screen.locator("[data-applicant-name]", { hasText: "Zanele Mokoena" }).waitFor();
    await keepScreenshot(screen, "notification-click-applicants-390");
    await screen.close();
  });

  it("focuses the window already showing that screen instead of opening another", async () => {
    const payload = await newApplicant("Thabo Nkosi");
    const page = context.pages()[0];
    await page.goto(payload.url);
    await controlled(page);
    await page.locator("[data-applicant-name]").first().waitFor();
    const windows = context.pages().length;

    await deliver(page, { ...payload, title: "Second applicant" });
    const shown = await daemon.next("Second applicant");
    let openedAnother = false;
    context.once("page", () => (openedAnother = true));
    daemon.click(shown.id);
    await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
    await page.waitForTimeout(800);
    expect(openedAnother).toBe(false);
    expect(context.pages()).toHaveLength(windows);
    expect(page.url()).toBe(`${server.url}${payload.url}`);
  });
});
