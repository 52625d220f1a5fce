// The store behind every document, account and file record. One interface, two dialects
// (SQLite file by default, PostgreSQL when DATABASE_URL is set), one query compiler.
import type { Json, JsonObject, QuerySpec, Transform, Write } from "../../protocol.js";

export interface StoredDoc {
  path: string;
  /** Collection path the document sits in: `jobs`, `chats/a_b/messages`. */
  parent: string;
  id: string;
  data: JsonObject;
  version: number;
  createTime: string;
  updateTime: string;
}

/** Plain SQL for the internal tables. `?` placeholders; the dialect rewrites them. */
export interface SqlExecutor {
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  get<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | undefined>;
  run(sql: string, params?: unknown[]): Promise<{ changes: number }>;
}

/** One write of a batch as it will be applied, shown to the commit check before it lands. */
export interface PlannedWrite {
  index: number;
  op: Write["op"];
  path: string;
  collection: string;
  id: string;
  before: JsonObject | null;
  /** The document after the write; null for a delete. */
  after: JsonObject | null;
  /** Field paths an update names, as sent (dotted for map entries), transforms included. */
  fields: string[];
  transforms: Transform[];
}

/** Reads inside the commit's transaction: they see committed state plus locks held. */
export interface TxReader {
  get(path: string): Promise<StoredDoc | null>;
  query(query: QuerySpec): Promise<StoredDoc[]>;
  /** How many documents the query matches, up to its limit (the row cap when it names none),
   *  without reading them. */
  count(query: QuerySpec): Promise<number>;
  /** Serializes this transaction against every other one that takes the same key until it ends
   *  (uniqueness checks such as "no other account holds this handle"). */
  lock(key: string): Promise<void>;
  sql: SqlExecutor;
}

/** Throw (an AppError) to abort the whole batch; nothing is written then. */
export type CommitCheck = (plan: PlannedWrite[], tx: TxReader) => Promise<void> | void;

/**
 * Runs inside the transaction of every document commit, once its check passed: what it writes
 * through `tx.sql` (a queued push, say) commits or rolls back with the batch. What it answers
 * runs after the commit (a kick of a sender). It must stay cheap: a few indexed reads.
 */
export type CommitHook = (plan: PlannedWrite[], tx: TxReader) => Promise<void | (() => void)>;

export interface CommitResult {
  /** One id per write, in order (generated for `add`). */
  ids: string[];
  /** Paths of every document the batch touched. */
  changed: string[];
}

export interface QueryOptions {
  /** Whether the document a `startAfter` names may serve as this caller's cursor; when it may
   *  not, the query fails exactly as for a cursor that does not exist. */
  cursorReadable?: (doc: StoredDoc) => boolean;
}

export interface QueryResult {
  docs: StoredDoc[];
  /** A query without a limit matched more than the row cap; `docs` holds the first ones. */
  truncated: boolean;
}

export interface Store {
  readonly dialect: "sqlite" | "postgres";
  /** The store's own reading of a caller's input, for the checks that run before the store is
   *  asked: a document path, and a query in its checked wire form. Both throw invalid-argument. */
  parseDocumentPath(path: unknown): string;
  parseQuery(query: unknown): QuerySpec;
  get(path: string): Promise<StoredDoc | null>;
  /** The stored documents of these paths by path (the server's own reads: a path that names no
   *  stored document, or no document at all, is simply absent). */
  getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  /** The matching documents (for callers that bound their queries; see `find` for the cap). */
  query(query: QuerySpec, options?: QueryOptions): Promise<StoredDoc[]>;
  /** The matching documents, and whether a query without a limit stopped at the row cap. */
  find(query: QuerySpec, options?: QueryOptions): Promise<QueryResult>;
  /** Applies the writes all together or not at all. */
  commit(writes: Write[], options?: { check?: CommitCheck }): Promise<CommitResult>;
  /**
   * Adds `amount` to a number field (absent counts as 0) of one document in one statement, unless
   * the document's `unless.field` holds `unless.value`. False when nothing was changed: no such
   * document, the field holds something other than a number, or the `unless` field matched.
   */
  increment(path: string, field: string, amount: number, unless: { field: string; value: Json }): Promise<boolean>;
  /** Internal tables outside any transaction (each statement commits on its own). */
  sql: SqlExecutor;
  /** Several internal statements in one transaction. */
  transaction<T>(fn: (sql: SqlExecutor) => Promise<T>): Promise<T>;
  /** The plan the database would use for a query (for the index tests). */
  explain(query: QuerySpec): Promise<string>;
  /** True while writes fail for want of storage (see the health check). */
  writesRefused(): boolean;
  close(): Promise<void>;
}

/** A schema step of the internal tables; each area brings its own, applied once in order. */
export interface Migration {
  id: string;
  sqlite: string;
  postgres: string;
}
