// The installed app in a real Chromium at phone size: the notifications offer after a first
// application (never on a first visit) and the subscription it hands the server, the feed opened
// from the device's copy with the network cut, and a new build offered, then taken, with a reload.
//
// Headless Chromium has no push service to subscribe with, so the page's PushManager and the
// permission prompt are stood in for by an init script; everything from the subscription on
// (the server functions, the stored row) is real.
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  createAccount,
  DIST_DIR,
  keepScreenshot,
  loadFinished,
  PHONE,
  startE2E,
  type Account,
  type E2E,
} from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import { startServer, tempDir } from "../helpers/server.js";
import type { JsonObject } from "../../backend/protocol.js";

const STUB_ENDPOINT = "https://push.example.test/subscriptions/";

/** A push service stand-in inside the page: permission granted on asking, a made-up subscription. */
function stubPushService(page: Page) {
  // Playwright runs this function inside the page, before the page's own scripts, on every
  // navigation. It cannot close over this module's variables, so the endpoint base goes in as an
  // argument, and it has to be installed before the first goto it should affect.
  return page.addInitScript((endpointBase) => {
    const GRANTED = "stub-push-permission";
    // The permission is a read-only getter in the browser, so assigning to it would not work and
    // the property is redefined. Reading the tab's storage on each access keeps the answer
    // "granted" after a reload or a move to another page.
    Object.defineProperty(Notification, "permission", {
      get: () => (sessionStorage.getItem(GRANTED) ? "granted" : "default"),
    });
    Notification.requestPermission = async () => {
      sessionStorage.setItem(GRANTED, "1");
      return "granted";
    };
    // The browser keeps a subscription across pages; so does the stand-in, in the tab's storage.
    const STORED = "stub-push-subscription";
    // Storage holds plain JSON only, so the methods are put back around it here. Unsubscribing
    // removes the stored entry, after which getSubscription answers null.
    const asSubscription = (json: PushSubscriptionJSON) =>
      ({
        endpoint: json.endpoint,
        toJSON: () => json,
        unsubscribe: async () => {
          sessionStorage.removeItem(STORED);
          return true;
        },
      }) as unknown as PushSubscription;
    const bytes = (n: number) => btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(n))));
    // Turns base64 into unpadded base64url. For example, 16 random bytes give 24 characters ending
    // in "==", of which 22 remain; 12 bytes give 16 characters with no padding to strip.
    const url = (b64: string) => b64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
    PushManager.prototype.getSubscription = async () => {
      const stored = sessionStorage.getItem(STORED);
      return stored ? asSubscription(JSON.parse(stored)) : null;
    };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      // Keeps the key the page passed so the test can read it back. It lives on window, so it is
      // gone after the next navigation and must be read before leaving the page.
      (window as unknown as { __pushKey: unknown }).__pushKey = options?.applicationServerKey;
      // An uncompressed P-256 point is 65 bytes starting with 4.
      const point = new Uint8Array(65);
      // The random bytes fill positions 1 to 64, leaving position 0 for the prefix. The result has
      // the length and first byte of a public key, but its coordinates are random and not computed
      // from a private key.
      point.set(crypto.getRandomValues(new Uint8Array(64)), 1);
      point[0] = 4;
      const json = {
        endpoint: endpointBase + url(bytes(12)),
        expirationTime: null,
        keys: { p256dh: url(btoa(String.fromCharCode(...point))), auth: url(bytes(16)) },
      };
      sessionStorage.setItem(STORED, JSON.stringify(json));
      return asSubscription(json);
    };
  }, STUB_ENDPOINT);
}

/** Waits until a service worker controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller?.state === "activated", null, { timeout: 15_000 });

/**
 * The browser lists caches in the order they were created. The cases below take the first name as
 * that of the build in charge.
 */
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

// The cases share one server, one company and one job, but each registers its own account, so
// stored subscriptions and a declined offer stay with the case that made them.
describe("the notifications offer", () => {
  let e2e: E2E;
  let company: Account;
  let jobId: string;
  beforeAll(async () => {
    e2e = await startE2E();
    company = await createAccount(e2e.server, "business", { businessName: "Heron Works" });
    // The commit answers with the ids of the added documents, so destructuring takes the id of the
    // single job.
    [jobId] = await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: company.uid,
          title: "Workshop Intern",
          status: "active",
          country: "South Africa",
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
        } as JsonObject,
      },
    ]);
  });
  afterAll(async () => {
    // The optional call covers a failed setup: afterAll still runs then, with nothing to close.
    await e2e?.close();
  });

  it("comes after a first application, not on the first visit, and turning it on stores the subscription", async () => {
    const candidate = await createAccount(e2e.server, "candidate", { fullName: "Lindiwe Dube" });
    const { page, dialogs } = await signedInPage(e2e, candidate);
    await page.setViewportSize(PHONE);
    await stubPushService(page);
    await page.goto("/home.html");
    await controlled(page);
    const offer = page.getByRole("dialog", { name: "Hear back on this phone" });
    // A count is taken at once and does not wait, so it means something only after a wait that
    // shows the page has got going: here the worker's control, below the finished load of the job.
    expect(await offer.count()).toBe(0);

    await page.goto(`/job_view.html?jobId=${jobId}`);
    await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
    expect(await offer.count()).toBe(0);
    await page.locator("#apply-button").click();
    await offer.waitFor();
    // Checked after the offer has appeared, because the list of dialogs is read once and not
    // polled.
    expect(dialogs).toContain("Your application has been sent to the employer successfully!");
    expect(await offer.innerText()).toContain("Get a notification when the employer answers your application");
    await keepScreenshot(page, "push-offer-390");

    await offer.getByRole("button", { name: "Turn on notifications" }).click();
    await page.getByText("Notifications are on.").waitFor();
    // Queries the store afresh on each call, so the same helper can poll for the row's arrival
    // and, after signing out, for its removal.
    const rows = () =>
      e2e.server.deps.store.sql.all<{ endpoint: string }>("SELECT endpoint FROM push_subscriptions WHERE uid = ?", [
        candidate.uid,
      ]);
    await expect.poll(async () => (await rows()).length).toBe(1);
    expect((await rows())[0].endpoint.startsWith(STUB_ENDPOINT)).toBe(true);
    // Subscribed with the server's own VAPID key.
    const { publicKey } = (await candidate.client.post("/api/functions/pushPublicKey", { data: null })).body.result;
    // The page handed over the key as bytes and the server gives it as text, so the bytes are
    // encoded the same unpadded base64url way before the two are compared.
    const used = await page.evaluate(() => {
      const key = (window as unknown as { __pushKey: Uint8Array }).__pushKey;
      return btoa(String.fromCharCode(...key))
        .replace(/\+/g, "-")
        .replace(/\//g, "_")
        .replace(/=+$/, "");
    });
    expect(used).toBe(publicKey);

    // Signing out takes this phone off the account's pushes.
    await page.goto("/home.html");
    // The navigation just before cleared the window but not the tab's storage, so the page that
    // signs out can still find the subscription made on the job page.
    await page.locator("#menu-button").click();
    await page.locator("[data-logout]").click();
    await page.waitForURL((url) => url.pathname === "/" || url.pathname === "/index.html");
    await expect.poll(async () => (await rows()).length).toBe(0);
  });

  it("is offered to a business once it has a live listing, not before", async () => {
    const business = await createAccount(e2e.server, "business", { businessName: "Kingfisher Bakes" });
    const { page } = await signedInPage(e2e, business);
    await stubPushService(page);
    await page.goto("/business-dashboard.html");
    await page.getByText("You have no active listings right now.").waitFor();
    const offer = page.getByRole("dialog", { name: "Know when people apply" });
    // Absence cannot be waited for, so the offer gets half a second to show up wrongly. The text
    // awaited above already shows that the dashboard has drawn its empty state.
    await page.waitForTimeout(500);
    expect(await offer.count()).toBe(0);
    await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: business.uid,
          title: "Bakery Assistant",
          status: "active",
          country: "South Africa",
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
        },
      },
    ]);
    // The listing was written straight to the store, behind the page's back; the reload makes the
    // dashboard read it.
    await page.reload();
    await offer.waitFor();
    expect(await offer.innerText()).toContain("when someone applies to your listings");
  });

  it("once put off with Not now, is not offered again after the next application", async () => {
    const candidate = await createAccount(e2e.server, "candidate", { fullName: "Sipho Nkosi" });
    const { page } = await signedInPage(e2e, candidate);
    await stubPushService(page);
    await page.goto(`/job_view.html?jobId=${jobId}`);
    await loadFinished(page, `wrenlow_candidate_job_${jobId}`);
    await page.locator("#apply-button").click();
    const offer = page.getByRole("dialog", { name: "Hear back on this phone" });
    await offer.getByRole("button", { name: "Not now" }).click();
    expect(await offer.count()).toBe(0);
    // A second job lets the same candidate apply again in the same page, where the refusal should
    // still count. It carries no dates and is opened by its id, not through the feed.
    const [secondJob] = await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: { businessId: company.uid, title: "Second Role", status: "active", country: "South Africa" },
      },
    ]);
    await page.goto(`/job_view.html?jobId=${secondJob}`);
    await loadFinished(page, `wrenlow_candidate_job_${secondJob}`);
    await page.locator("#apply-button").click();
    await page.waitForTimeout(800);
    expect(await offer.count()).toBe(0);
  });
});

describe("the service worker as served", () => {
  it("names the settings the pages carry: the same on every node, another after a change", async () => {
    // The first two servers have equal settings and the third differs only in its tile address, so
    // a differing version can be put down to that setting.
    const servers = await Promise.all(
      [
        "https://tiles.a.example/{z}/{x}/{y}.png",
        "https://tiles.a.example/{z}/{x}/{y}.png",
        "https://tiles.b.example/{z}/{x}/{y}.png",
      ].map((tiles) => startServer({ pages: true, env: { DIST_DIR, MAP_TILE_URL: tiles } })),
    );
    try {
      const first = await Promise.all(
        servers.map(async (server) => {
          // Fetched from Node, so no browser cache or service worker stands between. "no-cache"
          // lets a browser store the script but makes it check with the server before reusing it.
          const answer = await fetch(`${server.url}/sw.js`);
          expect(answer.headers.get("cache-control")).toBe("no-cache");
          return (await answer.text()).split("\n")[0];
        }),
      );
      expect(first[0]).toMatch(/^const SETTINGS_VERSION = "[0-9a-f]{16}";$/);
      expect(first[1]).toBe(first[0]);
      expect(first[2]).not.toBe(first[0]);
    } finally {
      // In a finally block, so the servers are closed even when an expectation above fails.
      for (const server of servers) await server.close();
    }
  });
});

// All cases share one server and one copy of the build. The last case rewrites the worker in that
// copy, so a case added after it would start from the changed build.
describe("the installed app", () => {
  let e2e: E2E;
  let dist: string;
  beforeAll(async () => {
    // A copy of the build of its own, so a test can put a new one in its place.
    dist = tempDir("wrenlow-dist-");
    cpSync(DIST_DIR, dist, { recursive: true });
    e2e = await startE2E({ env: { DIST_DIR: dist } });
  });
  afterAll(async () => {
    await e2e?.close();
    // Removed only after the server that serves from it has closed.
    rmSync(dist, { recursive: true, force: true });
  });

  it("opens the feed from the device with the network cut", async () => {
    const company = await createAccount(e2e.server, "business", { businessName: "Weaver Co" });
    const [jobId] = await e2e.server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: company.uid,
          title: "Loom Apprentice",
          status: "active",
          country: "Ghana",
          createdAt: new Date().toISOString(),
          expiresAt: new Date(Date.now() + 86_400_000).toISOString(),
        },
      },
    ]);
    const candidate = await createAccount(e2e.server, "candidate", { fullName: "Ama Mensah" });
    const { context, page } = await signedInPage(e2e, candidate);
    await page.setViewportSize(PHONE);
    await page.goto("/home.html");
    await page.evaluate(() => localStorage.setItem("wrenlowFeedCountry", "Ghana"));
    // The first load was needed to reach the site's storage and to let the worker take control.
    // Only the reload that follows both passes through the worker and reads the chosen country.
    await controlled(page);
    await page.reload();
    await loadFinished(page, "wrenlow_feed_cache_Ghana");
    // Lets the remaining requests finish before the network is cut; whatever was still under way
    // would be missing from the device's copy.
    await page.waitForLoadState("networkidle");

    await context.setOffline(true);
    const response = await page.reload();
    // Shows that the document itself came from the worker. The card checked below shows that the
    // feed's data was on the device too, and the path that the page did not send the person
    // elsewhere.
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await page.title()).toBe("Wrenlow | Feed");
    await page.locator("header").getByText("Wrenlow").waitFor();
    await page.locator("#bottom-bar a, #bottom-bar button").first().waitFor();
    await page.locator(`[data-job-card="${jobId}"]`).getByText("Loom Apprentice").waitFor();
    expect(new URL(page.url()).pathname).toBe("/home.html");
    await context.setOffline(false);
  });

  it("shows a push on the phone's tray with the address its tap opens", async () => {
    const { context, page } = await e2e.newPage();
    // Without this permission for the origin the worker could not show a notification.
    await context.grantPermissions(["notifications"], { origin: e2e.server.url });
    await page.goto("/index.html");
    await controlled(page);
    // The browser's push service hands the worker a message, as Chromium's own would.
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, since enabling it is what reports the
    // registrations that already exist. The event may come several times, and only the first match
    // settles the promise. The scope is the server's address with a closing slash.
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string }) => r.scopeURL === `${e2e.server.url}/`);
        if (ours) resolve(ours.registrationId);
      });
      void cdp.send("ServiceWorker.enable");
    });
    const push = {
      kind: "messages",
      title: "Kestrel Analytics",
      body: "Can you start on Monday?",
      url: "/chat.html?chatWith=b1&uid=c1",
      tag: "chat:b1_c1",
    };
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: e2e.server.url,
      registrationId,
      data: JSON.stringify(push),
    });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        })),
      );
    // The comparison is with a whole one-element list, so a second notification would fail it. The
    // address is expected under data, where a tap handler can find it, while "kind" is not part of
    // what is shown.
    await expect.poll(shown).toEqual([{ title: push.title, body: push.body, tag: push.tag, data: { url: push.url } }]);
  });

  it("keeps only the screens opened, and never answers for the API", async () => {
    const { page } = await e2e.newPage();
    await page.goto("/index.html");
    await controlled(page);
    const kept = await page.evaluate(async () => {
      const cache = await caches.open((await caches.keys())[0]);
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    expect(kept).toContain("/index.html");
    // Assets may be in the cache as well, so only the screens are compared: having opened one
    // page, exactly that one is kept.
    expect(kept.filter((address) => address.endsWith(".html"))).toEqual(["/index.html"]);
    expect(kept.some((address) => address.startsWith("/api/"))).toBe(false);
    const api = await page.evaluate(async () => (await fetch("/api/auth/state")).status);
    expect(api).toBe(200);
  });

  it("offers a new build with a reload that lands on it", async () => {
    const { page } = await e2e.newPage();
    await page.setViewportSize(PHONE);
    await page.goto("/index.html");
    await controlled(page);
    const [before] = await cacheNames(page);

    const file = path.join(dist, "sw.js");
    const worker = readFileSync(file, "utf8");
    const id = /"id":"([0-9a-f]+)"/.exec(worker)![1];
    // Any change in the script's bytes makes the browser treat it as a new worker. An id of "ab12"
    // becomes "ab12next", which is no longer hexadecimal and so cannot be mistaken for a real
    // build's id.
    writeFileSync(file, worker.replace(`"id":"${id}"`, `"id":"${id}next"`));
    // Asks for the update check now, without waiting for the browser to make one of its own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const notice = page.getByRole("status").filter({ hasText: "A new version is available" });
    await notice.waitFor();
    // The old build stays in charge until the person asks.
    expect(await cacheNames(page)).toEqual(expect.arrayContaining([before]));
    await keepScreenshot(page, "new-version-390");

    // The wait is set up before the click; started afterwards, it could miss the load event and
    // hang until its timeout.
    const reloaded = page.waitForEvent("load");
    await notice.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    await controlled(page);
    // As caches are listed oldest first, finding the new name in first place also shows that the
    // old build's cache is gone.
    const [after] = await cacheNames(page);
    expect(after).toMatch(new RegExp(`^wrenlow-${id}next-[0-9a-f]{16}$`));
    expect(await notice.count()).toBe(0);
    const response = await page.reload();
    // A further reload is served by the new worker, so it has taken over the page and not merely
    // been installed.
    expect(response?.fromServiceWorker()).toBe(true);
  });
});
