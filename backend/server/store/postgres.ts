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

function connectionOn(client: pg.Pool | pg.PoolClient, beforeEach?: () => void): Connection {
  const query = (sql: string, params: unknown[]) => {
    beforeEach?.();
    return client.query(statementOf(sql, params));
  };
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
    async exec(sql: string) {
      beforeEach?.();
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

type Corked = { cork(): void; uncork(): void };

/**
 * Holds what a client sends back until the current turn of the event loop has run, so every
 * statement issued in that turn leaves in one write to the socket (and reaches PostgreSQL in one
 * read). The connections are pipelined: a statement is sent without waiting for the answer to
 * the one before, and PostgreSQL runs them in the order sent.
 */
function sendTogether(client: pg.PoolClient): () => void {
  const stream = (client as unknown as { connection: { stream: Corked } }).connection.stream;
  let held = false;
  return () => {
    if (held) return;
    held = true;
    stream.cork();
    setImmediate(() => {
      held = false;
      stream.uncork();
    });
  };
}

/** The first failure among statements answered in order, or none. */
async function firstFailure(pending: Promise<unknown>[]): Promise<unknown> {
  for (const outcome of await Promise.allSettled(pending)) if (outcome.status === "rejected") return outcome.reason;
  return null;
}

export function openPostgresDriver(connectionString: string): Driver {
  const pool = new pg.Pool({ connectionString, max: 10, types: types as pg.CustomTypesConfig, pipeline: true });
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
      const together = sendTogether(client);
      let broken = false;
      // Sent with the transaction's first statements; their answers come after its own.
      together();
      const begun = client.query(BEGIN);
      // Statements sent with the COMMIT, in order: the first to fail is the commit's failure.
      const atCommit: Promise<unknown>[] = [];
      const quiet = (pending: Promise<unknown>) => void pending.catch(() => {});
      quiet(begun);
      try {
        const tx: Connection = {
          ...connectionOn(client, together),
          runAtCommit(sql, params = []) {
            together();
            const pending = client.query(statementOf(sql, params));
            quiet(pending);
            atCommit.push(pending);
          },
        };
        const result = await fn(tx);
        together();
        // After a failed statement PostgreSQL answers COMMIT by rolling the transaction back.
        const committed = client.query("COMMIT");
        quiet(committed);
        const failure = await firstFailure([begun, ...atCommit]);
        if (failure) throw failure;
        await committed;
        return result;
      } catch (error) {
        try {
          together();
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
