// The job alerts' digest sweep at size: 100,000 jobs activated over a year (1,000 of them in the
// last day), 2,000 daily alerts due at once, on SQLite (and PostgreSQL when DATABASE_URL or
// TEST_DATABASE_URL names a server). Prints how long a round takes and what it read.
//   npx tsx bench/alerts.ts
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { randomBytes } from "node:crypto";
import type { Store } from "../backend/server/store/types.js";
import { openStore } from "../backend/server/store/open.js";
import { dataModel } from "../model/index.js";
import { randomId } from "../backend/server/ids.js";
import { applicantStatusMigrations } from "../functions/applicant-status/schema.js";
import { mailMigrations } from "../backend/server/mail/schema.js";
import { notifyMigrations } from "../functions/notify/schema.js";
import { loadSettings } from "../backend/server/settings.js";
import { alertsMigrations } from "../functions/alerts/schema.js";
import { listingsLiveSince, sweepDigests } from "../functions/alerts/digest.js";
import { insertDocuments, jobData } from "../test/helpers/bulk-documents.js";

const DAY = 86_400_000;
const JOBS = 100_000;
const NEW_JOBS = 1_000;
const ALERTS = 2_000;
const WORDS = ["analyst", "welder", "nurse", "clerk", "designer", "role 9", "junior", ""];
const silentLog = { info() {}, warn() {}, error() {}, child: () => silentLog } as never;

/**
 * Fills an empty store, then times it. Both calls below hand it a newly made database, so the
 * fixed ids `u0`, `u1` and so on meet no earlier rows.
 */
async function run(store: Store, label: string): Promise<void> {
  const now = Date.now();
  const since = now - DAY;
  await insertDocuments(
    store,
    "jobs",
    Array.from({ length: JOBS }, (_, i) => {
      // The first 1,000 jobs are spread evenly inside the last day: the step is (86,400,000 -
      // 120,000) / 1,000 = 86,280 ms, so job 0 lands 86,280 ms after `since` and job 999 exactly
      // two minutes before `now`, inside the window read below, which ends one minute before
      // `now`. The rest fall at least 1 ms before `since`: job 1000 gives 1000 % 365 = 270, so 270
      // days and 1 ms earlier.
      const live = i < NEW_JOBS ? since + (i + 1) * ((DAY - 120_000) / NEW_JOBS) : since - (i % 365) * DAY - 1;
      return {
        id: randomId(),
        data: {
          ...jobData(i),
          status: "active",
          title: `${WORDS[i % WORDS.length] || "Trainee"} ${i}`,
          createdAt: new Date(live).toISOString(),
          expiresAt: new Date(now + 30 * DAY).toISOString(),
        },
      };
    }),
  );
  const users = Array.from({ length: ALERTS }, (_, i) => ({ id: `u${i}`, data: { email: `u${i}@example.test` } }));
  await insertDocuments(store, "users", users);
  // One transaction for the 2,000 inserts, so they share a single commit. `due_at` is `now`, which
  // makes the alerts due together, and two in three also carry an employment type.
  await store.transaction(async (sql) => {
    for (const [i, user] of users.entries())
      await sql.run(
        `INSERT INTO job_alerts (id, uid, name, query, employment_type, location_type, frequency, paused, since, due_at, created_at)
         VALUES (?, ?, ?, ?, ?, '', 'daily', 0, ?, ?, ?)`,
        [randomId(), user.id, "Alert", WORDS[i % WORDS.length], i % 3 ? "Internship" : "", since, now, since],
      );
  });
  // Gathers planner statistics after the bulk load and before the clock starts, so the timed
  // queries are planned for the tables at their full size.
  await store.sql.run(store.dialect === "postgres" ? "ANALYZE" : "ANALYZE");

  let start = performance.now();
  // The window's read is timed alone first; the sweep then gets the same `now`, so both measure
  // against one instant.
  const listings = await listingsLiveSince(store, since, now - 60_000, now);
  const readMs = performance.now() - start;
  start = performance.now();
  const { mailed, empty } = await sweepDigests({ store, settings, log: silentLog }, now);
  const sweepMs = performance.now() - start;
  console.log(
    `${label}: ${JOBS} jobs, ${listings.length} new in the window read in ${readMs.toFixed(0)} ms; ` +
      `${ALERTS} due alerts swept in ${sweepMs.toFixed(0)} ms (${(sweepMs / ALERTS).toFixed(2)} ms an alert): ` +
      `${mailed} digests stored, ${empty} alerts without new matches`,
  );
}

const migrations = [...mailMigrations, ...notifyMigrations, ...applicantStatusMigrations, ...alertsMigrations];
/**
 * `run` reads this constant from module scope, so it must be initialised before the first call to
 * `run`.
 */
const settings = loadSettings({ PUBLIC_URL: "http://localhost:3000", SEED_DEMO: "0" } as NodeJS.ProcessEnv);
const dir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-bench-alerts-"));
try {
  const store = await openStore({ dataDir: dir, databaseUrl: null }, { model: dataModel, migrations });
  await run(store, "SQLite");
  await store.close();
} finally {
  // Runs when the bench throws too, so the temporary database never stays behind.
  rmSync(dir, { recursive: true, force: true });
}

const admin = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (admin) {
  // The random suffix keeps runs on one server apart. Lowercase letters, digits and underscores
  // need no quoting, which matters because a database name cannot be a bound parameter.
  const name = `wrenlow_bench_${randomBytes(5).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  // Swaps only the database name; host, credentials and options stay those of the given URL.
  url.pathname = `/${name}`;
  const store = await openStore({ dataDir: "", databaseUrl: url.toString() }, { model: dataModel, migrations });
  try {
    await run(store, "PostgreSQL");
  } finally {
    // The store's connections must end first: PostgreSQL refuses to drop a database that still has
    // sessions. The drop goes through `client`, which is connected to a different database.
    await store.close();
    await client.query(`DROP DATABASE ${name}`);
    await client.end();
  }
}
