// What the suite needs from the machine, found or set up once before any test file runs:
// Debian's Chromium for the browser suites (installed with apt-get when missing and we are root),
// and a private PostgreSQL in a temporary folder when TEST_DATABASE_URL is not given and the
// server binaries are installed. Workers are forked after this runs, so they inherit the
// variables set here (CHROME_PATH, TEST_DATABASE_URL).
import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, openSync, closeSync, readFileSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const DEFAULT_CHROME_PATH = "/usr/bin/chromium";
const POSTGRES_ROOT = "/usr/lib/postgresql";

export async function setup(): Promise<() => Promise<void>> {
  ensureChromium();
  const stopPostgres = await ensurePostgres();
  return async () => stopPostgres();
}

function ensureChromium(): void {
  const given = process.env.CHROME_PATH;
  const executable = given || DEFAULT_CHROME_PATH;
  if (existsSync(executable)) {
    process.env.CHROME_PATH = executable;
    return;
  }
  const aptGet = which("apt-get");
  if (given || process.getuid?.() !== 0 || !aptGet) {
    console.warn(
      `Chromium is missing at ${executable}: the browser suites will fail. ` +
        `Install Debian's chromium (sudo apt-get install chromium) or set CHROME_PATH to a Chromium binary.`,
    );
    return;
  }
  const log = path.join(os.tmpdir(), `wrenlow-test-apt-${process.pid}.log`);
  console.log(`Chromium is missing: installing Debian's chromium (apt-get update, apt-get install -y chromium; log in ${log})`);
  const out = openSync(log, "w");
  const options: SpawnSyncOptions = {
    stdio: ["ignore", out, out],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  };
  const ok =
    spawnSync(aptGet, ["update"], options).status === 0 &&
    spawnSync(aptGet, ["install", "-y", "chromium"], options).status === 0;
  closeSync(out);
  if (ok && existsSync(DEFAULT_CHROME_PATH)) {
    rmSync(log, { force: true });
    process.env.CHROME_PATH = DEFAULT_CHROME_PATH;
    return;
  }
  console.warn(`Installing chromium failed (see ${log}): the browser suites will fail.\n${tail(log)}`);
}

async function ensurePostgres(): Promise<() => void> {
  if (process.env.TEST_DATABASE_URL) return () => {};
  const bin = postgresBin();
  if (!bin) {
    console.warn(
      `PostgreSQL is not installed (no ${POSTGRES_ROOT}/*/bin/initdb): the suites run on SQLite only. ` +
        `Install Debian's postgresql (sudo apt-get install postgresql) or set TEST_DATABASE_URL.`,
    );
    return () => {};
  }
  const server = await startPostgres(bin);
  process.env.TEST_DATABASE_URL = server.url;
  // Stopped on every way out: the teardown, Vitest exiting early, or a signal.
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    server.stop();
  };
  // Vitest exits on its own after a signal; should it not, leave as the signal would have.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    setTimeout(() => process.exit(128 + os.constants.signals[signal]), 1000).unref();
  };
  process.once("exit", stop);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  return () => {
    stop();
    process.off("exit", stop);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
}

/** The bin folder of the newest installed PostgreSQL, or undefined. */
function postgresBin(): string | undefined {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((v) => existsSync(path.join(POSTGRES_ROOT, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(POSTGRES_ROOT, versions[0], "bin") : undefined;
}

interface PrivatePostgres {
  url: string;
  stop(): void;
}

async function startPostgres(bin: string): Promise<PrivatePostgres> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-test-pg-"));
  const data = path.join(dir, "data");
  const serverLog = path.join(dir, "server.log");
  // initdb refuses to run as root: the server then belongs to an unprivileged account.
  const runAs = process.getuid?.() === 0 ? unprivilegedUser() : undefined;
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  const run = (command: string, args: string[]) => {
    const argv = runAs ? [which("runuser") ?? "/usr/sbin/runuser", "-u", runAs.name, "--", command, ...args] : [command, ...args];
    return spawnSync(argv[0], argv.slice(1), { encoding: "utf8", cwd: dir });
  };
  const remove = () => rmSync(dir, { recursive: true, force: true });

  const init = run(path.join(bin, "initdb"), [
    "-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C.UTF-8", "--no-sync",
  ]);
  if (init.status !== 0) {
    remove();
    throw new Error(`initdb failed for the test PostgreSQL:\n${init.stdout}${init.stderr}${init.error ?? ""}`);
  }
  const port = await freePort();
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=300",
    "-c shared_buffers=256MB",
    // A throwaway database: nothing to keep across a crash.
    "-c fsync=off",
    "-c synchronous_commit=off",
    "-c full_page_writes=off",
  ].join(" ");
  const start = run(path.join(bin, "pg_ctl"), ["-D", data, "-l", serverLog, "-w", "-o", options, "start"]);
  if (start.status !== 0) {
    const log = existsSync(serverLog) ? readFileSync(serverLog, "utf8") : "";
    remove();
    throw new Error(`the test PostgreSQL did not start on port ${port}:\n${start.stdout}${start.stderr}${log}`);
  }
  const version = path.basename(path.dirname(bin));
  console.log(`PostgreSQL ${version} for the tests on 127.0.0.1:${port} in ${dir} (removed at the end)`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      run(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      remove();
    },
  };
}

/** Debian's postgres account when the package made one, else nobody. */
function unprivilegedUser(): { name: string; uid: number; gid: number } {
  for (const name of ["postgres", "nobody"]) {
    const uid = spawnSync("id", ["-u", name], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", name], { encoding: "utf8" });
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error("no unprivileged account (postgres or nobody) to run the test PostgreSQL as");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function which(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, command);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

function tail(file: string, lines = 15): string {
  try {
    return readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}
