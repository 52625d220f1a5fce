// The job alerts' table: a candidate's saved searches and where each one's digest stands. No
// document call reaches it; the candidate reads and changes its own rows through the alert
// functions. Times are epoch milliseconds by the server's clock.
import type { Migration } from "../../backend/server/store/types.js";
import { createIndex, createTable, migration } from "../../backend/server/store/tables.js";

export const alertsMigrations: Migration[] = [
  // `since` is the moment up to which listings have been told (or, for a new or resumed alert,
  // the moment from which they count); `due_at` is when the next digest is made. A digest moves
  // both forward in the transaction that stores its mail, so it is made once.
  migration(
    "alerts-001-job-alerts",
    createTable("job_alerts", {
      id: { type: "text", primaryKey: true },
      uid: "text",
      name: "text",
      query: "text",
      employment_type: "text",
      location_type: "text",
      frequency: "text",
      paused: { type: "boolean", default: 0 },
      since: "bigint",
      due_at: "bigint",
      created_at: "bigint",
    }),
  ),
  // The sweep reads the running alerts that are due, oldest first; a candidate reads its own.
  migration(
    "alerts-002-job-alerts-indexes",
    createIndex("job_alerts_due", "job_alerts", ["paused", "due_at"]),
    createIndex("job_alerts_uid", "job_alerts", ["uid", "created_at"]),
  ),
];
