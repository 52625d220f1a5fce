// Stores for the store suites: a SQLite file in a fresh folder, or a fresh PostgreSQL database.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { openStore } from "../../backend/server/store/open.js";
import { dataModel } from "../../model/index.js";
import type { Migration, Store } from "../../backend/server/store/types.js";
import { AppError } from "../../backend/server/errors.js";
import { freshDatabaseUrl } from "../helpers/pg.js";

export type StoreKind = "sqlite" | "postgres";

export interface StoreLocation {
  dataDir: string;
  databaseUrl: string | null;
}

export async function newLocation(kind: StoreKind): Promise<StoreLocation> {
  return {
    dataDir: mkdtempSync(path.join(os.tmpdir(), "wrenlow-store-")),
    databaseUrl: kind === "postgres" ? await freshDatabaseUrl() : null,
  };
}

export function openAt(location: StoreLocation, migrations: Migration[] = []): Promise<Store> {
  return openStore(location, { model: dataModel, migrations });
}

export interface TestStore {
  store: Store;
  location: StoreLocation;
  cleanup(): Promise<void>;
}

export async function openTestStore(kind: StoreKind): Promise<TestStore> {
  const location = await newLocation(kind);
  const store = await openAt(location);
  return {
    store,
    location,
    async cleanup() {
      await store.close();
      rmSync(location.dataDir, { recursive: true, force: true });
    },
  };
}

/** The AppError a call fails with (fails the test when it succeeds or throws something else). */
export async function appErrorOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppError) return error;
    throw new Error(`expected an AppError, got ${String(error)}`);
  }
  throw new Error("expected the call to fail");
}

/** Words that would mean SQL or driver detail leaked into a message. */
export const SQL_WORDS =
  /\b(SELECT|INSERT|UPDATE documents|DELETE FROM|WHERE|jsonb|sqlite|SQLITE_|syntax error|relation)\b/i;
