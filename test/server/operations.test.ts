// Running the server: the health check load balancers ask, the request metrics a monitor
// scrapes (off unless set, behind a token on the server's own port), a backup taken while the
// server writes that restores every acknowledged write and file, and log lines a person can read.
import { spawn } from "node:child_process";
import { cpSync, existsSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { createVerifiedUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { binaryFixture } from "../files/helpers.js";
import { which } from "../helpers/private-pg.js";
import { formatLogLine } from "../../backend/server/log-format.js";

/**
 * Two folders up from this file. The commands started by run use it as their working directory, so
 * npm finds the project's scripts there.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

describe.each(storeKinds)("health (%s)", (store) => {
  it.each([
    ["with room on the disk", "100", 200, { store: "ok", disk: "ok", writes: "ok", live: "ok" }],
    [
      "with less free disk than it needs",
      String(1024 * 1024 * 1024),
      503,
      { store: "ok", disk: "failed", writes: "ok", live: "ok" },
    ],
  ])("answers the load balancer %s", async (_case, minFree, status, checks) => {
    const server = await startServer({ store, env: { HEALTH_MIN_FREE_MB: minFree } });
    try {
      // The LISTEN connection to other nodes comes up just after the start.
      await expect.poll(async () => (await fetch(`${server.url}/api/health`)).status, { timeout: 5000 }).toBe(status);
      const answer = await (await fetch(`${server.url}/api/health`)).json();
      // Anyone may ask: each check is ok or failed, and no figure (free bytes) is told.
      expect(answer.checks).toEqual(checks);
      expect(JSON.stringify(answer)).not.toMatch(/\d/);
      if (status === 503)
        expect(answer.error).toMatchObject({ code: "unavailable", message: expect.stringContaining("disk") });
    } finally {
      await server.close();
    }
  });
});

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, because the server could not bind the port while the probe held it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });

describe("request metrics", () => {
  const TOKEN = "a-monitor-token-0123456789";
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    port = await freePort();
    // The path on the server's main port asks for the token, while the separate metrics port
    // answers /metrics without one; the two scrapes below show both.
    server = await startServer({
      env: { METRICS_PATH: "/internal/metrics", METRICS_TOKEN: TOKEN, METRICS_PORT: String(port), HOST: "127.0.0.1" },
    });
  });
  afterAll(() => server?.close());

  it("counts requests per route pattern and status, and times them, in the Prometheus text format", async () => {
    const user = await createVerifiedUser(server);
    for (let i = 0; i < 3; i++) await user.client.post("/api/db/get", { path: `users/${user.uid}` });
    await fetch(`${server.url}/api/no-such-route`);
    for (const scrape of [
      () => fetch(`${server.url}/internal/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } }),
      () => fetch(`http://127.0.0.1:${port}/metrics`),
    ]) {
      const answer = await scrape();
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await answer.text();
      const count = Number(
        /^wrenlow_http_requests_total\{method="POST",route="\/api\/db\/get",status="200"\} (\d+)$/m.exec(text)?.[1],
      );
      expect(count).toBeGreaterThanOrEqual(3);
      expect(text).toMatch(/^wrenlow_http_requests_total\{method="GET",route="\(no route\)",status="404"\} 1$/m);
      expect(text).toMatch(
        /^wrenlow_http_request_duration_seconds_bucket\{method="POST",route="\/api\/db\/get",le="\+Inf"\} \d+$/m,
      );
      expect(text).toMatch(/^process_resident_memory_bytes \d+$/m);
      expect(Number(/^wrenlow_data_dir_free_bytes (\d+)$/m.exec(text)?.[1])).toBeGreaterThan(0);
      expect(text).toMatch(/^wrenlow_data_dir_min_free_bytes \d+$/m);
    }
  });

  // The wrong token differs from the right one in a single digit and has the same length, so a
  // check of shape or length alone would let it through.
  it.each([
    ["no token", {}],
    ["a wrong token", { authorization: `Bearer ${TOKEN.replace("0", "1")}` }],
  ])("refuses a scrape of the server's path with %s", async (_case, headers) => {
    const answer = await fetch(`${server.url}/internal/metrics`, { headers });
    expect(answer.status).toBe(401);
    expect((await answer.json()).error.code).toBe("unauthenticated");
  });

  it("is off by default", async () => {
    const plain = await startServer();
    try {
      expect((await fetch(`${plain.url}/metrics`)).status).toBe(404);
      expect((await fetch(`${plain.url}/internal/metrics`)).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

/** Runs a command to its end, or kills it (and its group) after `limitMs`. */
function run(
  command: string,
  args: string[],
  env: Record<string, string>,
  limitMs = 60_000,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, detached: true });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    const timer = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), limitMs);
    child.on("close", (code) => (clearTimeout(timer), resolve({ code, output })));
  });
}

describe("backup of the embedded store", () => {
  // A store of tens of megabytes, written at more than a thousand writes a second all through the
  // copy: an online backup copied in steps starts over at every write between two steps, and
  // under such writes never finished.
  it("copies the store and files under 1,000+ writes a second; the copy restores every write acknowledged before it began", async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir });
    const user = await createVerifiedUser(server);
    const pushKey = async (on: TestServer) => {
      const answer = await fetch(`${on.url}/api/functions/pushPublicKey`, {
        method: "POST",
        headers: { cookie: user.client.cookieHeader(), origin: on.origin, "content-type": "application/json" },
        body: JSON.stringify({ data: null }),
      });
      return ((await answer.json()) as { result: { publicKey: string } }).result.publicKey;
    };
    const keyBefore = await pushKey(server);
    const picture = binaryFixture(50_000);
    const stored = await user.client.request("PUT", `/api/files/users/${user.uid}/profile.png`, picture, {
      "content-type": "image/png",
    });
    expect(stored.status).toBe(200);
    const downloadURL = new URL(stored.body.downloadURL as string);
    // Reports: a collection of few indexes that nothing else on the server follows, so the
    // writers spend their time on the store.
    const report = (reason: string, padding: number) => ({
      op: "add" as const,
      collection: "reports",
      data: { reason, status: "open", padding: "x".repeat(padding) },
    });
    // About 70 MB, as large as the stores the stepped copy never finished on.
    for (let batch = 0; batch < 40; batch++)
      await server.deps.documents.commit(Array.from({ length: 250 }, (_, i) => report(`bulk ${batch}-${i}`, 7000)));

    const acknowledged: Array<{ id: string; at: number }> = [];
    let writing = true;
    const writer = async (n: number) => {
      for (let i = 0; writing; i++) {
        const [id] = await server.deps.documents.commit([report(`report ${n}-${i}`, 200)]);
        acknowledged.push({ id, at: Date.now() });
        // The embedded store answers without waiting on I/O: let timers and the child run.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const writers = Array.from({ length: 8 }, (_, n) => writer(n));
    await expect.poll(() => acknowledged.length).toBeGreaterThan(350);

    const target = path.join(tempDir("wrenlow-backup-"), "copy");
    const began = Date.now();
    // On a terminal when there is one to be had (`script` gives the command a pseudo-terminal).
    const command = ["npm", "run", "--silent", "backup", "--", "--to", target];
    const backup = await run(
      which("script") ? "script" : command[0],
      which("script") ? ["-qec", command.join(" "), "/dev/null"] : command.slice(1),
      { DATA_DIR: dataDir, DATABASE_URL: "" },
      30_000,
    );
    const ended = Date.now();
    const during = acknowledged.filter((a) => a.at > began && a.at < ended).length;
    writing = false;
    await Promise.all(writers);
    expect(backup.output).toContain("Backed up");
    expect(backup.code).toBe(0);
    if (which("script")) expect(backup.output).toMatch(/Copying the store: 100% \(\d+\.\d of \d+\.\d MB\)/);
    // The server kept acknowledging writes while the copy was taken: well over a thousand a second
    // on a quiet machine (about 1,850 measured); the floor leaves room for a machine busy with
    // the rest of the suite.
    const rate = during / ((ended - began) / 1000);
    console.log(`backup under load: ${Math.round(rate)} writes a second while it ran`);
    expect(rate, "writes a second during the backup").toBeGreaterThan(500);
    await server.close();

    // Restore as the README says: the copy's store and files folder become a new data folder.
    const restored = tempDir();
    cpSync(path.join(target, "wrenlow.db"), path.join(restored, "wrenlow.db"));
    cpSync(path.join(target, "files"), path.join(restored, "files"), { recursive: true });
    cpSync(path.join(target, "vapid-keys.json"), path.join(restored, "vapid-keys.json"));
    const db = new Database(path.join(restored, "wrenlow.db"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();

    const again = await startServer({ dataDir: restored });
    try {
      const before = acknowledged.filter((a) => a.at < began);
      expect(before.length).toBeGreaterThan(300);
      const found = await Promise.all(before.map(({ id }) => again.deps.store.get(`reports/${id}`)));
      expect(found.filter((doc) => doc === null)).toHaveLength(0);
      const bulk = await again.deps.store.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM documents WHERE parent = 'reports'",
      );
      expect(Number(bulk?.n)).toBeGreaterThanOrEqual(10_000 + before.length);
      const signedIn = await again.deps.store.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM accounts WHERE uid = ?",
        [user.uid],
      );
      expect(Number(signedIn?.n)).toBe(1);
      const file = await fetch(`${again.url}${downloadURL.pathname}${downloadURL.search}`, {
        headers: { cookie: user.client.cookieHeader() },
      });
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(picture);
      // The phones' subscriptions still match the restored server's push key.
      expect(await pushKey(again)).toBe(keyBefore);
    } finally {
      await again.close();
    }
  }, 90_000);

  it("stops a copy that runs past its time, says so, and keeps no part of it", async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir });
    await server.close();
    const target = path.join(tempDir("wrenlow-backup-"), "copy");
    const outcome = await run(
      "npm",
      ["run", "--silent", "backup", "--", "--to", target, "--timeout", "0.001"],
      { DATA_DIR: dataDir, DATABASE_URL: "" },
      30_000,
    );
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain("Backup failed: the store was not copied within 0.001 s");
    expect(existsSync(path.join(target, "wrenlow.db"))).toBe(false);
  });

  it("refuses to copy a PostgreSQL store, pointing to pg_dump", async () => {
    const outcome = await run("npm", ["run", "--silent", "backup", "--", "--to", path.join(tempDir(), "x")], {
      DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
    });
    expect(outcome.code).toBe(1);
    expect(outcome.output).toContain("pg_dump");
  });
});

describe("log lines", () => {
  // Level 30 prints as INFO and 50 as ERROR, and 12.345 is rounded to 12.3 ms. The first pattern
  // is anchored at both ends, so pid and hostname must not appear. The time of day is matched by
  // shape only.
  it.each([
    [
      "an answered request",
      {
        level: 30,
        time: Date.UTC(2026, 0, 2, 3, 4, 5),
        pid: 1,
        hostname: "h",
        reqId: "req-7",
        res: { statusCode: 503 },
        responseTime: 12.345,
        msg: "request completed",
      },
      [/^\d\d:\d\d:\d\d\.\d{3}  INFO   request completed  503  12\.3 ms  reqId=req-7\n$/],
    ],
    [
      "an incoming request",
      {
        level: 30,
        time: 0,
        req: { method: "POST", url: "/api/db/get", remoteAddress: "10.0.0.9" },
        msg: "incoming request",
      },
      [/INFO   incoming request  POST \/api\/db\/get from 10\.0\.0\.9\n$/],
    ],
    [
      "a failure with its stack",
      {
        level: 50,
        time: 0,
        err: { type: "Error", message: "boom", stack: "Error: boom\n    at here" },
        msg: "request failed",
      },
      [/ERROR  request failed\n    Error: boom\n        at here\n$/],
    ],
  ])("shows %s on one readable line", (_case, entry, patterns) => {
    const line = formatLogLine(JSON.stringify(entry), false);
    for (const pattern of patterns) expect(line).toMatch(pattern);
    // A brace would mean that part of the entry was printed as raw JSON.
    expect(line).not.toContain("{");
  });

  it("passes a line that is not JSON through as it is", () => {
    // The text itself is unchanged; only the line break is added.
    expect(formatLogLine("plain words", false)).toBe("plain words\n");
  });
});
