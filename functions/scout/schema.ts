// The assistant's own tables: a full-text index of the companies and live listings (built from
// the documents once, caught up when a server starts and kept in step from the change feed), and the count of
// questions each account asked in its current window. No document call reaches them.
import type { Migration } from "../../backend/server/store/types.js";
import { createIndex, createTable, migration, searchTable } from "../../backend/server/store/tables.js";

// One row per indexed document. `expires_at` (epoch ms, null for none) lets a listing drop out of
// the answers the moment it expires, without a write. `business_id` finds a company's listings
// when its name changes. The words (a name that counts most, and a body) sit in SQLite's FTS5
// table `scout_words` or in the row's own search vector on PostgreSQL.
const entries = searchTable(
  "scout_entries",
  "path",
  { kind: "text", business_id: { type: "text", nullable: true }, expires_at: { type: "bigint", nullable: true } },
  { table: "scout_words", weights: { name: "A", body: "B" } },
);

export const scoutMigrations: Migration[] = [
  migration("scout-001-search-entries", entries.table),
  migration("scout-002-search-words", entries.words),
  migration(
    "scout-003-search-entries-business",
    createIndex("scout_entries_business", "scout_entries", ["business_id"]),
  ),
  // Questions asked by one account since `window_start` (epoch ms).
  migration(
    "scout-004-usage",
    createTable("scout_usage", { uid: { type: "text", primaryKey: true }, window_start: "bigint", count: "integer" }),
  ),
  // The one row saying which entries the index was built with (a digest of how entries are
  // made) and from which moment (an update time) a start must read documents again.
  migration(
    "scout-005-index-state",
    createTable("scout_index_state", {
      id: { type: "integer", primaryKey: true },
      version: "text",
      synced_from: "text",
    }),
  ),
];
