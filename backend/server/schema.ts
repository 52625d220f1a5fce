// Every area's internal tables, in the order they are applied. The documents table comes
// from the store itself.
import type { Migration } from "./store/types.js";
import { accountMigrations } from "./accounts/schema.js";
import { fileMigrations } from "./files/schema.js";
import { analyticsMigrations } from "./analytics-schema.js";
import { paymentMigrations } from "../../functions/paypal/schema.js";
import { placeMigrations } from "./places/schema.js";

export const areaMigrations: Migration[] = [
  ...accountMigrations,
  ...fileMigrations,
  ...analyticsMigrations,
  ...paymentMigrations,
  ...placeMigrations,
];
