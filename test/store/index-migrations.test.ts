// A database made by the previous version, which built every index in one migration, opens
// under the current one with every declared index present; an index declared later reaches a
// database that already exists.
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import { openStore } from "../../backend/server/store/open.js";
import { modelIndexes, modelMembershipFields, type DataModel } from "../../backend/server/store/model.js";
import type { Migration, Store } from "../../backend/server/store/types.js";
import { dataModel } from "../../model/index.js";
import { newLocation, type StoreKind, type StoreLocation } from "./helpers.js";

/** The documents migrations of the previous version, as its code produced them. */
const previousMigrations: Migration[] = JSON.parse(
  readFileSync(path.join(import.meta.dirname, "fixtures/documents-migrations-v1.json"), "utf8"),
);

const RECORD = "INSERT INTO schema_migrations (id, applied_at) VALUES";
const JOB = `INSERT INTO documents (path, parent, id, data, version, create_time, update_time) VALUES ('jobs/old', 'jobs', 'old', '{"status":"active","country":"Kenya"}', 1, 't', 't')`;

/** Builds the database the previous version would have left at `location`. */
async function buildPrevious(kind: StoreKind, location: StoreLocation): Promise<void> {
  const statements = [
    "CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)",
    ...previousMigrations.flatMap((m) => [kind === "sqlite" ? m.sqlite : m.postgres, `${RECORD} ('${m.id}', 't')`]),
    JOB,
  ];
  if (kind === "sqlite") {
    const db = new Database(path.join(location.dataDir, "wrenlow.db"));
    for (const sql of statements) db.exec(sql);
    db.close();
  } else {
    const client = new pg.Client({ connectionString: location.databaseUrl! });
    await client.connect();
    for (const sql of statements) await client.query(sql);
    await client.end();
  }
}

async function indexNames(store: Store): Promise<string[]> {
  const rows = await store.sql.all<{ name: string }>(
    store.dialect === "sqlite"
      ? "SELECT name FROM sqlite_master WHERE type = 'index'"
      : "SELECT indexname AS name FROM pg_indexes WHERE tablename = 'documents'",
  );
  return rows.map((row) => row.name);
}

/** The declared indexes that are not partial to a collection. */
async function fullIndexes(store: Store): Promise<string[]> {
  const rows = await store.sql.all<{ name: string; definition: string }>(
    store.dialect === "sqlite"
      ? "SELECT name, sql AS definition FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL"
      : "SELECT indexname AS name, indexdef AS definition FROM pg_indexes WHERE tablename = 'documents'",
  );
  const declared = new Set(modelIndexes(dataModel).map((index) => `documents_${index.name}`));
  return rows.filter((row) => declared.has(row.name) && !/ WHERE /i.test(row.definition)).map((row) => row.name);
}

const expectedIndexes = (model: DataModel, kind: StoreKind) => [
  ...modelIndexes(model).map((index) => `documents_${index.name}`),
  ...(kind === "postgres" ? modelMembershipFields(model).map((field) => `documents_members_${field}`) : []),
];

/** The data model with one more index, as a later version might declare it. */
const laterModel: DataModel = dataModel.map((c) =>
  c.pattern === "jobs" ? { ...c, indexes: [...(c.indexes ?? []), { equality: ["title"], order: "createdAt" }] } : c,
);

describe.each(storeKinds)("index migrations on %s", (kind) => {
  it("upgrade a database of the previous version and add an index declared later", async () => {
    const location = await newLocation(kind);
    try {
      await buildPrevious(kind, location);
      const store = await openStore(location, { model: dataModel, migrations: [] });
      try {
        expect(await indexNames(store)).toEqual(expect.arrayContaining(expectedIndexes(dataModel, kind)));
        // The indexes over every collection are gone; each left holds its own collection only.
        expect((await indexNames(store)).filter((name) => /^documents_by_/.test(name))).toEqual([
          "documents_by_parent",
        ]);
        expect(await fullIndexes(store)).toEqual([]);
        const applied = (await store.sql.all<{ id: string }>("SELECT id FROM schema_migrations")).map((row) => row.id);
        expect(applied).toEqual(
          expect.arrayContaining(modelIndexes(dataModel).map((index) => `documents-index-${index.name}`)),
        );
        // The documents written by the previous version are still there.
        expect(
          (
            await store.query({
              collection: "jobs",
              where: [
                ["status", "==", "active"],
                ["country", "==", "Kenya"],
              ],
            })
          ).map((d) => d.id),
        ).toEqual(["old"]);
      } finally {
        await store.close();
      }

      const later = await openStore(location, { model: laterModel, migrations: [] });
      try {
        expect(await indexNames(later)).toContain("documents_jobs_by_title_order_created_at");
      } finally {
        await later.close();
      }
    } finally {
      rmSync(location.dataDir, { recursive: true, force: true });
    }
  });
});
