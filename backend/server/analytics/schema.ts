/*
 * Declares one migration, written for both SQL dialects, for a table of view counts that holds one
 * row per screen and day.
 */
import type { Migration } from "../store/types.js";

export const analyticsMigrations: Migration[] = [
  {
    id: "analytics-001-page-views",
    sqlite: `CREATE TABLE page_views (screen TEXT NOT NULL, day TEXT NOT NULL, count INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (screen, day))`,
    postgres: `CREATE TABLE page_views (screen TEXT NOT NULL, day TEXT NOT NULL, count BIGINT NOT NULL DEFAULT 0, PRIMARY KEY (screen, day))`,
  },
];
