// PostgreSQL through a `pg` pool. Statements are written with `?` placeholders and numbered
// here; transactions run on one pooled client each, READ COMMITTED, with row and advisory locks.
// A statement run again and again is prepared on each connection under a name of its own, so
// PostgreSQL parses it once per connection instead of once per call.
import pg from "pg";
import type { Connection, Driver } from "./driver.js";
import { postgresDialect } from "./compiler.js";

const numbered = new Map<string, string>();

/** `?` → `$1, $2, ...`, leaving quoted text, identifiers and `--` comments alone. */
export function numberPlaceholders(sql: string): string {
  const cached = numbered.get(sql);
  if (cached !== undefined) return cached;
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = null;
      out += char;
    } else if (char === "-" && out.endsWith("-")) {
      quote = "\n";
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === "?") {
      out += `$${++n}`;
    } else {
      out += char;
    }
  }
  if (numbered.size > 1000) numbered.clear();
  numbered.set(sql, out);
  return out;
}

/** Runs before a statement gets a name: one-off texts (a list of N placeholders) stay unnamed. */
const NAME_AFTER_RUNS = 3;
/** Names given at most, so each connection keeps a bounded number of prepared statements. */
const MAX_NAMED = 400;
const names = new Map<string, string>();
const runs = new Map<string, number>();

/** The statement as `pg` takes it: named once it has run often enough. */
export function statementOf(sql: string, values: unknown[]): pg.QueryConfig {
  const text = numberPlaceholders(sql);
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    const count = (runs.get(text) ?? 0) + 1;
    if (count >= NAME_AFTER_RUNS) {
      name = `wrenlow_${names.size}`;
      names.set(text, name);
      runs.delete(text);
    } else {
      if (runs.size > 2000) runs.clear();
      runs.set(text, count);
    }
  }
  return name === undefined ? { text, values } : { name, text, values };
}

// Counts (int8) come back as numbers, as they do from SQLite.
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

function connectionOn(client: pg.Pool | pg.PoolClient): Connection {
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      return (await client.query(statementOf(sql, params))).rows as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return (await client.query(statementOf(sql, params))).rows[0] as T | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return { changes: (await client.query(statementOf(sql, params))).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

/**
 * A write transaction's statements are short and served by an index (a path, or a collection's
 * own index in its order, up to a limit), so each keeps the one plan made when it was first
 * prepared on the connection instead of being planned again for every set of values: planning
 * took more of the database's time than running them. Sent with BEGIN, in the same round trip.
 */
const BEGIN = "BEGIN; SET LOCAL plan_cache_mode = force_generic_plan";

export function openPostgresDriver(connectionString: string): Driver {
  const pool = new pg.Pool({ connectionString, max: 10, types: types as pg.CustomTypesConfig });
  // An idle client losing its connection must not bring the server down.
  pool.on("error", (error) => console.error("PostgreSQL connection error:", error.message));
  return {
    dialect: postgresDialect,
    sql: connectionOn(pool),
    forUpdate: " FOR UPDATE",
    jsonPlaceholder: "?::jsonb",
    maintainsMembers: false,
    async transaction<T>(fn: (tx: Connection) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query(BEGIN);
        const result = await fn(connectionOn(client));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        client.release(broken);
      }
    },
    async lock(tx, key) {
      await tx.run("SELECT pg_advisory_xact_lock(hashtext(?))", [key]);
    },
    async lockPath(tx, path) {
      // The two-key form has its own key space, apart from `lock`'s single keys.
      await tx.run("SELECT pg_advisory_xact_lock(1, hashtext(?))", [path]);
    },
    isRetryable: (error) => ["40P01", "40001"].includes((error as { code?: string }).code ?? ""),
    // The database server's disk is its own to watch; each write still answers `storage-full`.
    writesRefused: () => false,
    async close() {
      await pool.end();
    },
  };
}
