// The assistant's own tables: a full-text index of the companies and live listings (built from
// the documents once, caught up when a server starts and kept in step from the change feed), and the count of
// questions each account asked in its current window. No document call reaches them.
import type { Migration } from "../../backend/server/store/types.js";

export const scoutMigrations: Migration[] = [
  {
    // One row per indexed document. `expires_at` (epoch ms, null for none) lets a listing drop
    // out of the answers the moment it expires, without a write. `business_id` finds a company's
    // listings when its name changes. On PostgreSQL the row carries its own search vector.
    id: "scout-001-search-entries",
    sqlite: `CREATE TABLE scout_entries (
      rowid INTEGER PRIMARY KEY,
      path TEXT NOT NULL UNIQUE,
      kind TEXT NOT NULL,
      business_id TEXT,
      expires_at INTEGER
    )`,
    postgres: `CREATE TABLE scout_entries (
      path TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      business_id TEXT,
      expires_at BIGINT,
      name TEXT NOT NULL,
      body TEXT NOT NULL,
      search tsvector GENERATED ALWAYS AS (
        setweight(to_tsvector('english', name), 'A') || setweight(to_tsvector('english', body), 'B')
      ) STORED
    )`,
  },
  {
    // SQLite's words live in an FTS5 table whose rowid is the entry's; PostgreSQL's in a GIN index.
    id: "scout-002-search-words",
    sqlite: `CREATE VIRTUAL TABLE scout_words USING fts5(name, body, tokenize = 'porter unicode61 remove_diacritics 2')`,
    postgres: `CREATE INDEX scout_entries_search ON scout_entries USING GIN (search)`,
  },
  {
    id: "scout-003-search-entries-business",
    sqlite: `CREATE INDEX scout_entries_business ON scout_entries (business_id)`,
    postgres: `CREATE INDEX scout_entries_business ON scout_entries (business_id)`,
  },
  {
    // Questions asked by one account since `window_start` (epoch ms).
    id: "scout-004-usage",
    sqlite: `CREATE TABLE scout_usage (uid TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL)`,
    postgres: `CREATE TABLE scout_usage (uid TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL)`,
  },
  {
    // The one row saying which entries the index was built with (a digest of how entries are
    // made) and from which moment (an update time) a start must read documents again.
    id: "scout-005-index-state",
    sqlite: `CREATE TABLE scout_index_state (id INTEGER PRIMARY KEY, version TEXT NOT NULL, synced_from TEXT NOT NULL)`,
    postgres: `CREATE TABLE scout_index_state (id INTEGER PRIMARY KEY, version TEXT NOT NULL, synced_from TEXT NOT NULL)`,
  },
];
