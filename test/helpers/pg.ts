// PostgreSQL for the store suites: TEST_DATABASE_URL names a server we may create databases on
// (CI starts one); each call makes a fresh, empty database so suites never see each other.
import pg from "pg";
import { randomBytes } from "node:crypto";

export const postgresAvailable = Boolean(process.env.TEST_DATABASE_URL);
/** Why the suites that need PostgreSQL are skipped, or null when it is there. */
export const postgresMissing = postgresAvailable
  ? null
  : "no PostgreSQL: TEST_DATABASE_URL is unset and Debian's postgresql is not installed";

export async function freshDatabaseUrl(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) throw new Error("TEST_DATABASE_URL is not set");
  const name = `wrenlow_test_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The store kinds a suite runs against: always SQLite, PostgreSQL when a server is given. */
export const storeKinds: Array<"sqlite" | "postgres"> = postgresAvailable ? ["sqlite", "postgres"] : ["sqlite"];
