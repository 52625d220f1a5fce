// The document engine over a driver: reads by path, queries, and batches that are planned in
// full, shown to the commit check, then written all together or not at all.
import { isStoreUnavailable, storeUnavailable } from "./outage.js";
import { AppError, isStorageFull, storageFullError } from "../errors.js";
import type { Json, JsonObject, QuerySpec, Write } from "../../protocol.js";
import type {
  CommitCheck,
  CommitHook,
  CommitResult,
  PlannedWrite,
  QueryOptions,
  QueryResult,
  SqlExecutor,
  StoredDoc,
  TxReader,
} from "./types.js";
import type { Connection, Driver } from "./driver.js";
import {
  compileQuery,
  compileSampleDraws,
  cursorValues,
  DOCUMENT_COLUMNS,
  newParams,
  SAMPLE_KEY_RANGE,
  type CompiledQuery,
} from "./compiler.js";
import { findCollection, type DataModel } from "./model.js";
import { parseQuery, type ParsedQuery } from "./query.js";
import { sampleIds } from "./sample.js";
import { selectFields } from "./select.js";
import { parseStored } from "./stored-text.js";
import { parseDocumentPath, type DocumentPath } from "./paths.js";
import { applyUpdate, fieldSegments, parseWrites, type ParsedWrite } from "./writes.js";
import { randomId } from "../ids.js";
import { jsonEqual, serializeDocument } from "./validate.js";
import { newSampleKey } from "./sample.js";
import { anyOf } from "./any-of.js";

interface DocumentRow {
  path: string;
  parent: string;
  id: string;
  data: string | JsonObject;
  version: number;
  create_time: string;
  update_time: string;
}

const toDoc = (row: DocumentRow): StoredDoc => ({
  path: row.path,
  parent: row.parent,
  id: row.id,
  data: typeof row.data === "string" ? (JSON.parse(row.data) as JsonObject) : row.data,
  version: Number(row.version),
  createTime: row.create_time,
  updateTime: row.update_time,
});

/** A query's row: the collection it read gives the document's parent and path. */
const toQueryDoc = (collection: string, row: Omit<DocumentRow, "path" | "parent">): StoredDoc => ({
  path: `${collection}/${row.id}`,
  parent: collection,
  id: row.id,
  data: typeof row.data === "string" ? parseStored(row.data) : row.data,
  version: Number(row.version),
  createTime: row.create_time,
  updateTime: row.update_time,
});

/** Database failures never show their SQL or detail to a caller; the log keeps them. */
export async function guarded<T>(what: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof AppError) throw error;
    if (isStoreUnavailable(error)) {
      console.error(`document store: ${what} failed, the database cannot be reached:`, (error as Error).message);
      throw storeUnavailable();
    }
    if (isStorageFull(error)) {
      console.error(`document store: ${what} failed:`, error);
      throw storageFullError();
    }
    if ((error as { code?: string }).code === "54000") {
      // PostgreSQL's index entries are limited to about 2,700 bytes.
      throw new AppError(
        "invalid-argument",
        "A field used by queries holds a text too long to index; keep such fields under 2,000 characters.",
      );
    }
    console.error(`document store: ${what} failed:`, error);
    throw new AppError("internal", "The document store could not complete the request. Please try again.");
  }
}

async function readDoc(sql: SqlExecutor, path: string): Promise<StoredDoc | null> {
  const row = await sql.get<DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ?`, [path]);
  return row ? toDoc(row) : null;
}

/** Paths read together in one statement. */
const PATHS_PER_READ = 500;

/** The stored documents of many paths, a statement for each `PATHS_PER_READ` of them. */
async function readDocs(driver: Driver, paths: readonly string[]): Promise<Map<string, StoredDoc>> {
  const found = new Map<string, StoredDoc>();
  const unique = [...new Set(paths)];
  for (let from = 0; from < unique.length; from += PATHS_PER_READ) {
    const among = anyOf(driver.dialect.name, "path", unique.slice(from, from + PATHS_PER_READ));
    const rows = await driver.sql.all<DocumentRow>(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE ${among.sql}`, [
      among.param,
    ]);
    for (const row of rows) found.set(row.path, toDoc(row));
  }
  return found;
}

async function compile(
  driver: Driver,
  sql: SqlExecutor,
  query: ParsedQuery,
  options: QueryOptions = {},
): Promise<CompiledQuery> {
  let cursor: { id: string; values: Json[] } | null = null;
  if (query.startAfter !== null) {
    const doc = await readDoc(sql, `${query.collection}/${query.startAfter}`);
    // A cursor the caller may not read is answered as one that does not exist, before anything
    // about its fields could tell them apart.
    if (!doc || (options.cursorReadable && !options.cursorReadable(doc)))
      throw new AppError(
        "invalid-argument",
        `startAfter names "${query.startAfter}", which is not a document of ${query.collection}.`,
      );
    const values = cursorValues(query, doc.data);
    if (!values)
      throw new AppError(
        "invalid-argument",
        `startAfter names "${query.startAfter}", which lacks a field the query orders by.`,
      );
    cursor = { id: doc.id, values };
  }
  return compileQuery(query, driver.dialect, cursor, newParams());
}

async function runQuery(
  driver: Driver,
  model: DataModel,
  sql: SqlExecutor,
  request: QuerySpec,
  options?: QueryOptions,
): Promise<QueryResult> {
  const query = parseQuery(request, model);
  const result = await findDocs(driver, sql, query, options);
  if (query.select === null) return result;
  return { ...result, docs: result.docs.map((doc) => ({ ...doc, data: selectFields(doc.data, query.select) })) };
}

async function findDocs(
  driver: Driver,
  sql: SqlExecutor,
  query: ParsedQuery,
  options?: QueryOptions,
): Promise<QueryResult> {
  if (query.sample !== null) return { docs: await runSample(driver, sql, query), truncated: false };
  const compiled = await compile(driver, sql, query, options);
  const rows = await sql.all<Omit<DocumentRow, "path" | "parent">>(compiled.sql, compiled.params);
  const docs = rows.map((row) => toQueryDoc(query.collection, row));
  // The compiled query asks for one row past the cap; that row says there were more.
  const truncated = query.capped && docs.length > query.limit;
  return { docs: truncated ? docs.slice(0, query.limit) : docs, truncated };
}

/** The number of matches up to the query's limit: the same statement as the query's, only
 *  counted, so no document is sent or read. */
async function countDocs(driver: Driver, model: DataModel, sql: SqlExecutor, request: QuerySpec): Promise<number> {
  const query = parseQuery(request, model);
  if (query.sample !== null) return (await runSample(driver, sql, query)).length;
  const compiled = await compile(driver, sql, query);
  const row = await sql.get<{ n: number }>(`SELECT count(*) AS n FROM (${compiled.sql}) AS matched`, compiled.params);
  return Math.min(Number(row?.n ?? 0), query.limit);
}

async function runSample(driver: Driver, sql: SqlExecutor, query: ParsedQuery): Promise<StoredDoc[]> {
  const ids = await sampleIds(sql, query, driver.dialect);
  if (!ids.length) return [];
  // By path alone, so the primary key answers; a document deleted since its draw is left out.
  const paths = ids.map((id) => `${query.collection}/${id}`);
  const rows = await sql.all<DocumentRow>(
    `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path IN (${paths.map(() => "?").join(", ")})`,
    paths,
  );
  const byId = new Map(rows.map((row) => [row.id, toDoc(row)]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The checked query in its wire form: what the rules and the live listeners see. */
function wireQueryOf(query: ParsedQuery, limited: boolean): QuerySpec {
  const wire: QuerySpec = { collection: query.collection };
  if (query.where.length) wire.where = query.where.map((c) => [c.field, c.op, c.op === "in" ? c.values : c.values[0]]);
  if (query.orderBy.length) wire.orderBy = query.orderBy.map((o) => [o.field, o.direction]);
  if (limited) wire.limit = query.limit;
  if (query.startAfter !== null) wire.startAfter = query.startAfter;
  if (query.sample !== null) wire.sample = query.sample;
  if (query.select !== null) wire.select = query.select;
  return wire;
}

interface DocState {
  data: JsonObject;
  version: number;
  createTime: string;
}

interface PendingIncrement {
  amount: number;
  unless: Json;
  resolve(counted: boolean): void;
  reject(error: unknown): void;
}

/**
 * Increments of one field of one document on PostgreSQL: one statement at a time, and those
 * asked for while it runs go together in the next one, so a crowd adding to one counter takes
 * the row's lock (and writes a new row version with every index entry) once per round trip
 * instead of once each; the document's version still counts every increment. Each is answered after the statement that counted it has committed,
 * and counts exactly when it would have alone: the document exists, the field holds a number
 * or nothing, and the `unless` field does not hold this increment's own value.
 */
function incrementQueue(sql: SqlExecutor, path: string, field: string, unlessField: string) {
  let waiting: PendingIncrement[] = [];
  let running = false;
  const run = async (batch: PendingIncrement[]) => {
    const rows = await sql.all<{ absent: boolean; guard: Json | null }>(
      `WITH asked (value, amount) AS (SELECT * FROM unnest(?::text[], ?::float8[]))
       UPDATE documents SET data = jsonb_set(data, ?::text[], to_jsonb(coalesce((data #>> ?::text[])::numeric, 0)
           + (SELECT sum(amount) FROM asked WHERE (documents.data #> ?::text[]) IS DISTINCT FROM asked.value::jsonb)::numeric)),
         version = version + (SELECT count(*) FROM asked WHERE (documents.data #> ?::text[]) IS DISTINCT FROM asked.value::jsonb)::integer,
         update_time = ?
       WHERE path = ? AND (data #> ?::text[] IS NULL OR jsonb_typeof(data #> ?::text[]) = 'number')
         AND EXISTS (SELECT 1 FROM asked WHERE (documents.data #> ?::text[]) IS DISTINCT FROM asked.value::jsonb)
       RETURNING data #> ?::text[] IS NULL AS absent, data #> ?::text[] AS guard`,
      [
        batch.map((item) => JSON.stringify(item.unless)),
        batch.map((item) => item.amount),
        field.split("."),
        field.split("."),
        unlessField.split("."),
        unlessField.split("."),
        new Date().toISOString(),
        path,
        field.split("."),
        field.split("."),
        unlessField.split("."),
        unlessField.split("."),
        unlessField.split("."),
      ],
    );
    // What the `unless` field held: each increment whose value it is was left out of the sum.
    const row = rows.length === 1 ? rows[0] : null;
    for (const item of batch) item.resolve(row !== null && (row.absent || !jsonEqual(row.guard as Json, item.unless)));
  };
  const next = (): void => {
    if (running || !waiting.length) return;
    const batch = waiting;
    waiting = [];
    running = true;
    run(batch)
      .catch((error: unknown) => {
        for (const item of batch) item.reject(error);
      })
      .finally(() => {
        running = false;
        next();
      });
  };
  return {
    add(amount: number, unless: Json): Promise<boolean> {
      return new Promise((resolve, reject) => {
        waiting.push({ amount, unless, resolve, reject });
        next();
      });
    },
    idle: () => !running && !waiting.length,
  };
}

export function documentEngine(driver: Driver, model: DataModel, hooks: readonly CommitHook[] = []) {
  const incrementQueues = new Map<string, ReturnType<typeof incrementQueue>>();
  const queuedIncrement = (path: string, field: string, amount: number, unless: { field: string; value: Json }) => {
    const key = JSON.stringify([path, field, unless.field]);
    let queue = incrementQueues.get(key);
    if (!queue) incrementQueues.set(key, (queue = incrementQueue(driver.sql, path, field, unless.field)));
    const counted = queue.add(amount, unless.value);
    // Queues of counters nobody is adding to go.
    const settled = () => void (queue.idle() && incrementQueues.get(key) === queue && incrementQueues.delete(key));
    counted.then(settled, settled);
    return counted;
  };

  const txReader = (tx: Connection): TxReader => ({
    get: (path) => readDoc(tx, parseDocumentPath(path, model).path),
    query: async (request) => (await runQuery(driver, model, tx, request)).docs,
    count: (request) => countDocs(driver, model, tx, request),
    lock: (key) => driver.lock(tx, key),
    sql: tx,
  });

  async function commitOnce(
    parsed: ParsedWrite[],
    check: CommitCheck | undefined,
    after: (() => void)[],
  ): Promise<CommitResult> {
    after.length = 0;
    return driver.transaction(async (tx) => {
      const targets = parsed.map((write): DocumentPath => {
        if (write.op !== "add") return write.target;
        const id = randomId();
        return { path: `${write.collection}/${id}`, collection: write.collection, id };
      });
      const changed = [...new Set(targets.map((target) => target.path))];
      // A document added under an id just drawn (20 of 62 letters) is no other batch's to
      // write, nor stored yet: it needs neither a lock nor a read.
      const added = new Set(targets.filter((_, i) => parsed[i].op === "add").map((target) => target.path));
      const existing = changed.filter((path) => !added.has(path));
      const states = new Map<string, DocState | null>(changed.map((path) => [path, null]));
      if (existing.length) {
        // Locks in one fixed order, so two batches never wait on each other in a circle. The
        // statements go out together; the database runs them in turn, the read once it holds
        // every lock.
        const locked = [...existing].sort().map((path) => driver.lockPath(tx, path));
        const read = tx.all<DocumentRow>(
          `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path IN (${existing.map(() => "?").join(", ")})${driver.forUpdate}`,
          existing,
        );
        const [rows] = await Promise.all([read, ...locked]);
        for (const row of rows) {
          const doc = toDoc(row);
          states.set(doc.path, { data: doc.data, version: doc.version, createTime: doc.createTime });
        }
      }
      const original = new Map(states);

      const now = new Date().toISOString();
      const plan = planWrites(parsed, targets, states, now);

      if (check) await check(plan, txReader(tx));
      for (const hook of hooks) {
        const then = await hook(plan, txReader(tx));
        if (then) after.push(then);
      }

      // Nothing waits for a write's answer but the commit: where the driver can, they go with it.
      const write = tx.runAtCommit
        ? async (sql: string, params: unknown[]) => tx.runAtCommit!(sql, params)
        : async (sql: string, params: unknown[]) => void (await tx.run(sql, params));
      for (const path of changed) {
        const before = original.get(path) ?? null;
        const after = states.get(path) ?? null;
        const target = targets.find((t) => t.path === path)!;
        if (!after) {
          if (before) await write("DELETE FROM documents WHERE path = ?", [path]);
        } else {
          await write(
            // The sample key is drawn when the document is created and kept by every later write.
            `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, sample_key)
             VALUES (?, ?, ?, ${driver.jsonPlaceholder}, ?, ?, ?, ?)
             ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version,
               create_time = excluded.create_time, update_time = excluded.update_time`,
            [
              path,
              target.collection,
              target.id,
              JSON.stringify(after.data),
              (before?.version ?? 0) + 1,
              after.createTime,
              now,
              newSampleKey(),
            ],
          );
        }
        const membershipFields = findCollection(model, target.collection)?.membershipFields ?? [];
        if (driver.maintainsMembers && membershipFields.length)
          await updateMembers(tx, membershipFields, path, before?.data ?? null, after?.data ?? null);
      }
      return { ids: targets.map((target) => target.id), changed };
    });
  }

  return {
    parseDocumentPath: (path: unknown): string => parseDocumentPath(path, model).path,
    parseQuery(request: unknown): QuerySpec {
      const query = parseQuery(request, model);
      const limit = (request as { limit?: unknown }).limit;
      return wireQueryOf(query, limit !== undefined && limit !== null);
    },
    async get(path: string): Promise<StoredDoc | null> {
      const target = parseDocumentPath(path, model);
      return guarded("read", () => readDoc(driver.sql, target.path));
    },
    async getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>> {
      return guarded("read", () => readDocs(driver, paths));
    },
    async query(request: QuerySpec, options?: QueryOptions): Promise<StoredDoc[]> {
      return (await guarded("query", () => runQuery(driver, model, driver.sql, request, options))).docs;
    },
    async find(request: QuerySpec, options?: QueryOptions): Promise<QueryResult> {
      return guarded("query", () => runQuery(driver, model, driver.sql, request, options));
    },
    async commit(writes: Write[], options: { check?: CommitCheck } = {}): Promise<CommitResult> {
      const parsed = parseWrites(writes, model);
      return guarded("commit", async () => {
        const after: (() => void)[] = [];
        for (let attempt = 1; ; attempt++) {
          try {
            const result = await commitOnce(parsed, options.check, after);
            for (const then of after) then();
            return result;
          } catch (error) {
            if (attempt >= 5 || !driver.isRetryable(error)) throw error;
          }
        }
      });
    },
    async increment(
      path: string,
      field: string,
      amount: number,
      unless: { field: string; value: Json },
    ): Promise<boolean> {
      const target = parseDocumentPath(path, model);
      fieldSegments(field, "increment");
      fieldSegments(unless.field, "increment");
      return guarded("commit", async () => {
        if (driver.dialect.name === "postgres") return queuedIncrement(target.path, field, amount, unless);
        const now = new Date().toISOString();
        // SQLite takes its writes in turn anyway: each increment is a statement of its own.
        const rows = await driver.sql.all(
          `UPDATE documents SET data = json_set(data, ?, coalesce(json_extract(data, ?), 0) + ?), version = version + 1, update_time = ?
               WHERE path = ? AND (data -> ?) IS NOT ? AND (json_type(data, ?) IS NULL OR json_type(data, ?) IN ('integer', 'real')) RETURNING path`,
          [
            `$.${field}`,
            `$.${field}`,
            amount,
            now,
            target.path,
            `$.${unless.field}`,
            JSON.stringify(unless.value),
            `$.${field}`,
            `$.${field}`,
          ],
        );
        return rows.length === 1;
      });
    },
    async explain(request: QuerySpec): Promise<string> {
      return guarded("explain", async () => {
        const query = parseQuery(request, model);
        // A sample's cost is in its windows: the plan of one.
        const compiled =
          query.sample !== null
            ? compileSampleDraws(
                query,
                driver.dialect,
                [{ from: SAMPLE_KEY_RANGE / 2, to: SAMPLE_KEY_RANGE / 2 + 2 ** 30, slot: 7 }],
                257,
                newParams(),
              )
            : await compile(driver, driver.sql, query);
        const rows = await driver.sql.all<Record<string, unknown>>(
          driver.dialect.explain(compiled.sql),
          compiled.params,
        );
        return rows.map((row) => String(row.detail ?? row["QUERY PLAN"] ?? JSON.stringify(row))).join("\n");
      });
    },
  };
}

/**
 * Applies the writes one after another to the documents as they stand (`states`, updated in
 * place to the final state of each path) and returns what each write does.
 */
function planWrites(
  parsed: ParsedWrite[],
  targets: DocumentPath[],
  states: Map<string, DocState | null>,
  now: string,
): PlannedWrite[] {
  return parsed.map((write, index) => {
    const target = targets[index];
    const before = states.get(target.path) ?? null;
    let after: JsonObject | null;
    if (write.op === "delete") {
      after = null;
    } else if (write.op === "update") {
      if (!before) throw new AppError("not-found", `No document to update at ${target.path}.`);
      after = applyUpdate(before.data, write.fields, write.transforms, target.path);
    } else {
      after = structuredClone(write.data);
    }
    if (after) serializeDocument(after, target.path);
    states.set(target.path, after ? { data: after, version: 0, createTime: before?.createTime ?? now } : null);
    return {
      index,
      op: write.op,
      path: target.path,
      collection: target.collection,
      id: target.id,
      before: before?.data ?? null,
      after,
      fields:
        write.op === "update" ? [...write.fields.map((f) => f.name), ...write.transforms.map((t) => t.field)] : [],
      transforms: write.op === "update" ? write.transforms : [],
    };
  });
}

/** Keeps `document_members` in step with the list fields that membership queries use. */
async function updateMembers(
  tx: Connection,
  membershipFields: readonly string[],
  path: string,
  before: JsonObject | null,
  after: JsonObject | null,
): Promise<void> {
  const touches = (data: JsonObject | null) =>
    data !== null && membershipFields.some((field) => Object.hasOwn(data, field));
  if (!touches(before) && !touches(after)) return;
  await tx.run("DELETE FROM document_members WHERE path = ?", [path]);
  if (!after) return;
  for (const field of membershipFields) {
    const list = after[field];
    if (!Array.isArray(list)) continue;
    for (const value of new Set(list.map((item) => JSON.stringify(item)))) {
      await tx.run("INSERT INTO document_members (field, value, path) VALUES (?, ?, ?)", [field, value, path]);
    }
  }
}
