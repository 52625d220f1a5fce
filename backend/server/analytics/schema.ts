// Page views counted per screen and day.
import type { Migration } from "../store/types.js";
import { createTable, migration } from "../store/tables.js";

/**
 * Creates the table behind the page-view route, whose upsert names (screen, day) as its conflict
 * target and so needs exactly this primary key.
 */
export const analyticsMigrations: Migration[] = [
  migration(
    "analytics-001-page-views",
    createTable(
      "page_views",
      { screen: "text", day: "text", count: { type: "bigint", default: 0 } },
      { primaryKey: ["screen", "day"] },
    ),
  ),
];
