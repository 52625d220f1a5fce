// The HTTP read path against its floor: a bare Fastify 5 server answering the same bytes, and our
// server reading one job by path for a signed-in candidate (session, rules, shaping, JSON, the
// compression, header, origin and logging hooks), on SQLite and on PostgreSQL.
//
//   npx tsx bench/read-path.ts [seconds=5] [connections=50]
//
// Each server runs in a process of its own, logging as `npm start` does (JSON lines, here to
// nowhere); the load comes from two more processes over keep-alive sockets. Prints req/s, p50/p99
// and the server's CPU per request (and its user part), then ours ÷ bare. CPU_PROF=1 writes a CPU
// profile of each server to bench-output/; NO_LOG=1 runs ours without its log.
import { fork, type ChildProcess } from "node:child_process";
import http from "node:http";
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { postgresBin, startPrivatePostgres } from "../test/helpers/private-pg.js";

/**
 * Plays every part of the benchmark from one script: the parent forks this same file, and an
 * environment variable tells each child whether to be our server, the bare server or a load
 * generator. The processes talk over Node's IPC channel: a server child reports its target once it
 * listens, then answers requests for its CPU use, while a load child answers each order with its
 * counts and latencies. For each store the parent reads our answer once, hands its text to the
 * bare server, puts both under the same load and prints the ratios.
 */
const self = fileURLToPath(import.meta.url);
const LOADERS = 2;

/**
 * Everything needed to repeat one request. It crosses process boundaries as an IPC message, so it
 * holds plain strings only.
 */
interface Target {
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

interface Ready {
  target: Target;
  /** The answer's bytes, for the bare server to send as they are. */
  answer?: { body: string; headers: Record<string, string> };
}

// ---- our server, in a child ---------------------------------------------------------------

async function serveOurs(kind: "sqlite" | "postgres"): Promise<Ready> {
  // Imported inside the function, so that only this role asks for the test server and its helpers.
  const { startServer } = await import("../test/helpers/server.js");
  const { createVerifiedUser } = await import("../test/helpers/accounts.js");
  const server = await startServer({ store: kind, logger: !process.env.NO_LOG, env: { LOG_FORMAT: "json" } });
  await server.start();
  const [business, candidate] = [await createVerifiedUser(server), await createVerifiedUser(server)];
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
  // Written in-process through server.deps, not by the business's client: the job must be active,
  // and the owner rule quoted in bench/planted-faults.ts refuses an owner who sets a status other
  // than draft.
  await server.deps.documents.commit([
    {
      op: "set",
      path: "jobs/job0000001",
      data: {
        businessId: business.uid,
        title: "Job 1",
        status: "active",
        country: "Kenya",
        summary: "Learn and grow with a great team ".repeat(4),
        employmentType: "Internship",
        createdAt: now,
      },
    },
  ]);
  // The candidate's cookie is captured once and sent with every request, so the whole load runs in
  // a single session.
  return {
    target: {
      url: server.url,
      path: "/api/db/get",
      headers: {
        cookie: candidate.client.cookieHeader(),
        origin: server.origin,
        "content-type": "application/json",
        "accept-encoding": "gzip, deflate, br",
      },
      body: JSON.stringify({ path: "jobs/job0000001" }),
    },
  };
}

/** A bare Fastify 5 server sending `body` to the same request. */
async function serveBare(body: string): Promise<Ready> {
  const { default: Fastify } = await import("fastify");
  const app = Fastify();
  // The answer is a ready-made string, so no lookup or serialising is measured; Fastify still
  // parses the JSON request, which makes that part of the floor.
  app.post("/api/db/get", async (_request, reply) => reply.type("application/json; charset=utf-8").send(body));
  // Port 0 lets the system choose a free port, which is why the address is read back only after
  // listening.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    target: {
      url: `http://127.0.0.1:${port}`,
      path: "/api/db/get",
      headers: { "content-type": "application/json", "accept-encoding": "gzip, deflate, br" },
      body: JSON.stringify({ path: "jobs/job0000001" }),
    },
  };
}

// ---- the load, in a child -----------------------------------------------------------------

interface LoadResult {
  count: number;
  errors: number;
  latencies: number[];
}

/**
 * Closed-loop load: each of the `connections` workers sends its next request only after the
 * previous one has ended, so a slower server receives fewer requests instead of a growing queue. A
 * request begun just before the deadline is still finished and counted.
 */
async function load(target: Target, connections: number, seconds: number): Promise<LoadResult> {
  // One socket per worker, so no request waits for a free one and the latencies hold no queueing
  // on the client side.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const { hostname, port } = new URL(target.url);
  const headers = { ...target.headers, "content-length": String(Buffer.byteLength(target.body)) };
  const until = performance.now() + seconds * 1000;
  const result: LoadResult = { count: 0, errors: 0, latencies: [] };
  const once = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const request = http.request({ agent, hostname, port, path: target.path, method: "POST", headers }, (res) => {
        // The body has to be consumed even though it is ignored; otherwise "end" would not fire
        // and the worker would hang.
        res.on("data", () => {});
        res.on("end", () => {
          if (res.statusCode === 200) {
            result.count++;
            result.latencies.push(performance.now() - started);
          } else result.errors++;
          resolve();
        });
      });
      // Resolves instead of rejecting, so a failed request is counted and its worker carries on.
      // Latencies are kept for status 200 only.
      request.on("error", () => (result.errors++, resolve()));
      request.end(target.body);
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until) await once();
    }),
  );
  // Drops the kept-alive sockets. The measured pass therefore opens its own connections; what the
  // warm-up leaves behind is warmed code in the processes.
  agent.destroy();
  return result;
}

// ---- the parent -----------------------------------------------------------------------------

function child(role: string, env: Record<string, string>): ChildProcess {
  // The environment is copied at the moment of the fork, so anything a child should inherit must
  // be set before this call. Passing on execArgv keeps the loader flags that let the child run
  // TypeScript, and load children are left out of profiling.
  return fork(self, [], {
    env: { ...process.env, READ_PATH_ROLE: role, ...env },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    execArgv: [
      ...process.execArgv,
      ...(process.env.CPU_PROF && role !== "load" ? ["--cpu-prof", "--cpu-prof-dir=bench-output"] : []),
    ],
  });
}

/**
 * Resolves with whatever message comes next. Messages carry no id, so a process may have only one
 * question open at a time.
 */
const next = <T>(proc: ChildProcess) => new Promise<T>((resolve) => proc.once("message", (m) => resolve(m as T)));

async function answerOf(target: Target): Promise<{ body: string; status: number; encoding?: string }> {
  // fetch decompresses the answer, so body is the plain text and its length the uncompressed size;
  // encoding tells whether it travelled compressed.
  const response = await fetch(target.url + target.path, {
    method: "POST",
    headers: target.headers,
    body: target.body,
  });
  return {
    body: await response.text(),
    status: response.status,
    encoding: response.headers.get("content-encoding") ?? undefined,
  };
}

async function measure(name: string, server: ChildProcess, target: Target, seconds: number, connections: number) {
  const loaders = Array.from({ length: LOADERS }, () => child("load", {}));
  // Warm up, then measure.
  const warm = loaders.map((l) => next<LoadResult>(l));
  // The listeners above are attached before the order goes out, and the one-second results are
  // thrown away. With 50 connections and 2 loaders each loader opens 25.
  loaders.forEach((l) => l.send({ target, connections: connections / LOADERS, seconds: 1 }));
  await Promise.all(warm);
  // CPU is read after the warm-up and again after the load; the difference leaves out start-up and
  // set-up work.
  server.send("cpu");
  const cpuBefore = await next<{ user: number; system: number }>(server);
  const results = loaders.map((l) => next<LoadResult>(l));
  loaders.forEach((l) => l.send({ target, connections: connections / LOADERS, seconds }));
  const done = await Promise.all(results);
  server.send("cpu");
  const cpuAfter = await next<{ user: number; system: number }>(server);
  loaders.forEach((l) => l.kill());
  const count = done.reduce((a, r) => a + r.count, 0);
  const errors = done.reduce((a, r) => a + r.errors, 0);
  const sorted = done.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  // cpuUsage counts microseconds. A difference of 2,000,000 gives 2000 ms; over 10,000 answers
  // that is 0.2 ms each, printed as 200 µs/req. Only answers with status 200 count as requests
  // here.
  const cpuMs = (cpuAfter.user + cpuAfter.system - cpuBefore.user - cpuBefore.system) / 1000;
  const row = { name, rps: count / seconds, p50: at(0.5), p99: at(0.99), cpuPerReq: cpuMs / count, errors };
  console.log(
    `${name.padEnd(22)} ${row.rps.toFixed(0).padStart(7)} req/s  p50 ${row.p50.toFixed(2)} ms  p99 ${row.p99.toFixed(2)} ms  ` +
      `server CPU ${(row.cpuPerReq * 1000).toFixed(1)} µs/req (user ${((cpuAfter.user - cpuBefore.user) / count).toFixed(0)})${errors ? `  errors ${errors}` : ""}`,
  );
  return row;
}

async function main() {
  const seconds = Number(process.argv[2] ?? 5);
  const connections = Number(process.argv[3] ?? 50);
  if (process.env.CPU_PROF) mkdirSync("bench-output", { recursive: true });
  // A private PostgreSQL unless one is named (TEST_DATABASE_URL), as the tests start theirs.
  const bin = process.env.TEST_DATABASE_URL ? undefined : postgresBin();
  // The last two settings trade durability for speed, which suits a database that is thrown away
  // at the end.
  const privatePg = bin
    ? await startPrivatePostgres(bin, ["max_connections=300", "fsync=off", "synchronous_commit=off"])
    : null;
  // Has to happen before the first fork, since the server children find the database through their
  // inherited environment.
  if (privatePg) process.env.TEST_DATABASE_URL = privatePg.url;
  const kinds = process.env.TEST_DATABASE_URL ? (["sqlite", "postgres"] as const) : (["sqlite"] as const);
  for (const kind of kinds) {
    const ours = child("ours", { READ_PATH_KIND: kind });
    const { target } = await next<Ready>(ours);
    const answer = await answerOf(target);
    // Without this check the bare server would be given an error text to serve, and the comparison
    // would mean nothing.
    if (answer.status !== 200) throw new Error(`our read answered ${answer.status}: ${answer.body}`);
    const bare = child("bare", { READ_PATH_BODY: answer.body });
    const { target: bareTarget } = await next<Ready>(bare);
    const bareAnswer = await answerOf(bareTarget);
    console.log(
      `${kind}: ${Buffer.byteLength(answer.body)} bytes${answer.encoding ? ` (${answer.encoding})` : ""}; bare sends ${Buffer.byteLength(bareAnswer.body)}`,
    );
    // The two servers are loaded one after the other, so neither competes with the other's load
    // for the processor.
    const floor = await measure("bare Fastify 5", bare, bareTarget, seconds, connections);
    const read = await measure(`ours (${kind})`, ours, target, seconds, connections);
    // The CPU ratio is turned round so that both figures fall below 1 when ours is slower: 20,000
    // against 50,000 req/s prints 0.40×, and 40 µs against 100 µs also prints 0.40×.
    console.log(
      `${kind}: ours ÷ bare  req/s ${(read.rps / floor.rps).toFixed(2)}×  CPU per request ${(floor.cpuPerReq / read.cpuPerReq).toFixed(2)}× (bare's ÷ ours)`,
    );
    for (const proc of [ours, bare]) {
      proc.send("exit");
      // Waiting for the exit keeps this pair from running into the next store's measurements, or
      // from still using PostgreSQL when it is removed.
      await new Promise((resolve) => proc.once("exit", resolve));
    }
  }
  privatePg?.remove();
}

async function runChild(role: string) {
  if (role === "load") {
    // The listener keeps the process alive between orders, so one loader serves both the warm-up
    // and the measured pass until the parent kills it.
    process.on("message", async (m: { target: Target; connections: number; seconds: number }) =>
      process.send!(await load(m.target, m.connections, m.seconds)),
    );
    return;
  }
  const ready =
    role === "bare"
      ? await serveBare(process.env.READ_PATH_BODY!)
      : await serveOurs(process.env.READ_PATH_KIND as "sqlite" | "postgres");
  process.on("message", (m) => {
    if (m === "cpu") process.send!(process.cpuUsage());
    // process.exit writes the CPU profile, when one is taken.
    if (m === "exit") process.exit(0);
  });
  // Sent last, with the message handler already in place, because the parent may ask for CPU
  // figures as soon as it knows the target.
  process.send!(ready);
}

/**
 * Unset in the process the user starts, which therefore becomes the parent; child() sets it for
 * each fork.
 */
const role = process.env.READ_PATH_ROLE;
if (role) await runChild(role);
else await main();
