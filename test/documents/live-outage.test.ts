// Live sockets through a PostgreSQL outage, two servers on one database (a private PostgreSQL of
// this test, stopped as a crash would stop it and started again): open sockets are told the
// service is unavailable and closed with 1013, and the SDK comes back by itself; once the
// database is back, each server catches up on what its change feed missed, so a sign-out on one
// server reaches the other's socket, and a write on one reaches the other's listeners, within a
// second. The same catch-up follows when only the listening connections are cut.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, LiveServerMessage } from "../../backend/protocol.js";
import { DocumentClient } from "../../backend/client/db.js";
import type { BackendError } from "../../backend/client/http.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { LivePage, WebSocket, type NodeSocket } from "../helpers/live.js";
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from "../helpers/private-pg.js";
import { startServer, type TestServer } from "../helpers/server.js";

const bin = postgresBin();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Long enough for a listener reconnecting with doubling pauses to fall seconds behind. */
const OUTAGE_MS = 4000;

const liveUrl = (server: TestServer) => `${server.url.replace(/^http/, "ws")}/api/live`;
const socketAt = (server: TestServer, user: TestUser) =>
  new WebSocket(liveUrl(server), { headers: { origin: server.origin, cookie: user.client.cookieHeader() } });

/** The next message of `type` within `ms`, and how long it took; null when none came. */
async function nextOf(page: LivePage, type: LiveServerMessage["type"], ms: number) {
  const started = Date.now();
  const late = pause(ms).then(() => null);
  for (;;) {
    const message = await Promise.race([page.next(), late]);
    if (!message) return null;
    if (message.type === type) return { message, after: Date.now() - started };
  }
}

async function watchJob(server: TestServer, user: TestUser, jobId: string): Promise<LivePage> {
  const page = new LivePage(socketAt(server, user));
  await page.opened;
  page.send({ type: "subscribe", id: 1, path: `jobs/${jobId}` });
  expect(await page.next()).toMatchObject({ type: "doc", id: 1 });
  return page;
}

describe.runIf(bin)("live sockets through a PostgreSQL outage (two servers, one database)", () => {
  let database: PrivatePostgres;
  let a: TestServer;
  let b: TestServer;
  let jobId: string;
  const retitle = (server: TestServer, title: string) =>
    server.deps.documents.commit([{ op: "update", path: `jobs/${jobId}`, fields: { title } }]);

  beforeAll(async () => {
    database = await startPrivatePostgres(bin!);
    a = await startServer({ databaseUrl: database.url });
    b = await startServer({ databaseUrl: database.url });
    const job = { businessId: "b".repeat(20), title: "Fleet Intern", status: "active", country: "Malawi" };
    [jobId] = await a.deps.documents.commit([{ op: "add", collection: "jobs", data: job as JsonObject }]);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    database?.remove();
  });

  it("closes the sockets open when the database goes away with 1013, and the SDK comes back after it", async () => {
    const user = await createVerifiedUser(a);
    const open = await watchJob(a, user, jobId);
    const sockets: NodeSocket[] = [];
    const db = new DocumentClient(undefined, {
      liveUrl: liveUrl(a),
      createSocket: (url) => {
        const socket = new WebSocket(url, { headers: { origin: a.origin, cookie: user.client.cookieHeader() } });
        sockets.push(socket);
        return socket;
      },
    });
    const titles: string[] = [];
    const errors: BackendError[] = [];
    const stop = db.onDoc<{ title: string }>(
      `jobs/${jobId}`,
      (doc) => titles.push(doc!.data.title),
      (error) => errors.push(error),
    );
    await expect.poll(() => titles.length).toBe(1);

    database.stop("immediate");
    try {
      const told = await nextOf(open, "error", 5000);
      expect(told?.message).toMatchObject({ type: "error", id: 0, code: "unavailable" });
      expect(await Promise.race([open.closed, pause(2000).then(() => "still open")])).toBe(1013);
      await pause(OUTAGE_MS);
    } finally {
      database.start();
    }
    await retitle(a, "Fleet Intern (after)");
    await expect.poll(() => titles.at(-1), { timeout: 20_000 }).toBe("Fleet Intern (after)");
    // The SDK opened a new socket by itself, and its listener was never dropped.
    expect(sockets.length).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    stop();
  }, 60_000);

  it("after the outage, a sign-out on one server reaches the other's socket within a second, and so does a change", async () => {
    const leaving = await createVerifiedUser(a);
    const watching = await createVerifiedUser(a);
    database.stop("immediate");
    await pause(OUTAGE_MS);
    database.start();
    const back = Date.now();
    // Pages come back as soon as the database answers: one on each server.
    const onB = await watchJob(b, leaving, jobId);
    const onA = await watchJob(a, watching, jobId);
    await pause(Math.max(0, back + 1000 - Date.now()));

    expect((await leaving.client.post("/api/auth/signout")).status).toBe(200);
    await retitle(b, "Fleet Intern (changed on b)");
    const [signedOut, changed] = await Promise.all([nextOf(onB, "signed-out", 5000), nextOf(onA, "doc", 5000)]);
    expect(signedOut?.after).toBeLessThan(1000);
    expect(changed?.after).toBeLessThan(1000);
    expect(changed?.message).toMatchObject({ doc: { data: { title: "Fleet Intern (changed on b)" } } });
    expect(await onB.closed).toBe(4401);
    onA.socket.close();
  }, 60_000);

  it("catches up when only the listening connections are cut, and keeps the sockets open", async () => {
    const leaving = await createVerifiedUser(a);
    const staying = await createVerifiedUser(a);
    const [onB, other] = [await watchJob(b, leaving, jobId), await watchJob(b, staying, jobId)];
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const cut = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN wrenlow_changes'",
      );
      expect(cut.rowCount).toBe(2);
    } finally {
      await admin.end();
    }
    // Signed out on a while neither server listens: the notice is lost, the catch-up is not.
    expect((await leaving.client.post("/api/auth/signout")).status).toBe(200);
    expect((await nextOf(onB, "signed-out", 5000))?.after).toBeLessThan(1000);
    await retitle(a, "Fleet Intern (after the cut)");
    expect((await nextOf(other, "doc", 5000))?.message).toMatchObject({
      doc: { data: { title: "Fleet Intern (after the cut)" } },
    });
    expect(other.pending.filter((m) => m.type === "error")).toEqual([]);
    other.socket.close();
  }, 60_000);
});
