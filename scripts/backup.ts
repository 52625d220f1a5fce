// `npm run backup [-- --to <folder>]`: a consistent copy of the embedded store and its files
// folder, taken while the server keeps serving. The database is copied with SQLite's online
// backup in one step, so the copy is the store as it stood at one moment, with every write
// acknowledged before the backup began; the files folder is copied after it, so every file the
// copied store names is there (a file uploaded meanwhile is copied too, and is simply unused).
// Restore steps are in the README. On PostgreSQL the database is backed up with pg_dump.
import { cp, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { loadSettings } from "../backend/server/settings.js";
import { KEY_FILE } from "../functions/push/keys.js";

const DB_FILE = "wrenlow.db";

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
  if (existsSync(target) && (await readdir(target)).length > 0) throw new Error(`${target} is not empty`);
  await mkdir(target, { recursive: true });

  const started = new Date();
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    // The first step copies every page at once, inside one read of the store.
    await db.backup(path.join(target, DB_FILE));
  } finally {
    db.close();
  }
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
