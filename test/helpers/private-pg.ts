// A PostgreSQL server of our own in a temporary folder (initdb and pg_ctl of the installed
// server), for the whole suite when no TEST_DATABASE_URL is given, and for tests that stop and
// start a database under a running server.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const POSTGRES_ROOT = "/usr/lib/postgresql";

/** The bin folder of the newest installed PostgreSQL, or undefined. */
export function postgresBin(): string | undefined {
  if (!existsSync(POSTGRES_ROOT)) return undefined;
  const versions = readdirSync(POSTGRES_ROOT)
    .filter((v) => existsSync(path.join(POSTGRES_ROOT, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(POSTGRES_ROOT, versions[0], "bin") : undefined;
}

export interface PrivatePostgres {
  url: string;
  version: string;
  dir: string;
  /** Stops the server; "immediate" is a crash as far as its clients can tell. */
  stop(mode?: "fast" | "immediate"): void;
  /** Starts it again on the same port and data. */
  start(): void;
  /** Stops it and removes its folder. */
  remove(): void;
}

export async function startPrivatePostgres(bin: string, settings: string[] = []): Promise<PrivatePostgres> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-test-pg-"));
  const data = path.join(dir, "data");
  const serverLog = path.join(dir, "server.log");
  // initdb refuses to run as root: the server then belongs to an unprivileged account.
  const runAs = process.getuid?.() === 0 ? unprivilegedUser() : undefined;
  if (runAs) chownSync(dir, runAs.uid, runAs.gid);
  const run = (command: string, args: string[]) => {
    const argv = runAs
      ? [which("runuser") ?? "/usr/sbin/runuser", "-u", runAs.name, "--", command, ...args]
      : [command, ...args];
    return spawnSync(argv[0], argv.slice(1), { encoding: "utf8", cwd: dir });
  };
  const removeDir = () => rmSync(dir, { recursive: true, force: true });

  const init = run(path.join(bin, "initdb"), [
    "-D",
    data,
    "-U",
    "postgres",
    "--auth=trust",
    "--encoding=UTF8",
    "--locale=C.UTF-8",
    "--no-sync",
  ]);
  if (init.status !== 0) {
    removeDir();
    throw new Error(`initdb failed for the test PostgreSQL:\n${init.stdout}${init.stderr}${init.error ?? ""}`);
  }
  const port = await freePort();
  const options = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", ...settings.map((s) => `-c ${s}`)].join(
    " ",
  );
  const start = () => {
    const started = run(path.join(bin, "pg_ctl"), ["-D", data, "-l", serverLog, "-w", "-o", options, "start"]);
    if (started.status !== 0) {
      const log = existsSync(serverLog) ? readFileSync(serverLog, "utf8") : "";
      throw new Error(`the test PostgreSQL did not start on port ${port}:\n${started.stdout}${started.stderr}${log}`);
    }
  };
  const stop = (mode: "fast" | "immediate" = "immediate") =>
    void run(path.join(bin, "pg_ctl"), ["-D", data, "-m", mode, "-w", "stop"]);
  try {
    start();
  } catch (error) {
    removeDir();
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    version: path.basename(path.dirname(bin)),
    dir,
    stop,
    start,
    remove() {
      stop();
      removeDir();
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

export function freePort(): Promise<number> {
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

export function which(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, command);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}
