// The job alerts' table: a candidate's saved searches and where each one's digest stands. No
// document call reaches it; the candidate reads and changes its own rows through the alert
// functions. Times are epoch milliseconds by the server's clock.
import type { Migration } from "../../backend/server/store/types.js";

export const alertsMigrations: Migration[] = [
  {
    // `since` is the moment up to which listings have been told (or, for a new or resumed alert,
    // the moment from which they count); `due_at` is when the next digest is made. A digest moves
    // both forward in the transaction that stores its mail, so it is made once.
    id: "alerts-001-job-alerts",
    sqlite: `CREATE TABLE job_alerts (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      name TEXT NOT NULL,
      query TEXT NOT NULL,
      employment_type TEXT NOT NULL,
      location_type TEXT NOT NULL,
      frequency TEXT NOT NULL,
      paused INTEGER NOT NULL DEFAULT 0,
      since INTEGER NOT NULL,
      due_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE job_alerts (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      name TEXT NOT NULL,
      query TEXT NOT NULL,
      employment_type TEXT NOT NULL,
      location_type TEXT NOT NULL,
      frequency TEXT NOT NULL,
      paused INTEGER NOT NULL DEFAULT 0,
      since BIGINT NOT NULL,
      due_at BIGINT NOT NULL,
      created_at BIGINT NOT NULL
    )`,
  },
  {
    // The sweep reads the running alerts that are due, oldest first; a candidate reads its own.
    id: "alerts-002-job-alerts-indexes",
    sqlite: `CREATE INDEX job_alerts_due ON job_alerts (paused, due_at);
      CREATE INDEX job_alerts_uid ON job_alerts (uid, created_at)`,
    postgres: `CREATE INDEX job_alerts_due ON job_alerts (paused, due_at);
      CREATE INDEX job_alerts_uid ON job_alerts (uid, created_at)`,
  },
];
