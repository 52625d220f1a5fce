// PostgreSQL stopped under load, as a crash would (pg_ctl stop -m immediate), then started again:
// every call answers 503 `unavailable` meanwhile and nobody is signed out, on HTTP, on live
// sockets and in a real page, whose account copy and cached feed stay; the server recovers
// without a restart. The database is a private server of this test, never the suite's.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { JsonObject } from "../../backend/protocol.js";
import type { JobDoc } from "../../common/records.js";
import { createAccount, loadFinished, startE2E, type Account, type E2E } from "./harness.js";
import { signedInPage } from "../candidate/browser.js";
import { LivePage, WebSocket } from "../helpers/live.js";
import type { ApiClient } from "../helpers/http.js";
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from "../helpers/private-pg.js";
import { describeIf } from "../helpers/skip.js";

const bin = postgresBin();
const COUNTRY = "Malawi";

describeIf(
  bin ? null : "no PostgreSQL server binaries (install Debian's postgresql)",
  "a PostgreSQL outage under load",
  () => {
    let database: PrivatePostgres;
    let e2e: E2E;
    let candidate: Account;
    let jobId: string;
    beforeAll(async () => {
      database = await startPrivatePostgres(bin!);
      e2e = await startE2E({ env: { DATABASE_URL: database.url } });
      const company = await createAccount(e2e.server, "business", { businessName: "Chambo Logistics" });
      const job: JobDoc = {
        businessId: company.uid,
        title: "Fleet Intern",
        status: "active",
        country: COUNTRY,
        createdAt: new Date().toISOString(),
        expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
      };
      [jobId] = await e2e.server.deps.documents.commit([{ op: "add", collection: "jobs", data: job as JsonObject }]);
      candidate = await createAccount(e2e.server, "candidate", { fullName: "Thoko Banda" });
    });
    afterAll(async () => {
      await e2e?.close();
      database?.remove();
    });

    const cardIds = (page: Page) =>
      page.locator("#feed [data-job-card]").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-job-card")));
    const keptAccount = (page: Page) => page.evaluate(() => localStorage.getItem("wrenlow_auth_account"));
    const pageState = (page: Page) =>
      page.evaluate(async () => {
        const answer = await fetch("/api/auth/state", { cache: "no-store" });
        return { status: answer.status, body: await answer.json() };
      });
    const socket = () =>
      new LivePage(
        new WebSocket(`${e2e.server.url.replace(/^http/, "ws")}/api/live`, {
          headers: { origin: e2e.server.url, cookie: candidate.client.cookieHeader() },
        }),
      );

    /** Reads and sign-in checks from several clients at once until told to stop; every answer kept. */
    function load(client: ApiClient) {
      const answers: Array<{ route: string; status: number; code?: string; user?: unknown }> = [];
      let running = true;
      const worker = async () => {
        while (running) {
          const state = await client.request("GET", "/api/auth/state");
          answers.push({ route: "state", status: state.status, code: state.body?.error?.code, user: state.body?.user });
          const read = await client.post("/api/db/get", { path: `jobs/${jobId}` });
          answers.push({ route: "get", status: read.status, code: read.body?.error?.code });
        }
      };
      const workers = Array.from({ length: 8 }, worker);
      return { answers, stop: async () => ((running = false), await Promise.all(workers)) };
    }

    it("answers 503 and signs nobody out while the database is down, and recovers when it is back", async () => {
      const { page } = await signedInPage(e2e, candidate);
      await page.goto("/home.html");
      await page.evaluate((c) => localStorage.setItem("wrenlowFeedCountry", c), COUNTRY);
      await page.reload();
      await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
      expect(await cardIds(page)).toEqual([jobId]);
      expect(await keptAccount(page)).toContain(candidate.uid);

      const listening = socket();
      await listening.opened;
      listening.send({ type: "subscribe", id: 1, path: `jobs/${jobId}` });
      expect(await listening.next()).toMatchObject({ type: "doc", id: 1 });

      const running = load(candidate.client);
      await expect.poll(() => running.answers.length).toBeGreaterThan(20);
      database.stop("immediate");
      // Past the few seconds a session is remembered, so the store itself is asked and fails.
      await expect.poll(async () => (await pageState(page)).status, { timeout: 15_000 }).toBe(503);
      const outageFrom = running.answers.length;

      // A page loaded now keeps its account and paints its cached feed, on its own address.
      await page.reload();
      await page.waitForSelector("body.revealed");
      await expect.poll(() => cardIds(page)).toEqual([jobId]);
      await page.waitForTimeout(1500);
      expect(new URL(page.url()).pathname).toBe("/home.html");
      expect(await keptAccount(page)).toContain(candidate.uid);

      // A new live socket is told the service is unavailable and closes to be retried, not signed out.
      const refused = socket();
      expect(await refused.next()).toMatchObject({ type: "error", code: "unavailable" });
      expect(await refused.closed).toBe(1013);

      const health = await fetch(`${e2e.server.url}/api/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ error: { code: "unavailable" }, checks: { store: "failed" } });

      database.start();
      await expect.poll(async () => (await pageState(page)).body.user?.uid, { timeout: 15_000 }).toBe(candidate.uid);
      await running.stop();

      const during = running.answers.slice(outageFrom);
      expect(during.some((a) => a.status === 503)).toBe(true);
      for (const answer of running.answers) {
        if (answer.status !== 200) expect(answer).toMatchObject({ status: 503, code: "unavailable" });
        if (answer.route === "state" && answer.status === 200)
          expect(answer.user).toMatchObject({ uid: candidate.uid });
      }
      // The socket opened before the outage was never told the session ended.
      expect(listening.pending.some((m) => m.type === "signed-out")).toBe(false);

      // Back without a restart: reads, writes, live sockets, the page and the health check.
      expect((await candidate.client.post("/api/db/get", { path: `jobs/${jobId}` })).status).toBe(200);
      // Connections the pool held through the outage may still fail a check of the store or two
      // after it is back; a socket refused then is closed with 1013 and comes back after a pause,
      // as a page's does, and is served.
      const subscribed = async () => {
        const again = socket();
        await again.opened;
        again.send({ type: "subscribe", id: 1, path: `jobs/${jobId}` });
        return { again, first: await again.next() };
      };
      let { again, first } = await subscribed();
      for (let tries = 1; first.type === "error" && tries < 10; tries++) {
        expect(first).toMatchObject({ code: "unavailable" });
        expect(await again.closed).toBe(1013);
        await new Promise((resolve) => setTimeout(resolve, 500));
        ({ again, first } = await subscribed());
      }
      expect(first).toMatchObject({ type: "doc", id: 1 });
      await page.reload();
      await loadFinished(page, `wrenlow_feed_cache_${COUNTRY}`);
      expect(await cardIds(page)).toEqual([jobId]);
      await expect
        .poll(async () => (await fetch(`${e2e.server.url}/api/health`)).status, { timeout: 20_000 })
        .toBe(200);
      listening.socket.close();
      again.socket.close();
    }, 90_000);
  },
);
