// `npm run backup [-- --to <folder>] [-- --timeout <seconds>]`: a consistent copy of the
// embedded store and its files folder, taken while the server keeps serving. The database is
// copied by SQLite's `VACUUM INTO`, one statement inside one read of the store: writers go on
// meanwhile and cannot make it start over (an online backup copied in steps restarts whenever
// the store is written between two steps, and under steady writes never finishes). The copy is
// the store as it stood at one moment, with every write acknowledged before the backup began;
// the files folder is copied after it, so every file the copied store names is there (a file
// uploaded meanwhile is copied too, and is simply unused). The copy runs in a child process, so
// a terminal sees its progress and a copy past its time is stopped. Restore steps are in the
// README. On PostgreSQL the database is backed up with pg_dump.
import { spawn } from "node:child_process";
import { cp, mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { existsSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import Database from "better-sqlite3";
import { loadSettings } from "../backend/server/settings.js";
import { KEY_FILE } from "../functions/push/keys.js";

const DB_FILE = "wrenlow.db";
const DEFAULT_TIMEOUT_SECONDS = 600;
const PROGRESS_MS = 250;

/** Run by the child process: argv holds better-sqlite3's path, the store and the copy. */
const COPY_SCRIPT = `
const [driver, source, target] = process.argv.slice(1);
const Database = require(driver);
const db = new Database(source, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 10000");
db.prepare("VACUUM INTO ?").run(target);
db.close();
`;

function timeoutMs(args: string[]): number {
  const at = args.indexOf("--timeout");
  if (at < 0) return DEFAULT_TIMEOUT_SECONDS * 1000;
  const seconds = Number(args[at + 1]);
  if (!(seconds > 0)) throw new Error("--timeout needs a number of seconds");
  return seconds * 1000;
}

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** Copies the store into `target` in one read, showing progress on a terminal; bounded in time. */
async function copyStore(source: string, target: string, limitMs: number): Promise<void> {
  const total = statSync(source).size;
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const child = spawn(process.execPath, ["-e", COPY_SCRIPT, driver, source, target], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const copied = () => (existsSync(target) ? statSync(target).size : 0);
  const terminal = process.stdout.isTTY;
  // The copy leaves out the store's free pages, so it may end below the store's size.
  const show = (done = false) => {
    const at = copied();
    const of = done ? at : total;
    const share = of ? Math.min(100, Math.floor((at / of) * 100)) : 100;
    process.stdout.write(`\rCopying the store: ${share}% (${megabytes(at)} of ${megabytes(of)} MB)`);
  };
  const ticker = terminal ? setInterval(show, PROGRESS_MS) : null;
  let timer: NodeJS.Timeout | undefined;
  let done = false;
  try {
    const outcome = await new Promise<"done" | "late">((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code, signal) => {
        if (code === 0) resolve("done");
        else reject(new Error(`the store could not be copied: ${errors.trim().split("\n").pop() ?? signal ?? code}`));
      });
      timer = setTimeout(() => resolve("late"), limitMs);
    });
    if (outcome === "late") {
      const at = copied();
      child.kill("SIGKILL");
      await new Promise((resolve) =>
        child.exitCode !== null || child.signalCode ? resolve(null) : child.once("exit", resolve),
      );
      await rm(target, { force: true });
      throw new Error(
        `the store was not copied within ${limitMs / 1000} s (${megabytes(at)} of ${megabytes(total)} MB); ` +
          "nothing was kept. Try again when the server is less busy, or allow longer with --timeout <seconds>.",
      );
    }
    done = true;
  } finally {
    clearTimeout(timer);
    if (ticker) {
      clearInterval(ticker);
      show(done);
      process.stdout.write("\n");
    }
  }
}

function destination(args: string[]): string {
  const at = args.indexOf("--to");
  if (at >= 0) {
    const given = args[at + 1];
    if (!given) throw new Error("--to needs a folder");
    return path.resolve(given);
  }
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..+$/, "").replace("T", "-");
  return path.resolve("backups", `wrenlow-${stamp}`);
}

async function countFiles(dir: string): Promise<number> {
  let count = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    count += entry.isDirectory() ? await countFiles(path.join(dir, entry.name)) : 1;
  }
  return count;
}

export async function backup(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const settings = loadSettings(env);
  if (settings.databaseUrl) {
    throw new Error(
      "DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README); this copies the embedded store only.",
    );
  }
  const source = path.join(settings.dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`no embedded store at ${source} (is DATA_DIR right?)`);
  const target = destination(args);
  const limit = timeoutMs(args);
  if (existsSync(target) && (await readdir(target)).length > 0) throw new Error(`${target} is not empty`);
  await mkdir(target, { recursive: true });

  const started = new Date();
  await copyStore(source, path.join(target, DB_FILE), limit);
  const copy = new Database(path.join(target, DB_FILE), { readonly: true });
  const check = copy.pragma("integrity_check", { simple: true });
  copy.close();
  if (check !== "ok") throw new Error(`the copied store failed its integrity check: ${String(check)}`);

  const files = path.join(settings.dataDir, "files");
  let fileCount = 0;
  if (settings.s3Endpoint) {
    console.log("Files live in the S3 bucket: back the bucket up with its own tools.");
  } else if (existsSync(files)) {
    // Parts of one-piece uploads still being received are not files yet.
    await cp(files, path.join(target, "files"), { recursive: true, filter: (name) => !name.endsWith(".tmp") });
    fileCount = await countFiles(path.join(target, "files"));
  }
  // Phones' push subscriptions are bound to this key pair; a restore without it would end them all.
  const pushKeys = path.join(settings.dataDir, KEY_FILE);
  if (existsSync(pushKeys)) await cp(pushKeys, path.join(target, KEY_FILE));
  const bytes = (await stat(path.join(target, DB_FILE))).size;
  await writeFile(
    path.join(target, "backup.json"),
    JSON.stringify(
      {
        startedAt: started.toISOString(),
        finishedAt: new Date().toISOString(),
        from: settings.dataDir,
        storeBytes: bytes,
        files: fileCount,
      },
      null,
      2,
    ) + "\n",
  );
  console.log(`Backed up ${settings.dataDir} to ${target}: the store (${bytes} bytes) and ${fileCount} files.`);
  return target;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  backup(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
