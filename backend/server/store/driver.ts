// What the document engine needs from a database connection, whichever database it is.
import type { SqlExecutor } from "./types.js";
import type { Dialect } from "./compiler.js";

export interface Connection extends SqlExecutor {
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * A statement of a transaction whose answer nothing waits for before the commit: where the
   * driver has it, the statement goes out with the COMMIT, and its failure fails the commit (the
   * transaction is then rolled back). A driver without it runs such statements with `run`.
   */
  runAtCommit?(sql: string, params?: unknown[]): void;
}

export interface Driver {
  readonly dialect: Dialect;
  /** Statements outside any transaction; reads never see an open transaction. */
  readonly sql: SqlExecutor;
  transaction<T>(fn: (tx: Connection) => Promise<T>): Promise<T>;
  /** Holds `key` until the transaction ends (no-op where one writer runs at a time). */
  lock(tx: Connection, key: string): Promise<void>;
  /** The same, for the document paths a batch writes (a key space of its own). */
  lockPath(tx: Connection, path: string): Promise<void>;
  /** Suffix that locks rows read inside a transaction. */
  readonly forUpdate: string;
  /** Placeholder for a document's JSON text in an INSERT. */
  readonly jsonPlaceholder: string;
  /** SQLite keeps list membership in `document_members`; PostgreSQL uses a GIN index. */
  readonly maintainsMembers: boolean;
  /** Errors worth retrying the whole transaction for (deadlock, serialization). */
  isRetryable(error: unknown): boolean;
  /** True while writes fail for want of storage: the last one did, or the store opened on a
   *  full disk and none has succeeded since. */
  writesRefused(): boolean;
  close(): Promise<void>;
}
