// How far one PostgreSQL takes us: the cluster of `npm run cluster` (three nodes behind HAProxy,
// a private PostgreSQL with its default durability, a local bucket) under signed-in load.
//
//   npx tsx bench/cluster.ts [seconds=8] [connections=96] [jobs=20000]
//
// Each workload runs through the proxy, then straight at one node: reads of a job by path, a
// feed page (20 live jobs of a country), and a mix of 60% reads, 25% feed pages and 15% writes
// (a view counted on a job). The load comes from four processes of their own. Printed per run:
// requests/s (and how the proxy spread them), p50/p99, PostgreSQL transactions/s, its
// connections per node (most seen in pg_stat_activity), and the CPU the database and each node
// used, in cores and in ms per request.
import { fork } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { createVerifiedAccount } from "../backend/server/accounts/provision.js";
import { queries } from "../common/queries.js";
import { startCluster, withApplicationName, type Cluster } from "../scripts/cluster/cluster.js";
import { ensureHaproxy } from "../scripts/cluster/haproxy.js";
import { startServer } from "../test/helpers/server.js";
import { COUNTRIES, seedJobs } from "../test/helpers/bulk-documents.js";

type Workload = "read" | "feed" | "mixed";

interface WorkerTask {
  url: string;
  origin: string;
  cookies: string[];
  jobIds: string[];
  workload: Workload;
  connections: number;
  seconds: number;
}

interface WorkerResult {
  requests: number;
  errors: number;
  byNode: Record<string, number>;
  latencies: number[];
}

const LOAD_PROCESSES = 4;
const ACCOUNTS = 24;

// ---- a load process ------------------------------------------------------------------------

async function runWorker(task: WorkerTask): Promise<WorkerResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections });
  const result: WorkerResult = { requests: 0, errors: 0, byNode: {}, latencies: [] };
  const post = (cookie: string, route: string, body: unknown) =>
    new Promise<{ status: number; node: string }>((resolve) => {
      const text = JSON.stringify(body);
      const request = http.request(
        `${task.url}${route}`,
        {
          method: "POST",
          agent,
          headers: {
            "content-type": "application/json",
            "content-length": Buffer.byteLength(text),
            origin: task.origin,
            cookie,
          },
        },
        (response) => {
          response.resume();
          response.on("end", () =>
            resolve({ status: response.statusCode ?? 0, node: String(response.headers["x-wrenlow-node"] ?? "direct") }),
          );
        },
      );
      request.on("error", () => resolve({ status: 0, node: "none" }));
      request.end(text);
    });
  const jobAt = (n: number) => `jobs/${task.jobIds[(n * 7919) % task.jobIds.length]}`;
  const call = (connection: number, n: number) => {
    const cookie = task.cookies[connection % task.cookies.length];
    const pick = task.workload === "read" ? 0 : task.workload === "feed" ? 70 : (n * 37) % 100;
    if (pick < 60) return post(cookie, "/api/db/get", { path: jobAt(n + connection) });
    if (pick < 85)
      return post(cookie, "/api/db/query", {
        ...queries.feedJobs(COUNTRIES[(n + connection) % COUNTRIES.length]),
        limit: 20,
      });
    return post(cookie, "/api/db/commit", {
      writes: [{ op: "update", path: jobAt(n * 3 + connection), transforms: [{ field: "views", increment: 1 }] }],
    });
  };
  const end = performance.now() + task.seconds * 1000;
  await Promise.all(
    Array.from({ length: task.connections }, async (_, connection) => {
      for (let n = 0; performance.now() < end; n++) {
        const began = performance.now();
        const answer = await call(connection, n);
        result.requests++;
        if (answer.status !== 200) result.errors++;
        result.byNode[answer.node] = (result.byNode[answer.node] ?? 0) + 1;
        if (n % 4 === 0) result.latencies.push(performance.now() - began);
      }
    }),
  );
  agent.destroy();
  return result;
}

// ---- the measuring side ----------------------------------------------------------------------

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 8);
  const connections = Number(process.argv[3] ?? 96);
  const jobs = Number(process.argv[4] ?? 20_000);
  const haproxy = ensureHaproxy();
  if ("missing" in haproxy) {
    console.log(`skipped: ${haproxy.missing}`);
    return;
  }
  const cluster = await startCluster({ haproxy: haproxy.binary, nodeEnv: { SEED_DEMO: "0" } });
  const monitor = new pg.Client({ connectionString: withApplicationName(cluster.databaseUrl, "bench-monitor") });
  await monitor.connect();
  try {
    const { jobIds, cookies } = await seed(cluster, jobs);
    console.log(
      `  ${jobs.toLocaleString("en")} jobs, ${ACCOUNTS} signed-in accounts, ${connections} connections from ` +
        `${LOAD_PROCESSES} processes, ${seconds} s a run; ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)} ` +
        `(the machine is shared: compare runs of one invocation)`,
    );
    for (const workload of ["read", "feed", "mixed"] as const) {
      for (const target of [
        { name: "3 nodes via HAProxy", url: cluster.url, nodes: cluster.nodes },
        { name: "1 node directly", url: cluster.nodes[0].url, nodes: [cluster.nodes[0]] },
      ]) {
        const task = { url: target.url, origin: cluster.url, cookies, jobIds, workload, connections, seconds };
        const measured = await measure(cluster, monitor, target.nodes, task);
        print(workload, target.name, measured, seconds);
        const quiet = await untilQuiet(monitor);
        if (quiet > 1) console.log(`    the nodes kept the database busy ${quiet.toFixed(1)} s after the load stopped`);
      }
    }
  } finally {
    await monitor.end();
    await cluster.stop();
  }
}

async function seed(cluster: Cluster, jobs: number): Promise<{ jobIds: string[]; cookies: string[] }> {
  // A fourth server on the same database does the seeding, off the proxy's rotation.
  const seeder = await startServer({ databaseUrl: cluster.databaseUrl });
  try {
    const jobIds = await seedJobs(seeder.deps.store, jobs);
    const cookies: string[] = [];
    for (let i = 0; i < ACCOUNTS; i++) {
      const email = `bench-${i}@cluster.example`;
      const password = "correct horse 7";
      await createVerifiedAccount(seeder.deps.store, email, password);
      // Each account signs in from an address of its own, as people do, so no per-address
      // attempt limit is reached.
      cookies.push(await signIn(cluster.url, email, password, `127.0.2.${i + 1}`));
    }
    return { jobIds, cookies };
  } finally {
    await seeder.close();
  }
}

function signIn(url: string, email: string, password: string, localAddress: string): Promise<string> {
  const body = JSON.stringify({ email, password, persistence: "local" });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${url}/api/auth/signin`,
      {
        method: "POST",
        localAddress,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), origin: url },
      },
      (response) => {
        response.resume();
        const cookie = (response.headers["set-cookie"] ?? []).map((line) => line.split(";")[0]).join("; ");
        if (response.statusCode === 200 && cookie) resolve(cookie);
        else reject(new Error(`sign-in of ${email} answered ${response.statusCode}`));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

interface Measured {
  result: WorkerResult;
  transactions: number;
  connectionsPerNode: Record<string, number>;
  databaseCpuMs: number;
  nodeCpuMs: Record<string, number>;
}

async function measure(
  cluster: Cluster,
  monitor: pg.Client,
  nodes: Cluster["nodes"],
  task: WorkerTask,
): Promise<Measured> {
  const transactions = () => transactionCount(monitor);
  const postgresPid = cluster.postgresPid();
  const databaseCpu = () => (postgresPid ? processTreeCpuMs(postgresPid) : 0);
  const nodeCpu = () => Object.fromEntries(nodes.map((node) => [node.name, cpuMs(node.pid())]));

  const connectionsPerNode: Record<string, number> = {};
  const sample = async () => {
    const rows = (
      await monitor.query(
        "SELECT application_name AS name, count(*) AS n FROM pg_stat_activity WHERE application_name LIKE 'wrenlow-%' GROUP BY 1",
      )
    ).rows as Array<{ name: string; n: string }>;
    for (const row of rows) {
      const name = row.name.replace("wrenlow-", "");
      connectionsPerNode[name] = Math.max(connectionsPerNode[name] ?? 0, Number(row.n));
    }
  };
  const beforeTx = await transactions();
  const beforeDb = databaseCpu();
  const beforeNodes = nodeCpu();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();

  let parts: WorkerResult[];
  try {
    parts = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, (_, i) =>
        runInProcess({
          ...task,
          connections: Math.ceil(task.connections / LOAD_PROCESSES),
          cookies: rotate(task.cookies, i),
        }),
      ),
    );
  } finally {
    sampling = false;
    await sampler;
  }
  const afterNodes = nodeCpu();
  const result: WorkerResult = { requests: 0, errors: 0, byNode: {}, latencies: [] };
  for (const part of parts) {
    result.requests += part.requests;
    result.errors += part.errors;
    result.latencies.push(...part.latencies);
    for (const [node, n] of Object.entries(part.byNode)) result.byNode[node] = (result.byNode[node] ?? 0) + n;
  }
  return {
    result,
    transactions: (await transactions()) - beforeTx,
    connectionsPerNode,
    databaseCpuMs: databaseCpu() - beforeDb,
    nodeCpuMs: Object.fromEntries(nodes.map((node) => [node.name, afterNodes[node.name] - beforeNodes[node.name]])),
  };
}

async function transactionCount(monitor: pg.Client): Promise<number> {
  const { rows } = await monitor.query(
    "SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = current_database()",
  );
  return Number(rows[0].n);
}

/** Seconds until the database is idle again (health checks alone): work the nodes queued
 *  during a run (the search index, the change feed) would otherwise count in the next run. */
async function untilQuiet(monitor: pg.Client): Promise<number> {
  const started = performance.now();
  let last = await transactionCount(monitor);
  for (let turn = 0; turn < 120; turn++) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const now = await transactionCount(monitor);
    if (now - last < 25) break;
    last = now;
  }
  return (performance.now() - started) / 1000 - 0.5;
}

function runInProcess(task: WorkerTask): Promise<WorkerResult> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_CLUSTER_WORKER: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child.send(task);
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as WorkerResult));
    child.once("exit", (code) => code !== 0 && reject(new Error(`a load process stopped (${code})`)));
  });
}

function print(workload: Workload, target: string, measured: Measured, seconds: number): void {
  const { result } = measured;
  const perSecond = (n: number) => Math.round(n / seconds);
  const sorted = [...result.latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  const spread = Object.entries(result.byNode)
    .sort()
    .map(([node, n]) => `${node} ${perSecond(n)}`)
    .join(", ");
  const cores = (ms: number) => (ms / (seconds * 1000)).toFixed(2);
  const perRequest = (ms: number) => (result.requests ? ms / result.requests : 0).toFixed(3);
  const nodeCpu = Object.entries(measured.nodeCpuMs)
    .map(([node, ms]) => `${node} ${cores(ms)}`)
    .join(", ");
  const totalNodeMs = Object.values(measured.nodeCpuMs).reduce((a, b) => a + b, 0);
  console.log(`  ${workload.padEnd(6)} ${target}`);
  console.log(
    `    ${perSecond(result.requests)} req/s (${spread}), p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, ` +
      `${result.errors} errors`,
  );
  console.log(
    `    PostgreSQL: ${perSecond(measured.transactions)} transactions/s, CPU ${cores(measured.databaseCpuMs)} cores ` +
      `(${perRequest(measured.databaseCpuMs)} ms a request); connections per node ${JSON.stringify(measured.connectionsPerNode)}`,
  );
  console.log(`    nodes' CPU in cores: ${nodeCpu} (${perRequest(totalNodeMs)} ms a request)`);
}

// ---- CPU from /proc ------------------------------------------------------------------------

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** CPU a process used; with `reaped`, also that of its children that ended and were waited for. */
function cpuMs(pid: number | undefined, reaped = false): number {
  if (!pid) return 0;
  try {
    // Fields after the command name (which may hold spaces): utime, stime, cutime, cstime are the
    // 12th to 15th.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat
      .slice(stat.lastIndexOf(")") + 2)
      .split(" ")
      .map(Number);
    return (fields[11] + fields[12] + (reaped ? fields[13] + fields[14] : 0)) * TICK_MS;
  } catch {
    return 0;
  }
}

/** The postmaster and every process it started (one per connection, plus its workers), those
 *  that ended included: the postmaster reaps them. */
function processTreeCpuMs(root: number): number {
  let total = cpuMs(root, true);
  for (const entry of readdirNumbers("/proc")) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === root) total += cpuMs(entry);
    } catch {
      /* the process ended meanwhile */
    }
  }
  return total;
}

function readdirNumbers(dir: string): number[] {
  return readdirSync(dir)
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

const rotate = <T>(items: T[], by: number) => [...items.slice(by), ...items.slice(0, by)];

// Last, once every declaration above is in place: a load process, or the bench itself.
if (process.env.BENCH_CLUSTER_WORKER) {
  process.once("message", (task) => {
    void runWorker(task as WorkerTask).then((result) => process.send!(result, () => process.exit(0)));
  });
} else {
  await main();
}
