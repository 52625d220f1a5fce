// Internal tables of the place search: the one row that spaces requests to the place search
// service for every node, the answers kept for a while, and which accounts hold a turn. Times are epoch milliseconds.
import type { Migration } from "../store/types.js";

export const placeMigrations: Migration[] = [
  {
    id: "places-001-limiter",
    sqlite: `CREATE TABLE place_search_limiter (id INTEGER PRIMARY KEY, next_at INTEGER NOT NULL);
      INSERT INTO place_search_limiter (id, next_at) VALUES (1, 0);`,
    postgres: `CREATE TABLE place_search_limiter (id INTEGER PRIMARY KEY, next_at BIGINT NOT NULL);
      INSERT INTO place_search_limiter (id, next_at) VALUES (1, 0);`,
  },
  {
    id: "places-002-cache",
    sqlite: `CREATE TABLE place_search_cache (query_key TEXT PRIMARY KEY, answer TEXT NOT NULL, fetched_at INTEGER NOT NULL);
      CREATE INDEX place_search_cache_fetched_at ON place_search_cache (fetched_at);`,
    postgres: `CREATE TABLE place_search_cache (query_key TEXT PRIMARY KEY, answer TEXT NOT NULL, fetched_at BIGINT NOT NULL);
      CREATE INDEX place_search_cache_fetched_at ON place_search_cache (fetched_at);`,
  },
  {
    id: "places-003-account-turns",
    sqlite: `CREATE TABLE place_search_accounts (uid TEXT PRIMARY KEY, held_until INTEGER NOT NULL);`,
    postgres: `CREATE TABLE place_search_accounts (uid TEXT PRIMARY KEY, held_until BIGINT NOT NULL);`,
  },
];
