// The document store against the bare database driver: a read by path and the feed query
// (`status` "active" and one `country`, with and without a limit of 20), with 10,000 and 100,000
// jobs, on SQLite and (when DATABASE_URL or TEST_DATABASE_URL names a server) PostgreSQL.
//   npx tsx bench/store.ts            (BENCH_SIZES=10000,100000 to choose the sizes)
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import type { QuerySpec } from "../backend/protocol.js";
import type { Store } from "../backend/server/store/types.js";
import { openStore } from "../backend/server/store/open.js";
import { compileQuery, newParams, postgresDialect, sqliteDialect } from "../backend/server/store/compiler.js";
import { parseQuery } from "../backend/server/store/query.js";
import { dataModel } from "../model/index.js";
import { queries } from "../common/queries.js";
import { numberPlaceholders } from "../backend/server/store/postgres.js";
import { randomId } from "../backend/server/ids.js";
import { COUNTRIES, seedJobs } from "../test/helpers/bulk-documents.js";

export interface Timing {
  label: string;
  microseconds: number;
}

/** Mean time of one call, after a warm-up, over about `budgetMs` of calls. */
export async function timeIt(
  label: string,
  fn: (i: number) => Promise<unknown> | unknown,
  budgetMs = 1000,
): Promise<Timing> {
  // The 20 untimed calls pay for one-off work such as preparing a statement. The index starts
  // again at 0 afterwards, so the timed loop begins with arguments already used here.
  for (let i = 0; i < 20; i++) await fn(i);
  let calls = 0;
  const start = performance.now();
  // The clock is checked before each call, so a call slower than the budget still finishes and
  // counts. A positive budget is needed, or no call may run and the mean divides by zero.
  while (performance.now() - start < budgetMs) {
    await fn(calls);
    calls++;
  }
  // Elapsed milliseconds become microseconds per call: 1000 ms over 4000 calls gives 250.
  return { label, microseconds: ((performance.now() - start) * 1000) / calls };
}

/**
 * A missing limit leaves the key out of the spec altogether; 0 counts as missing too.
 */
const feed = (country: string, limit?: number): QuerySpec => ({
  ...queries.feedJobs(country),
  ...(limit ? { limit } : {}),
});

/** A direct driver call running exactly the SQL the store compiles (the data column decoded). */
interface DirectDriver {
  all(sql: string, params: unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

async function directDriver(
  kind: "sqlite" | "postgres",
  dataDir: string,
  databaseUrl: string | null,
): Promise<DirectDriver> {
  if (kind === "sqlite") {
    // A read-only connection cannot create the file, so the store must have been opened on the
    // same directory first.
    const db = new Database(path.join(dataDir, "wrenlow.db"), { readonly: true });
    // Keyed by SQL text, so a repeated query is prepared once and later calls only bind and run
    // it.
    const statements = new Map<string, Database.Statement>();
    return {
      async all(sql, params) {
        let statement = statements.get(sql);
        if (!statement) statements.set(sql, (statement = db.prepare(sql)));
        // Decoded like PostgreSQL's driver decodes jsonb, so both sides hand back objects.
        return (statement.all(...params) as Array<{ data: string }>).map((row) => ({
          ...row,
          data: JSON.parse(row.data),
        }));
      },
      async close() {
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl! });
  await client.connect();
  return {
    all: async (sql, params) => (await client.query(numberPlaceholders(sql), params)).rows,
    close: () => client.end(),
  };
}

/**
 * Every call gets its own parameter collector, so values from one compilation cannot leak into the
 * next.
 */
function compiled(kind: "sqlite" | "postgres", query: QuerySpec) {
  return compileQuery(
    parseQuery(query, dataModel),
    kind === "sqlite" ? sqliteDialect : postgresDialect,
    null,
    newParams(),
  );
}

async function freshPostgres(admin: string): Promise<string> {
  // Lower case matters: PostgreSQL folds the unquoted name in CREATE DATABASE, while the name in a
  // connection URL keeps its case, so capitals would make the two differ.
  const name = `wrenlow_bench_${randomId(8).toLowerCase()}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  // Only the path changes, so host, credentials and query options carry over from the admin URL.
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropPostgres(admin: string, databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  // Run from the admin connection because PostgreSQL refuses to drop the database a session is
  // connected to, or one others still use. The slice removes the URL path's leading slash.
  await client.query(`DROP DATABASE IF EXISTS ${new URL(databaseUrl).pathname.slice(1)}`);
  await client.end();
}

export async function benchStore(
  kind: "sqlite" | "postgres",
  size: number,
  adminUrl: string | null,
): Promise<Timing[][]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-bench-"));
  const databaseUrl = kind === "postgres" ? await freshPostgres(adminUrl!) : null;
  const store = await openStore({ dataDir, databaseUrl }, { model: dataModel, migrations: [] });
  const direct = await directDriver(kind, dataDir, databaseUrl);
  try {
    const seedStart = performance.now();
    const ids = await seedJobs(store, size);
    console.log(
      `  seeded ${size.toLocaleString("en")} jobs in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    // Everything from WHERE onwards is replaced, leaving one placeholder for the path; the
    // compiled parameters are discarded with it.
    const read = compiled(kind, { collection: "jobs" }).sql.replace(/WHERE .*$/, "WHERE path = ?");
    // Both sides take the same index sequence. The stride 7919 scatters the reads: with 10,000
    // ids, calls 0, 1 and 2 read positions 0, 7919 and 5838. Being coprime to that size, it
    // reaches every id before repeating.
    const pairs: Array<[string, (i: number) => Promise<unknown>, (i: number) => Promise<unknown>]> = [
      [
        "read one job by path",
        (i) => store.get(`jobs/${ids[(i * 7919) % ids.length]}`),
        (i) => direct.all(read, [`jobs/${ids[(i * 7919) % ids.length]}`]),
      ],
    ];
    for (const limit of [20, undefined]) {
      const label = `feed: active jobs of one country, ${limit ? `limit ${limit}` : "no limit"}`;
      pairs.push([
        label,
        (i) => store.query(feed(COUNTRIES[i % COUNTRIES.length], limit)),
        (i) => {
          // Parsing and compiling happen inside the timed call, so the feed's driver figure
          // includes them, unlike the read by path, whose SQL is built once beforehand.
          const { sql, params } = compiled(kind, feed(COUNTRIES[i % COUNTRIES.length], limit));
          return direct.all(sql, params);
        },
      ]);
    }
    const results: Timing[][] = [];
    for (const [label, viaStore, viaDriver] of pairs) {
      // The store's run finishes before the driver's starts, so they never compete; the pair's
      // order is what main destructures.
      results.push([await timeIt(`${label} (store)`, viaStore), await timeIt(`${label} (driver)`, viaDriver)]);
    }
    await printPlans(store, ids);
    return results;
  } finally {
    // Both connections close before the directory is removed and the database dropped, since open
    // sessions would block the drop. This also runs when seeding or a measurement throws.
    await direct.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (databaseUrl) await dropPostgres(adminUrl!, databaseUrl);
  }
}

/** The jobs queries the screens run, each with the index its plan uses. */
async function printPlans(store: Store, ids: string[]): Promise<void> {
  // The deck page starts after the middle id, for example ids[5000] of 10,000, so its plan covers
  // a cursor and not just a first page.
  const plans: Array<[string, QuerySpec]> = [
    ["feed, all countries", queries.feedJobs(null)],
    ["feed, one country", feed("Kenya")],
    ["deck page", { ...queries.feedJobs(null), limit: 15, startAfter: ids[ids.length >> 1] }],
    ["campaign history", queries.jobsOfBusiness("biz0007")],
    ["dashboard", queries.activeJobsOfBusiness("biz0007")],
    ["checkout pin", queries.jobsAtPin("1.2,3.4")],
    ["whole collection", { collection: "jobs" }],
  ];
  console.log("  plans:");
  for (const [name, query] of plans) {
    const plan = await store.explain(query);
    // Only the first matching name in the plan text is shown, and an index named otherwise also
    // prints as NO INDEX.
    const index = /documents_by_\w+|sqlite_autoindex_\w+|documents_pkey/.exec(plan)?.[0] ?? "NO INDEX";
    console.log(`    ${name.padEnd(22)} ${index}`);
  }
}

/**
 * From 1000 µs upwards the unit changes: 1500 prints as "1.50 ms", 250 as "250.0 µs".
 */
const format = (us: number) => (us >= 1000 ? `${(us / 1000).toFixed(2)} ms` : `${us.toFixed(1)} µs`);

async function main(): Promise<void> {
  const sizes = (process.env.BENCH_SIZES ?? "10000,100000").split(",").map(Number);
  // DATABASE_URL wins when both are set. The account it names must be allowed to create and drop
  // databases.
  const adminUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? null;
  const kinds: Array<"sqlite" | "postgres"> = adminUrl ? ["sqlite", "postgres"] : ["sqlite"];
  if (!adminUrl) console.log("(no DATABASE_URL or TEST_DATABASE_URL: PostgreSQL skipped)");
  for (const kind of kinds) {
    for (const size of sizes) {
      console.log(`\n${kind}, ${size.toLocaleString("en")} jobs`);
      for (const [viaStore, viaDriver] of await benchStore(kind, size, adminUrl)) {
        const name = viaStore.label.replace(" (store)", "");
        // A ratio above 1 means the store is slower: 150 µs against 100 µs prints 1.50.
        console.log(
          `  ${name.padEnd(50)} store ${format(viaStore.microseconds).padStart(10)}   driver ${format(viaDriver.microseconds).padStart(10)}   ratio ${(viaStore.microseconds / viaDriver.microseconds).toFixed(2)}`,
        );
      }
    }
  }
}

// Runs only when started as a script, so importing benchStore or timeIt does not launch the
// benchmark. The script path is turned into a file URL to be comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
