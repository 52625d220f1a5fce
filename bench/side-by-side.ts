// Our server and the peer (../shared/peer-bench: Parse Server on PostgreSQL) under the same
// workloads, in one invocation, on one machine:
//
//   npx tsx bench/side-by-side.ts [jobs=10000] [seconds=10] [--listeners=1,1000] [--only=read,feed,create,counter,live]
//     [--businesses=1000] [--stores=sqlite,postgres] [--pg-statements] [--no-peer]
//
// Both sides use the peer's load library (autocannon, 50 connections) and its listening
// sockets, so the figures are taken the same way. Our server runs in a process of its own (its
// CPU is measured from /proc), on SQLite and on a private PostgreSQL server started like the
// peer's (a port of its own, apart from the test server this machine shares). The peer's folder
// is copied to a temporary folder and installed there from the npm registry; its private
// PostgreSQL is moved off the shared port the same way. Prints, per workload: req/s, p50/p99,
// bytes received per live delivery, CPU ms per request (server and PostgreSQL), then ours ÷ peer.
//
// Our server logs as `npm start` runs it (to a file in the temporary folder). After each write
// workload the measurement goes on until the work a write leaves behind is done (the Scout index
// settled, the server's CPU back to idle): that time and CPU count, so req/s of a write workload
// is its requests over the whole time. A draft job is created as the peer creates one; each
// business keeps at most 20 drafts, so the requests go round `--businesses` businesses.
// `--pg-statements` loads pg_stat_statements into our PostgreSQL and prints, per workload, the
// statements that took its time.
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, cpSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const PEER_SOURCE = process.env.PEER_BENCH_DIR ?? path.resolve(here, "../../shared/peer-bench");
const COUNTRIES = ["South Africa", "Kenya", "Nigeria", "Ghana", "Namibia"];
// Below the range the system hands out to outgoing connections (32768–60999 on Linux), where a
// thousand live sockets' own ports would sometimes take a database's port first.
const OUR_PG_PORT = Number(process.env.BENCH_PG_PORT ?? 25441);
const PEER_PG_PORT = Number(process.env.PEER_PG_PORT ?? 25442);
const PEER_HTTP_PORT = Number(process.env.PEER_HTTP_PORT ?? 13371);

// ---- the server side (a child process) -----------------------------------------------------

interface Ready {
  url: string;
  origin: string;
  pid: number;
  cookies: string[];
  business: string;
  businessUid: string;
  /** Cookie and uid of each business that creates drafts. */
  drafters: Array<{ cookie: string; uid: string }>;
  candidateUids: string[];
  jobIds: string[];
  counterJob: string;
  chats: string[];
}

async function serveInChild(): Promise<void> {
  const { kind, databaseUrl, jobs, connections, businesses, agedSessions } = JSON.parse(
    process.env.SIDE_BY_SIDE_SERVER!,
  ) as {
    kind: "sqlite" | "postgres";
    databaseUrl?: string;
    jobs: number;
    connections: number;
    businesses: number;
    agedSessions?: boolean;
  };
  const { startServer } = await import("../test/helpers/server.js");
  const { createVerifiedUser } = await import("../test/helpers/accounts.js");
  const { scoutIndexOf } = await import("../functions/scout/search-index.js");
  // Logging as the server process logs.
  // The live workload opens up to 1,000 sockets of two accounts from one address.
  const caps = { MAX_LIVE_SOCKETS_PER_ACCOUNT: "2000", MAX_CONNECTIONS_PER_CLIENT: "2100" };
  const server = await startServer({ store: kind, databaseUrl, logger: true, env: caps });
  await server.start();
  const business = await createVerifiedUser(server);
  const now = new Date().toISOString();
  await business.client.post("/api/db/commit", {
    writes: [
      {
        op: "set",
        path: `businesses/${business.uid}`,
        data: {
          businessName: "Bench Co",
          username: "@bench_co",
          email: business.email,
          role: "employer",
          createdAt: now,
        },
      },
    ],
  });
  const candidates = [];
  for (let i = 0; i < connections; i++) {
    const candidate = await createVerifiedUser(server);
    await candidate.client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `users/${candidate.uid}`,
          data: {
            fullName: `Bench ${i}`,
            username: `@bench${i}`,
            email: candidate.email,
            role: "candidate",
            createdAt: now,
          },
        },
      ],
    });
    candidates.push(candidate);
  }
  // Jobs as the peer seeds them: 9 in 10 active, countries spread over five.
  const jobIds: string[] = [];
  for (let from = 0; from < jobs; from += 500) {
    const writes = [];
    for (let k = from; k < Math.min(jobs, from + 500); k++) {
      const id = `job${String(k).padStart(7, "0")}`;
      jobIds.push(id);
      writes.push({
        op: "set" as const,
        path: `jobs/${id}`,
        data: {
          businessId: business.uid,
          title: `Job ${k}`,
          status: k % 10 === 0 ? "draft" : "active",
          country: COUNTRIES[k % 5],
          summary: "Learn and grow with a great team ".repeat(4),
          employmentType: "Internship",
          createdAt: new Date(1_700_000_000_000 + k * 1000).toISOString(),
        },
      });
    }
    await server.deps.documents.commit(writes);
  }
  const chatOf = (uid: string) => (uid < business.uid ? `${uid}_${business.uid}` : `${business.uid}_${uid}`);
  for (const candidate of candidates) {
    await candidate.client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `chats/${chatOf(candidate.uid)}`,
          data: { participants: [candidate.uid, business.uid], createdAt: now, typing: {} },
        },
      ],
    });
  }
  const drafters = await createBusinesses(server, businesses);
  // Sessions last seen a while ago, as when people come back to the site: each one's first
  // request records that it was seen again.
  if (agedSessions) await server.deps.store.sql.run("UPDATE sessions SET last_seen_at = ?", [Date.now() - 3_600_000]);
  const ready: Ready = {
    url: server.url,
    origin: server.origin,
    pid: process.pid,
    cookies: candidates.map((c) => c.client.cookieHeader()),
    business: business.client.cookieHeader(),
    businessUid: business.uid,
    drafters,
    candidateUids: candidates.map((c) => c.uid),
    jobIds,
    counterJob: jobIds[1],
    chats: candidates.map((c) => chatOf(c.uid)),
  };
  process.send!(ready);
  process.on("message", (message: { close?: boolean; settle?: boolean }) => {
    if (message.settle)
      void scoutIndexOf(server.deps.store)
        .settled()
        .then(() => process.send!({ settled: true }));
    if (message.close) void server.close().then(() => process.exit(0));
  });
}

/** `count` verified businesses, signed in, each from an address of its own (sign-ups are
 *  counted per address); their verification mails read from the outbox once. */
async function createBusinesses(
  server: import("../test/helpers/server.js").TestServer,
  count: number,
): Promise<Array<{ cookie: string; uid: string }>> {
  const { clientAt, readOutbox, tokenOf } = await import("../test/helpers/accounts.js");
  const password = "correct horse 7";
  const made: Array<{ client: import("../test/helpers/http.js").ApiClient; uid: string; email: string }> = [];
  const inTurns = async <T>(items: T[], work: (item: T) => Promise<void>) => {
    for (let from = 0; from < items.length; from += 25) await Promise.all(items.slice(from, from + 25).map(work));
  };
  await inTurns(
    Array.from({ length: count }, (_, i) => i),
    async (i) => {
      const client = clientAt(server);
      const email = `drafter-${i}@example.test`;
      const answer = await client.post("/api/auth/signup", { email, password });
      if (answer.status !== 200) throw new Error(`sign-up of ${email}: ${JSON.stringify(answer.body)}`);
      await client.post("/api/auth/send-verification");
      made.push({ client, uid: answer.body.user.uid as string, email });
    },
  );
  const links = new Map<string, string>();
  for (const mail of readOutbox(server.dataDir)) {
    const link = mail.links.find((l) => l.includes("/verify.html?token="));
    if (link) links.set(mail.to.replace(/.*</, "").replace(/>.*/, "").trim().toLowerCase(), link);
  }
  await inTurns(made, async ({ email }) => {
    const link = links.get(email);
    if (!link) throw new Error(`no verification mail for ${email}`);
    const answer = await clientAt(server).post("/api/auth/verify", { token: tokenOf(link), password });
    if (answer.status !== 200) throw new Error(`verification of ${email}: ${JSON.stringify(answer.body)}`);
  });
  const now = new Date().toISOString();
  for (let from = 0; from < made.length; from += 500) {
    await server.deps.documents.commit(
      made.slice(from, from + 500).map(({ uid, email }, k) => ({
        op: "set" as const,
        path: `businesses/${uid}`,
        data: {
          businessName: `Drafts ${from + k}`,
          username: `@drafts_${from + k}`,
          email,
          role: "employer",
          createdAt: now,
        },
      })),
    );
  }
  return made.map(({ client, uid }) => ({ cookie: client.cookieHeader(), uid }));
}

// ---- the peer's folder ----------------------------------------------------------------------

interface PeerLib {
  /**
   * Also decides how many candidates our server seeds, so that every connection has a cookie of
   * its own.
   */
  CONNECTIONS: number;
  load(
    secs: number,
    opts: object,
    perConnection?: (i: number) => { headers: Record<string, string>; body?: string },
  ): Promise<any>;
  row(name: string, result: any): Row;
  /**
   * Wraps the given work and hands back its result along with the CPU used. Callers therefore put
   * nothing but the workload inside the callback.
   */
  withCpu(serverPid: number, postmaster: number | null, fn: () => Promise<any>): Promise<{ result: any; cpu: Cpu }>;
  perRequest(cpu: Cpu, result: any): object;
  liveDelivery(options: object): Promise<any>;
  postmasterPid(pg: object): number;
  stopPostgres(pg: object): void;
}
interface PeerPg {
  startPostgres(port: number): {
    url(db: string): string;
    createDb(db: string): void;
    psql(db: string, sql: string): string;
    stop(): void;
  };
}
interface Cpu {
  wallS: number;
  serverCpuS: number;
  pgCpuS: number | null;
}
interface Row {
  name: string;
  rps?: number;
  p50?: number;
  p99?: number;
  errors?: number;
  cpu?: Cpu & { serverCpuMsPerReq?: number | null; pgCpuMsPerReq?: number | null };
  delivery?: { p50: number | null; p99: number | null; count: number };
  expected?: number;
  mbReceived?: number;
  listeners?: number;
  acknowledged?: number;
  counted?: number;
  /** Of a write workload: req/s while the load ran, before the work it left behind. */
  loadRps?: number;
  statements?: string[];
}

/** The peer's folder copied and installed in a temporary folder, its ports moved off the shared ones. */
function preparePeer(): { dir: string } | { error: string } {
  if (!existsSync(PEER_SOURCE)) return { error: `no peer folder at ${PEER_SOURCE}` };
  const dir = mkdtempSync(path.join(os.tmpdir(), "side-by-side-peer-"));
  // The peer's PostgreSQL runs as its own system user, starting in this folder.
  chmodSync(dir, 0o755);
  cpSync(PEER_SOURCE, dir, { recursive: true, filter: (source) => !source.includes("node_modules") });
  const pgFile = path.join(dir, "pg.mjs");
  writeFileSync(
    pgFile,
    readFileSync(pgFile, "utf8").replace(
      "startPostgres(port = 55432)",
      "startPostgres(port = Number(process.env.PEER_PG_PORT || 55432))",
    ),
  );
  const runFile = path.join(dir, "run-parse-side.mjs");
  writeFileSync(
    runFile,
    readFileSync(runFile, "utf8").replace(
      "const PORT = 1337;",
      "const PORT = Number(process.env.PEER_HTTP_PORT || 1337);",
    ),
  );
  console.error(`[side-by-side] installing the peer in ${dir}`);
  const installed = spawnSync("npm", ["install", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: dir,
    encoding: "utf8",
    timeout: 600_000,
  });
  if (installed.status !== 0)
    return {
      error: `npm install of the peer failed (${installed.status ?? installed.signal}): ${(installed.stderr || installed.stdout).trim().slice(-800)}`,
    };
  return { dir };
}

/**
 * Returns the rows, or a string saying why there are none; the caller tells them apart by type.
 * The call blocks this process, which has nothing else to do by then. Progress on stderr passes
 * straight through, while stdout is collected for the result.
 */
function runPeer(dir: string, jobs: number, seconds: number, listeners: number[], only: string[]): Row[] | string {
  console.error("[side-by-side] running the peer");
  const run = spawnSync(
    process.execPath,
    [
      "run-parse-side.mjs",
      String(jobs),
      String(seconds),
      `--listeners=${listeners.join(",")}`,
      `--only=${only.join(",")}`,
    ],
    {
      cwd: dir,
      encoding: "utf8",
      env: { ...process.env, PEER_PG_PORT: String(PEER_PG_PORT), PEER_HTTP_PORT: String(PEER_HTTP_PORT) },
      stdio: ["ignore", "pipe", "inherit"],
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // The peer may print other lines as well; the first one with this prefix carries the results as
  // JSON. Its presence decides success, not the exit status.
  const line = run.stdout.split("\n").find((l) => l.startsWith("RESULT "));
  if (!line) return `the peer run ended with ${run.status ?? run.signal} and printed no RESULT line`;
  return (JSON.parse(line.slice("RESULT ".length)) as { results: Row[] }).results;
}

// ---- our side -------------------------------------------------------------------------------

async function startOurs(
  kind: "sqlite" | "postgres",
  databaseUrl: string | undefined,
  jobs: number,
  connections: number,
  businesses: number,
  logFile: string,
): Promise<{ ready: Ready; child: ChildProcess }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    // BENCH_SERVER_NODE_ARGS: more options for our server's node (say `--cpu-prof`).
    execArgv: ["--import", "tsx", ...(process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter(Boolean) ?? [])],
    env: {
      // Seeding hashes two passwords a business (sign-up, verification); the load hashes none.
      UV_THREADPOOL_SIZE: "16",
      ...process.env,
      SIDE_BY_SIDE_SERVER: JSON.stringify({ kind, databaseUrl, jobs, connections, businesses }),
    },
    stdio: ["ignore", openSync(logFile, "w"), "inherit", "ipc"],
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.once("message", (message) => resolve(message as Ready));
    child.once("exit", (code) => reject(new Error(`our server exited with ${code} before it was ready`)));
  });
  return { ready, child };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const IDLE_WINDOW_MS = 500;
/** CPU seconds in one window below which the server counts as idle (4% of a core). */
const IDLE_CPU_S = 0.02;
const SETTLE_LIMIT_MS = 120_000;

/** Waits until the Scout index has taken every change and the server's CPU is back to idle. */
async function settle(lib: PeerLib & { cpuSeconds(pid: number): number }, child: ChildProcess, pid: number) {
  const settled = new Promise<void>((resolve) => {
    const heard = (message: { settled?: boolean }) => {
      if (!message.settled) return;
      child.off("message", heard);
      resolve();
    };
    child.on("message", heard);
  });
  child.send({ settle: true });
  await settled;
  const start = Date.now();
  let last = lib.cpuSeconds(pid);
  while (Date.now() - start < SETTLE_LIMIT_MS) {
    await sleep(IDLE_WINDOW_MS);
    const now = lib.cpuSeconds(pid);
    if (now - last < IDLE_CPU_S) return;
    last = now;
  }
}

interface PgHandle {
  url(db: string): string;
  createDb(db: string): void;
  psql(db: string, sql: string): string;
  postmaster: number;
  statements: boolean;
}

/** The statements of the last workload by the time they took, from pg_stat_statements. */
function topStatements(pgHandle: PgHandle, requests: number): string[] {
  let rows: string;
  try {
    rows = pgHandle.psql(
      "ours_bench",
      "SELECT calls, round(total_exec_time::numeric, 1), round(total_plan_time::numeric, 1), " +
        "regexp_replace(left(query, 110), '[[:space:]]+', ' ', 'g') FROM pg_stat_statements " +
        "WHERE query NOT LIKE '%pg_stat_statements%' ORDER BY total_exec_time + total_plan_time DESC LIMIT 12",
    );
  } catch (error) {
    return [`pg_stat_statements could not be read: ${(error as Error).message.slice(0, 200)}`];
  }
  return rows
    .trim()
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const [calls, exec, plan, query] = line.split("|");
      return `${(Number(calls) / Math.max(1, requests)).toFixed(2).padStart(6)} calls/req  exec ${exec.padStart(8)} ms  plan ${plan.padStart(7)} ms  ${query}`;
    });
}

async function runOurs(
  lib: PeerLib & { cpuSeconds(pid: number): number },
  kind: "sqlite" | "postgres",
  pgHandle: PgHandle | null,
  jobs: number,
  seconds: number,
  listeners: number[],
  only: string[],
  businesses: number,
  logDir: string,
): Promise<Row[]> {
  let databaseUrl: string | undefined;
  if (pgHandle) {
    pgHandle.createDb("ours_bench");
    if (pgHandle.statements) pgHandle.psql("ours_bench", "CREATE EXTENSION pg_stat_statements");
    databaseUrl = pgHandle.url("ours_bench");
  }
  console.error(`[side-by-side] ours on ${kind}: seeding ${jobs} jobs`);
  const logFile = path.join(logDir, `ours-${kind}.log`);
  const { ready, child } = await startOurs(kind, databaseUrl, jobs, lib.CONNECTIONS, businesses, logFile);
  console.error(`[side-by-side] ours on ${kind}: logging to ${logFile}`);
  // The seeded jobs' own deferred work (the Scout index taking them) is done before anything is measured.
  await settle(lib, child, ready.pid);
  const postmaster = pgHandle?.postmaster ?? null;
  const results: Row[] = [];
  const headersOf = (cookie: string) => ({ "content-type": "application/json", origin: ready.origin, cookie });
  const measured = async (
    name: string,
    opts: object,
    perConnection?: (i: number) => { headers: Record<string, string>; body?: string },
    writes = false,
  ) => {
    console.error(`[side-by-side] ours on ${kind}: ${name}`);
    if (pgHandle?.statements) pgHandle.psql("ours_bench", "SELECT pg_stat_statements_reset()");
    const { result, cpu } = await lib.withCpu(ready.pid, postmaster, async () => {
      const loaded = await lib.load(seconds, opts, perConnection);
      // What the writes left to do is part of them.
      if (writes) await settle(lib, child, ready.pid);
      return loaded;
    });
    const row = { ...lib.row(name, result), cpu: { ...cpu, ...lib.perRequest(cpu, result) } } as Row;
    if (writes) {
      row.loadRps = row.rps;
      row.rps = Math.round((result.requests.total as number) / cpu.wallS);
    }
    if (pgHandle?.statements) row.statements = topStatements(pgHandle, result.requests.total as number);
    results.push(row);
    return { row, raw: result };
  };
  const perCandidate = (body: (i: number) => object) => (i: number) => ({
    headers: headersOf(ready.cookies[i % ready.cookies.length]),
    body: JSON.stringify(body(i)),
  });
  try {
    if (only.includes("read")) {
      // Each connection reads its own job, the ids spread over all jobs.
      await measured(
        "read one document",
        { url: `${ready.url}/api/db/get`, method: "POST" },
        perCandidate((i) => ({ path: `jobs/${ready.jobIds[(i * 7919) % ready.jobIds.length]}` })),
      );
    }
    if (only.includes("feed")) {
      const feed = (i: number) => ({
        collection: "jobs",
        where: [
          ["status", "==", "active"],
          ["country", "==", COUNTRIES[i % 5]],
        ],
        limit: 20,
      });
      await measured(
        "feed query (status+country, 20)",
        { url: `${ready.url}/api/db/query`, method: "POST" },
        perCandidate(feed),
      );
    }
    if (only.includes("create")) {
      // The peer's draft job, each request by the next business in turn.
      let next = 0;
      await measured(
        "create a document",
        {
          url: `${ready.url}/api/db/commit`,
          method: "POST",
          requests: [
            {
              setupRequest: (request: object) => {
                const drafter = ready.drafters[next++ % ready.drafters.length];
                const data = { businessId: drafter.uid, title: "x", status: "draft", country: "Kenya" };
                return {
                  ...request,
                  method: "POST",
                  headers: headersOf(drafter.cookie),
                  body: JSON.stringify({ writes: [{ op: "add", collection: "jobs", data }] }),
                };
              },
            },
          ],
        },
        undefined,
        true,
      );
    }
    if (only.includes("counter")) {
      const views = async () => {
        const answer = await fetch(`${ready.url}/api/db/get`, {
          method: "POST",
          headers: headersOf(ready.cookies[0]),
          body: JSON.stringify({ path: `jobs/${ready.counterJob}` }),
        });
        return Number(((await answer.json()) as { doc: { data: { views?: number } } }).doc.data.views ?? 0);
      };
      const before = await views();
      const { row, raw } = await measured(
        "hot counter on one document",
        { url: `${ready.url}/api/db/commit`, method: "POST" },
        perCandidate(() => ({
          writes: [{ op: "update", path: `jobs/${ready.counterJob}`, transforms: [{ field: "views", increment: 1 }] }],
        })),
        true,
      );
      Object.assign(row, { acknowledged: raw["2xx"], counted: (await views()) - before });
    }
    if (only.includes("live")) {
      // What the seeding left to do (the Scout index of every job) is no part of a live delivery.
      await settle(lib, child, ready.pid);
      for (const [run, count] of listeners.entries()) {
        // A fresh conversation for each run (candidate `run` and the business), as the peer
        // listens to a chat of its own each time.
        const chat = ready.chats[run];
        const sender = ready.cookies[run];
        const senderUid = ready.candidateUids[run];
        console.error(`[side-by-side] ours on ${kind}: live delivery, ${count} listener(s)`);
        const hello = [
          {
            type: "subscribe",
            id: 1,
            query: { collection: `chats/${chat}/messages`, orderBy: [["timestamp", "asc"]] },
            // As our SDK listens: the whole result first, then only what changed.
            changes: true,
            compact: true,
            patch: true,
          },
        ];
        const start = Date.now();
        const { result, cpu } = await lib.withCpu(ready.pid, postmaster, () =>
          lib.liveDelivery({
            kind: "wrenlow",
            url: `${ready.url.replace(/^http/, "ws")}/api/live`,
            sockets: Array.from({ length: count }, (_, k) => ({
              headers: { origin: ready.origin, cookie: k % 2 ? ready.business : sender },
              hello,
            })),
            threads: count >= 100 ? 4 : 1,
            send: async (i: number) => {
              const answer = await fetch(`${ready.url}/api/db/commit`, {
                method: "POST",
                headers: headersOf(sender),
                body: JSON.stringify({
                  writes: [
                    {
                      op: "add",
                      collection: `chats/${chat}/messages`,
                      data: {
                        senderId: senderUid,
                        type: "text",
                        text: `live-${i}`,
                        timestamp: start + i,
                        status: "sent",
                        deleted: false,
                      },
                    },
                  ],
                }),
              });
              if (answer.status !== 200) throw new Error(`commit answered ${answer.status}: ${await answer.text()}`);
              await answer.text();
            },
          }),
        );
        results.push({ name: `live delivery (${count} listener${count > 1 ? "s" : ""})`, ...result, cpu });
      }
    }
  } finally {
    child.send({ close: true });
    await new Promise((resolve) => child.once("exit", resolve));
  }
  return results;
}

// ---- printing -------------------------------------------------------------------------------

const fixed = (value: number | null | undefined, digits = 1) =>
  value === null || value === undefined || Number.isNaN(value) ? "-" : value.toFixed(digits);

/**
 * Takes a megabyte as 1,000,000 bytes: 2.5 MB over 5,000 deliveries is 500 bytes each. Without
 * deliveries or a byte count it gives null, which prints as "-", instead of dividing by zero.
 */
function perDelivery(row: Row): number | null {
  const delivered = row.delivery?.count ?? 0;
  return row.mbReceived !== undefined && delivered ? (row.mbReceived * 1e6) / delivered : null;
}

function print(side: string, rows: Row[]): void {
  console.log(`\n${side}`);
  for (const row of rows) {
    if (row.delivery) {
      console.log(
        `  ${row.name.padEnd(34)} delivered ${row.delivery.count}/${row.expected}  p50 ${fixed(row.delivery.p50)} ms  p99 ${fixed(row.delivery.p99)} ms  ${fixed(perDelivery(row), 0)} bytes/delivery  ` +
          `server CPU ${fixed(row.cpu?.serverCpuS, 2)} s  PostgreSQL CPU ${fixed(row.cpu?.pgCpuS, 2)} s`,
      );
    } else if (row.cpu) {
      const counted = row.counted !== undefined ? `  counted ${row.counted} of ${row.acknowledged} acknowledged` : "";
      const deferred =
        row.loadRps !== undefined ? `  (${row.loadRps} req/s while loading; ${fixed(row.cpu.wallS, 1)} s in all)` : "";
      console.log(
        `  ${row.name.padEnd(34)} ${String(row.rps).padStart(6)} req/s  p50 ${row.p50} ms  p99 ${row.p99} ms  errors ${row.errors}  ` +
          `CPU/req server ${fixed(row.cpu.serverCpuMsPerReq, 3)} ms  PostgreSQL ${fixed(row.cpu.pgCpuMsPerReq, 3)} ms${counted}${deferred}`,
      );
      for (const line of row.statements ?? []) console.log(`      ${line}`);
    }
  }
}

/**
 * Divides our figure by the peer's: 3,000 req/s against 1,500 prints 2.00, and a p99 of 5 ms
 * against 10 ms prints 0.50. A workload that the peer has no row for is skipped.
 */
function printRatios(side: string, ours: Row[], peer: Row[]): void {
  console.log(`\nours ÷ peer, ${side} (req/s: higher is better; live p99 and bytes: lower is better)`);
  for (const row of ours) {
    const other = peer.find((p) => p.name === row.name);
    if (!other) continue;
    if (row.delivery && other.delivery) {
      // A peer figure of null or 0 gives null here, so the ratio prints as "-" and not as
      // infinity.
      const bytes = perDelivery(row) !== null && perDelivery(other) ? perDelivery(row)! / perDelivery(other)! : null;
      console.log(
        `  ${row.name.padEnd(34)} p99 ${fixed((row.delivery.p99 ?? NaN) / (other.delivery.p99 ?? NaN), 2)}×  bytes per delivery ${fixed(bytes, 1)}×`,
      );
    } else if (row.rps !== undefined && other.rps) {
      // `||` also turns a peer p99 of 0 into NaN, which `fixed` prints as "-"; `??` would let the
      // zero through.
      console.log(
        `  ${row.name.padEnd(34)} req/s ${fixed(row.rps / other.rps, 2)}  p99 ${fixed((row.p99 ?? NaN) / (other.p99 || NaN), 2)}×`,
      );
    }
  }
}

/** Restarts our private PostgreSQL with pg_stat_statements loaded (its options kept by pg_ctl). */
function loadStatementStats(pgServer: { psql(db: string, sql: string): string }): void {
  pgServer.psql("postgres", "ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'");
  const data = pgServer.psql("postgres", "SHOW data_directory").trim();
  const bin = spawnSync("sh", ["-c", 'dirname "$(readlink -f "$(command -v pg_ctl || command -v psql)")"'], {
    encoding: "utf8",
  }).stdout.trim();
  const restarted = spawnSync(
    "su",
    ["postgres", "-s", "/bin/sh", "-c", `${bin}/pg_ctl -D ${data} -m fast -w restart >/dev/null`],
    {
      encoding: "utf8",
    },
  );
  if (restarted.status !== 0) throw new Error(`PostgreSQL did not restart: ${restarted.stderr}`);
  // Known only once the library is loaded.
  pgServer.psql("postgres", "ALTER SYSTEM SET pg_stat_statements.track_planning = on");
  pgServer.psql("postgres", "SELECT pg_reload_conf()");
}

// ---- main -----------------------------------------------------------------------------------

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const positional = args.filter((a) => !a.startsWith("--"));
  const flag = (name: string) => args.find((a) => a.startsWith(`--${name}`))?.split("=")[1];
  const jobs = Number(positional[0] ?? 10_000);
  const seconds = Number(positional[1] ?? 10);
  const listeners = (flag("listeners") ?? "1,1000").split(",").map(Number);
  const only = (flag("only") ?? "read,feed,create,counter,live").split(",");
  const withPeer = !args.includes("--no-peer");
  const businesses = Number(flag("businesses") ?? 1000);
  const statements = args.includes("--pg-statements");
  const stores = (flag("stores") ?? "sqlite,postgres").split(",");

  const prepared = preparePeer();
  if ("error" in prepared) {
    // Our side needs the peer's load library; without it nothing here can be measured the same way.
    console.log(`The peer could not be prepared: ${prepared.error}`);
    process.exitCode = 1;
    return;
  }
  const lib = (await import(pathToFileURL(path.join(prepared.dir, "bench-lib.mjs")).href)) as PeerLib & {
    cpuSeconds(pid: number): number;
  };
  const pgLib = (await import(pathToFileURL(path.join(prepared.dir, "pg.mjs")).href)) as PeerPg;

  const ours: Record<string, Row[]> = {};
  try {
    if (stores.includes("sqlite")) {
      ours.sqlite = await runOurs(lib, "sqlite", null, jobs, seconds, listeners, only, businesses, prepared.dir);
      print("ours, SQLite", ours.sqlite);
    }
    let pgServer: ReturnType<PeerPg["startPostgres"]> | null = null;
    try {
      if (!stores.includes("postgres")) throw new Error("not asked for");
      pgServer = pgLib.startPostgres(OUR_PG_PORT);
      if (statements) loadStatementStats(pgServer);
      const handle = { ...pgServer, postmaster: lib.postmasterPid(pgServer), statements };
      ours.postgres = await runOurs(lib, "postgres", handle, jobs, seconds, listeners, only, businesses, prepared.dir);
      print("ours, PostgreSQL", ours.postgres);
    } catch (error) {
      console.log(`\nours on PostgreSQL could not run: ${(error as Error).message}`);
    } finally {
      if (pgServer) lib.stopPostgres(pgServer);
    }

    if (!withPeer) return;
    const peer = runPeer(prepared.dir, jobs, seconds, listeners, only);
    if (typeof peer === "string") {
      console.log(`\nThe peer could not run: ${peer}`);
      return;
    }
    print("peer (Parse Server 9.10 on PostgreSQL 15)", peer);
    if (ours.postgres) printRatios("PostgreSQL", ours.postgres, peer);
    if (ours.sqlite) printRatios("SQLite", ours.sqlite, peer);
  } finally {
    rmSync(prepared.dir, { recursive: true, force: true });
  }
}

// The variable is set by `startOurs` for the child alone. If it were already set in the shell, the
// command would act as a server and measure nothing.
if (process.env.SIDE_BY_SIDE_SERVER) {
  await serveInChild();
} else {
  await main();
}
