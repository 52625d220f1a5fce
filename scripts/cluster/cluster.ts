// Three Wrenlow nodes on one PostgreSQL and one S3-compatible bucket, behind HAProxy: what
// `npm run cluster`, its test and its bench start. PostgreSQL is DATABASE_URL's, or a private
// one in a temporary folder; the bucket is the S3_* settings', or a local S3-compatible server
// (s3rver) in the cluster's temporary folder. Everything private is removed on stop. Each node is a server process of its own (so it can be killed)
// with its own data folder, PUBLIC_URL set to the proxy's address and TRUST_PROXY to the proxy.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import S3rver from "s3rver";
import { freePort, postgresBin, startPrivatePostgres, type PrivatePostgres } from "../../test/helpers/private-pg.js";
import { startHaproxy } from "./haproxy.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const NODE_NAMES = ["node1", "node2", "node3"];
const LOCAL_BUCKET = "wrenlow-files";
// s3rver's fixed credentials.
const LOCAL_KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
const STARTUP_MS = 90_000;

export interface BucketSettings {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface ClusterOptions {
  haproxy: string;
  /** The proxy's port; 0 picks a free one. */
  port?: number;
  /** The nodes' ports; 0 (the default) picks free ones. */
  nodePorts?: number[];
  databaseUrl?: string;
  bucket?: BucketSettings;
  /** How often the proxy asks each node's health. */
  checkMs?: number;
  /** Settings every node gets besides the cluster's own. */
  nodeEnv?: Record<string, string>;
  /** "inherit": each node's log on our output, its lines led by its name; "files": `<dir>/<name>.log`. */
  output?: "inherit" | "files";
  /** Said as each part comes up. */
  say?: (line: string) => void;
}

export interface ClusterNode {
  name: string;
  url: string;
  dataDir: string;
  logFile: string | null;
  pid(): number | undefined;
  running(): boolean;
  /** Ends the process at once (SIGKILL), as a crash or a lost machine would. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder, with `env` added to its settings, and
   *  waits until it is healthy (or, with `healthy: false`, until it answers at all). */
  start(options?: { env?: Record<string, string>; healthy?: boolean }): Promise<void>;
}

export interface Cluster {
  /** The proxy's address: what clients use, and every node's PUBLIC_URL. */
  url: string;
  nodes: ClusterNode[];
  databaseUrl: string;
  bucket: BucketSettings;
  dir: string;
  /** The private PostgreSQL's postmaster, when the cluster started one. */
  postgresPid(): number | undefined;
  /** Resolves once the proxy has answered from every running node. */
  waitForNodes(names?: string[]): Promise<void>;
  stop(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const say = options.say ?? (() => {});
  const output = options.output ?? "files";
  const dir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-cluster-"));
  const stops: Array<() => Promise<void> | void> = [() => rmSync(dir, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        console.warn(`stopping the cluster: ${error instanceof Error ? error.message : error}`);
      }
    }
  };
  try {
    let postgres: PrivatePostgres | undefined;
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl) {
      const bin = postgresBin();
      if (!bin)
        throw new Error("PostgreSQL is not installed (sudo apt-get install postgresql) and DATABASE_URL is unset");
      // Room for three nodes' pools and their listeners, and for a bench beside them.
      const started = await startPrivatePostgres(bin, ["max_connections=200", "shared_buffers=256MB"]);
      postgres = started;
      stops.push(() => started.remove());
      databaseUrl = started.url;
      say(`PostgreSQL ${started.version} on ${new URL(started.url).host} (private, removed on stop)`);
    } else say(`PostgreSQL at ${new URL(databaseUrl).host} (DATABASE_URL)`);

    let bucket = options.bucket;
    if (!bucket) {
      const s3Dir = path.join(dir, "s3");
      mkdirSync(s3Dir);
      const s3 = new S3rver({
        address: "127.0.0.1",
        port: 0,
        silent: true,
        directory: s3Dir,
        configureBuckets: [{ name: LOCAL_BUCKET, configs: [] }],
      });
      const { port } = await s3.run();
      stops.push(() => s3.close());
      bucket = { endpoint: `http://127.0.0.1:${port}`, bucket: LOCAL_BUCKET, ...LOCAL_KEYS };
      say(`S3-compatible bucket ${LOCAL_BUCKET} at ${bucket.endpoint} (s3rver, removed on stop)`);
    } else say(`bucket ${bucket.bucket} at ${bucket.endpoint} (S3_*)`);

    const port = options.port || (await freePort());
    const url = `http://127.0.0.1:${port}`;
    const ports = await Promise.all(NODE_NAMES.map((_, i) => options.nodePorts?.[i] || freePort()));
    const nodes = NODE_NAMES.map((name, i) =>
      nodeProcess({
        name,
        port: ports[i],
        dataDir: path.join(dir, name),
        logFile: output === "files" ? path.join(dir, `${name}.log`) : null,
        env: {
          ...options.nodeEnv,
          HOST: "127.0.0.1",
          PORT: String(ports[i]),
          PUBLIC_URL: url,
          DATA_DIR: path.join(dir, name),
          // Each node's connections are named in pg_stat_activity.
          DATABASE_URL: withApplicationName(databaseUrl, `wrenlow-${name}`),
          // The proxy runs on this machine: its forwarded client address is the one believed.
          TRUST_PROXY: "127.0.0.1",
          S3_ENDPOINT: bucket.endpoint,
          S3_BUCKET: bucket.bucket,
          S3_ACCESS_KEY_ID: bucket.accessKeyId,
          S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
          S3_PATH_STYLE: "1",
        },
      }),
    );
    stops.push(() => Promise.all(nodes.map((node) => node.stop())).then(() => {}));
    await Promise.all(nodes.map((node) => node.start()));
    for (const node of nodes) say(`${node.name} at ${node.url} (data in ${node.dataDir})`);

    const proxyLog = output === "files" ? openSync(path.join(dir, "haproxy.log"), "a") : "inherit";
    const proxy = startHaproxy(
      options.haproxy,
      {
        bind: `127.0.0.1:${port}`,
        nodes: ports.map((nodePort) => `127.0.0.1:${nodePort}`),
        checkMs: options.checkMs ?? 1000,
      },
      proxyLog,
    );
    if (typeof proxyLog === "number") closeSync(proxyLog);
    stops.push(() => stopProcess(proxy));

    const cluster: Cluster = {
      url,
      nodes,
      databaseUrl,
      bucket,
      dir,
      postgresPid: () => (postgres ? postmasterPid(postgres.dir) : undefined),
      waitForNodes: (names = nodes.filter((node) => node.running()).map((node) => node.name)) =>
        waitForNodes(url, names, proxy),
      stop,
    };
    await cluster.waitForNodes();
    say(`HAProxy at ${url}, in front of ${nodes.map((node) => node.name).join(", ")}`);
    return cluster;
  } catch (error) {
    await stop();
    throw error;
  }
}

interface NodeSetup {
  name: string;
  port: number;
  dataDir: string;
  logFile: string | null;
  env: Record<string, string>;
}

function nodeProcess(setup: NodeSetup): ClusterNode & { stop(): Promise<void> } {
  let child: ChildProcess | null = null;
  const url = `http://127.0.0.1:${setup.port}`;
  const logTail = () => {
    if (!setup.logFile) return "";
    try {
      return readFileSync(setup.logFile, "utf8").trimEnd().split("\n").slice(-20).join("\n");
    } catch {
      return "";
    }
  };
  const running = () => child !== null && child.exitCode === null && child.signalCode === null;
  return {
    name: setup.name,
    url,
    dataDir: setup.dataDir,
    logFile: setup.logFile,
    pid: () => (running() ? child?.pid : undefined),
    running,
    async start({ env = {}, healthy = true } = {}) {
      if (running()) return;
      mkdirSync(setup.dataDir, { recursive: true });
      const log = setup.logFile ? openSync(setup.logFile, "a") : null;
      const started = spawn(process.execPath, ["--import", "tsx", path.join(ROOT, "server/main.ts")], {
        cwd: ROOT,
        env: { ...process.env, LOG_FORMAT: log === null ? "pretty" : "json", ...setup.env, ...env },
        stdio: ["ignore", log ?? "pipe", log ?? "pipe"],
      });
      if (log !== null) closeSync(log);
      else for (const stream of [started.stdout, started.stderr]) prefixLines(stream, `${setup.name} | `);
      child = started;
      const exited = new Promise<never>((_, reject) =>
        started.once("exit", (code, signal) =>
          reject(new Error(`${setup.name} stopped while starting (${signal ?? code})\n${logTail()}`)),
        ),
      );
      exited.catch(() => {});
      await Promise.race([waitForHealth(url, setup.name, healthy ? [200] : [200, 503]), exited]);
    },
    async kill() {
      if (!child || !running()) return;
      const gone = new Promise((resolve) => child!.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    },
    async stop() {
      if (child) await stopProcess(child);
    },
  };
}

/** SIGTERM, then SIGKILL if it is still there after five seconds. */
async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const late = setTimeout(() => child.kill("SIGKILL"), 5000);
  await gone;
  clearTimeout(late);
}

async function waitForHealth(url: string, name: string, statuses: number[]): Promise<void> {
  const deadline = Date.now() + STARTUP_MS;
  while (Date.now() < deadline) {
    try {
      if (statuses.includes((await fetch(`${url}/api/health`)).status)) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${name} was not healthy at ${url} within ${STARTUP_MS / 1000} s`);
}

/** Asks the proxy until each named node has answered once through it. */
async function waitForNodes(url: string, names: string[], proxy: ChildProcess): Promise<void> {
  const seen = new Set<string>();
  const deadline = Date.now() + STARTUP_MS;
  while (names.some((name) => !seen.has(name))) {
    if (proxy.exitCode !== null) throw new Error(`haproxy stopped (${proxy.exitCode})`);
    if (Date.now() > deadline) throw new Error(`the proxy never reached ${names.filter((n) => !seen.has(n))}`);
    try {
      const answer = await fetch(`${url}/api/health`);
      const node = answer.headers.get("x-wrenlow-node");
      if (answer.status === 200 && node) seen.add(node);
    } catch {
      /* the proxy is not listening yet */
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function prefixLines(stream: NodeJS.ReadableStream | null, prefix: string): void {
  let rest = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) process.stdout.write(`${prefix}${line}\n`);
  });
  stream?.on("end", () => rest && process.stdout.write(`${prefix}${rest}\n`));
}

export function withApplicationName(databaseUrl: string, name: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set("application_name", name);
  return url.toString();
}

function postmasterPid(postgresDir: string): number | undefined {
  try {
    return Number(readFileSync(path.join(postgresDir, "data", "postmaster.pid"), "utf8").split("\n")[0]) || undefined;
  } catch {
    return undefined;
  }
}
