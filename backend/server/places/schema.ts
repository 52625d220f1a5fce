// Internal tables of the place search: the one row that spaces requests to the place search
// service for every node, the answers kept for a while, and which accounts hold a turn. Times are
// epoch milliseconds.
import type { Migration } from "../store/types.js";
import { createIndex, createTable, migration, sameSql } from "../store/tables.js";

export const placeMigrations: Migration[] = [
  migration(
    "places-001-limiter",
    createTable("place_search_limiter", { id: { type: "integer", primaryKey: true }, next_at: "bigint" }),
    sameSql(`INSERT INTO place_search_limiter (id, next_at) VALUES (1, 0)`),
  ),
  migration(
    "places-002-cache",
    createTable("place_search_cache", {
      query_key: { type: "text", primaryKey: true },
      answer: "text",
      fetched_at: "bigint",
    }),
    createIndex("place_search_cache_fetched_at", "place_search_cache", ["fetched_at"]),
  ),
  migration(
    "places-003-account-turns",
    createTable("place_search_accounts", { uid: { type: "text", primaryKey: true }, held_until: "bigint" }),
  ),
];
