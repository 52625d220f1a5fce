// The areas' tables are described once and rendered per store; a database that ran the
// migrations as they were written before, one copy for each store, has the same schema as one
// made now. The captured SQL is what the earlier code produced, migration by migration.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Migration } from "../../backend/server/store/types.js";
import { accountMigrations } from "../../backend/server/accounts/schema.js";
import { fileMigrations } from "../../backend/server/files/schema.js";
import { paymentMigrations } from "../../functions/paypal/schema.js";
import { applicantStatusMigrations } from "../../functions/applicant-status/schema.js";
import { moderationMigrations } from "../../functions/moderation/schema.js";
import { alertsMigrations } from "../../functions/alerts/schema.js";
import { notifyMigrations } from "../../functions/notify/schema.js";
import { pushMigrations } from "../../functions/push/schema.js";
import { analyticsMigrations } from "../../backend/server/analytics/schema.js";
import { placeMigrations } from "../../backend/server/places/schema.js";
import { scoutMigrations } from "../../functions/scout/schema.js";
import { mailMigrations } from "../../backend/server/mail/schema.js";

const fixture = (name: string): Migration[] =>
  JSON.parse(readFileSync(path.join(import.meta.dirname, "fixtures", name), "utf8"));
// Each file was captured from the tables as they were then, in the order they ran.
const capturedFiles: Migration[][] = [fixture("table-migrations-v1.json"), fixture("outbox-migrations-v1.json")];
const captured = capturedFiles.flat();
const current = [
  ...accountMigrations,
  ...fileMigrations,
  ...paymentMigrations,
  ...applicantStatusMigrations,
  ...moderationMigrations,
  ...mailMigrations,
  ...alertsMigrations,
  ...notifyMigrations,
  ...pushMigrations,
  ...analyticsMigrations,
  ...placeMigrations,
  ...scoutMigrations,
];

/** The statements of a migration, with the layout (spaces, line breaks, the last ";") left out. */
const statements = (sql: string): string[] =>
  sql
    .split(";")
    .map((statement) => statement.replace(/\s+/g, " ").replace(/\( /g, "(").replace(/ \)/g, ")").trim())
    .filter(Boolean);

describe("table migrations", () => {
  it("keep every id that ran, in order, and the statements each store ran; later ones only follow", () => {
    for (const file of capturedFiles) {
      const ran = new Set(file.map((m) => m.id));
      expect(current.map((m) => m.id).filter((id) => ran.has(id))).toEqual(file.map((m) => m.id));
    }
    for (const migration of captured) {
      const now = current.find((m) => m.id === migration.id)!;
      for (const dialect of ["sqlite", "postgres"] as const)
        expect([migration.id, dialect, statements(now[dialect])]).toEqual([
          migration.id,
          dialect,
          statements(migration[dialect]),
        ]);
    }
  });
});
