// The platform areas' internal tables, in the order they are applied. The documents table
// comes from the store itself; product modules bring their own tables (see modules.ts).
import type { Migration } from "./store/types.js";
import { accountMigrations } from "./accounts/schema.js";
import { fileMigrations } from "./files/schema.js";
import { analyticsMigrations } from "./analytics/schema.js";
import { placeMigrations } from "./places/schema.js";
import { mailMigrations } from "./mail/schema.js";

export const platformMigrations: Migration[] = [
  ...accountMigrations,
  ...fileMigrations,
  ...analyticsMigrations,
  ...placeMigrations,
  ...mailMigrations,
];
