// Opens the store the settings name: PostgreSQL when DATABASE_URL is set, otherwise the SQLite
// file `<DATA_DIR>/wrenlow.db`, locked to this process. Applies pending migrations first: the
// documents table's, then the given ones (the caller names every other table it needs).
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Settings } from "../settings.js";
import type { CommitHook, Migration, Store } from "./types.js";
import type { Driver } from "./driver.js";
import { openSqliteDriver } from "./sqlite.js";
import { openPostgresDriver } from "./postgres.js";
import { lockDataFolder, type FolderLock } from "./lock.js";
import { documentMigrations } from "./migrations.js";
import { documentEngine } from "./documents.js";
import type { DataModel } from "./model.js";

export interface StoreOptions {
  /** The collections, their ids, membership fields and indexes. */
  model: DataModel;
  /** The internal tables of the other areas, applied after the documents table. */
  migrations: Migration[];
  /** Run inside every document commit's transaction (see `CommitHook`). */
  commitHooks?: readonly CommitHook[];
}

export async function openStore(
  settings: Pick<Settings, "dataDir" | "databaseUrl">,
  { model, migrations: extraMigrations, commitHooks = [] }: StoreOptions,
): Promise<Store> {
  let lock: FolderLock | null = null;
  let driver: Driver;
  if (settings.databaseUrl) {
    driver = openPostgresDriver(settings.databaseUrl);
  } else {
    mkdirSync(settings.dataDir, { recursive: true });
    lock = lockDataFolder(settings.dataDir);
    try {
      driver = openSqliteDriver(path.join(settings.dataDir, "wrenlow.db"));
    } catch (error) {
      lock.release();
      throw error;
    }
  }
  try {
    await migrate(driver, [...documentMigrations(model), ...extraMigrations]);
  } catch (error) {
    await driver.close();
    lock?.release();
    throw error;
  }

  const documents = documentEngine(driver, model, commitHooks);
  let closed = false;
  return {
    dialect: driver.dialect.name,
    ...documents,
    sql: driver.sql,
    transaction: (fn) => driver.transaction(fn),
    writesRefused: () => driver.writesRefused(),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await driver.close();
      } finally {
        lock?.release();
      }
    },
  };
}

/** Applies each migration not yet recorded, in order, each in its own transaction. */
async function migrate(driver: Driver, migrations: Migration[]): Promise<void> {
  const ids = new Set<string>();
  for (const migration of migrations) {
    if (ids.has(migration.id)) throw new Error(`Two migrations share the id ${migration.id}`);
    ids.add(migration.id);
  }
  // With nothing to apply nothing is written, so a store on a full disk still opens for reads.
  const applied = await driver.sql.all<{ id: string }>("SELECT id FROM schema_migrations").then(
    (rows) => new Set(rows.map((row) => row.id)),
    () => new Set<string>(),
  );
  if (migrations.every((migration) => applied.has(migration.id))) return;
  await driver.transaction(async (tx) => {
    // Several nodes may start at once on one PostgreSQL; they take turns here.
    await driver.lock(tx, "wrenlow:migrations");
    await tx.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  });
  for (const migration of migrations) {
    await driver.transaction(async (tx) => {
      await driver.lock(tx, "wrenlow:migrations");
      if (await tx.get("SELECT id FROM schema_migrations WHERE id = ?", [migration.id])) return;
      await tx.exec(driver.dialect.name === "sqlite" ? migration.sqlite : migration.postgres);
      await tx.run("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)", [
        migration.id,
        new Date().toISOString(),
      ]);
    });
  }
}
