// SQLite through better-sqlite3: WAL journal with full fsync at commit, one writer connection
// whose transactions take turns behind an async mutex (BEGIN IMMEDIATE), grouped when several
// arrive together, and a reader connection of its own, so a read never sees a transaction that
// is still open.
//
// On a disk too full for the shared-memory index of the WAL (a restart after the disk filled),
// the store opens on one connection that holds the file alone and keeps that index in its own
// memory: reads are served, writes fail as the full disk makes them (`storage-full`), and they
// succeed again once space is freed.
import { AsyncLocalStorage } from "node:async_hooks";
import Database from "better-sqlite3";
import type { Connection, Driver } from "./driver.js";
import { sqliteDialect } from "./compiler.js";
import { isStorageFull } from "../errors.js";

type Statement = Database.Statement<unknown[], unknown>;

/** The most commits one SQLite transaction carries. */
const MAX_GROUP = 64;
/** How much of the database file the reader maps into memory. */
const READER_MMAP_BYTES = 256 * 1024 * 1024;

const nestedWrite = () =>
  new Error("A store write was started inside a transaction of the same store; use the transaction's own executor.");

/**
 * Turns on the writer, one at a time. It knows the async context of the one holding it, so a
 * write started from inside its own transaction fails instead of waiting for itself forever.
 * Following async contexts costs every promise of the process something, so it is followed only
 * while someone holds or waits for the writer.
 */
class Mutex {
  readonly holding = new AsyncLocalStorage<Mutex>();
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** True inside the transaction (or other turn) that holds the writer now. */
  held(): boolean {
    return this.holding.getStore() === this;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.held()) throw nestedWrite();
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise((resolve) => (release = resolve));
    this.waiting++;
    await previous;
    try {
      return await this.holding.run(this, fn);
    } finally {
      if (--this.waiting === 0) this.holding.disable();
      release();
    }
  }
}

function bindable(params: unknown[]): unknown[] {
  return params.map((value) => (value === undefined ? null : typeof value === "boolean" ? Number(value) : value));
}

class StatementCache {
  private readonly statements = new Map<string, Statement>();
  constructor(private readonly db: Database.Database) {}
  get(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= 500) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function connectionOn(db: Database.Database, cache: StatementCache): Connection {
  return {
    async all<T>(sql: string, params: unknown[] = []) {
      return cache.get(sql).all(...bindable(params)) as T[];
    },
    async get<T>(sql: string, params: unknown[] = []) {
      return cache.get(sql).get(...bindable(params)) as T | undefined;
    },
    async run(sql: string, params: unknown[] = []) {
      return { changes: cache.get(sql).run(...bindable(params)).changes };
    },
    async exec(sql: string) {
      db.exec(sql);
    },
  };
}

/** The shared-memory index could not be made, or the file not written: the disk is full. */
const isDiskFull = (error: unknown) =>
  isStorageFull(error) || (error as { code?: unknown }).code === "SQLITE_IOERR_SHMSIZE";

function openWriter(file: string, alone: boolean): Database.Database {
  const writer = new Database(file);
  try {
    // Set before the first read, so the WAL index lives in this connection's memory.
    if (alone) writer.pragma("locking_mode = EXCLUSIVE");
    writer.pragma("journal_mode = WAL");
    writer.pragma("synchronous = FULL");
    writer.pragma("busy_timeout = 5000");
    writer.pragma("foreign_keys = ON");
    return writer;
  } catch (error) {
    writer.close();
    throw error;
  }
}

function openConnections(file: string): { writer: Database.Database; reader: Database.Database | null } {
  let writer: Database.Database;
  try {
    writer = openWriter(file, false);
  } catch (error) {
    if (!isDiskFull(error)) throw error;
    return { writer: openWriter(file, true), reader: null };
  }
  try {
    const reader = new Database(file);
    reader.pragma("busy_timeout = 5000");
    reader.pragma("query_only = ON");
    // Pages of the database file read in place rather than copied in by a system call each; the
    // reader's page cache is dropped whenever the writer has committed, the mapping is not.
    reader.pragma(`mmap_size = ${READER_MMAP_BYTES}`);
    return { writer, reader };
  } catch (error) {
    writer.close();
    throw error;
  }
}

export function openSqliteDriver(file: string): Driver {
  const { writer, reader } = openConnections(file);
  /** Opened on a full disk: one connection, reads wait their turn behind the writes. */
  const alone = reader === null;
  /** Whether the last write failed for want of space (from the start, on a full disk). */
  let refused = alone;

  const writerCache = new StatementCache(writer);
  const readerCache = reader ? new StatementCache(reader) : writerCache;
  const writerConnection = connectionOn(writer, writerCache);
  // Prepared once: a group runs two of these for each commit it carries.
  const control = {
    begin: writer.prepare("BEGIN IMMEDIATE"),
    savepoint: writer.prepare("SAVEPOINT one_commit"),
    release: writer.prepare("RELEASE one_commit"),
    rollbackTo: writer.prepare("ROLLBACK TO one_commit"),
    commit: writer.prepare("COMMIT"),
  };
  const mutex = new Mutex();
  // Alone, a read outside a transaction must not see one that is still open, so it waits for it.
  const onReader = <T>(read: () => T): Promise<T> => {
    if (!reader) return turn(async () => read());
    try {
      return Promise.resolve(read());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  function turn<T>(fn: () => Promise<T>): Promise<T> {
    return mutex.held() ? fn() : mutex.run(fn);
  }
  /** Follows whether writes succeed, for the health check. */
  function watched<T>(write: Promise<T>): Promise<T> {
    return write.then(
      (result) => ((refused = false), result),
      (error: unknown) => {
        if (isDiskFull(error)) refused = true;
        throw error;
      },
    );
  }

  // A statement that only reads runs on the reader; anything else waits its turn on the writer.
  const readerStatement = (sql: string): Statement | null => {
    try {
      const statement = readerCache.get(sql);
      return statement.readonly ? statement : null;
    } catch {
      return null; // let the writer report the error
    }
  };

  // A single write joins the next group of transactions, so many at once (sessions seen again
  // when a crowd comes back) share one fsync instead of queueing for one each.
  const autocommit: Connection = {
    all<T>(sql: string, params: unknown[] = []) {
      const statement = readerStatement(sql);
      return statement
        ? onReader(() => statement.all(...bindable(params)) as T[])
        : grouped((tx) => tx.all<T>(sql, params));
    },
    get<T>(sql: string, params: unknown[] = []) {
      const statement = readerStatement(sql);
      return statement
        ? onReader(() => statement.get(...bindable(params)) as T | undefined)
        : grouped((tx) => tx.get<T>(sql, params));
    },
    run: (sql, params) => grouped((tx) => tx.run(sql, params)),
    exec: (sql) => watched(mutex.run(() => writerConnection.exec(sql))),
  };

  // Transactions that arrive together share one SQLite transaction and so one fsync: each runs
  // inside a savepoint of its own, so one that fails is undone alone, and none is answered
  // before the COMMIT that makes the whole group durable.
  interface Pending {
    fn: (tx: Connection) => Promise<unknown>;
    resolve(value: unknown): void;
    reject(error: unknown): void;
    retries: number;
  }
  let queue: Pending[] = [];
  let scheduled = false;

  const runGroup = async (): Promise<void> => {
    const group = queue.splice(0, MAX_GROUP);
    try {
      await runTransactions(group);
    } catch (error) {
      // Settling twice changes nothing: only the ones still waiting hear of the failure.
      if (writer.inTransaction) writer.exec("ROLLBACK");
      for (const item of group) item.reject(error);
    }
  };

  const runTransactions = async (group: Pending[]): Promise<void> => {
    if (queue.length) schedule();
    if (closed) {
      for (const item of group) item.reject(new Error("the store is closed"));
      return;
    }
    const done: Array<{ item: Pending; result: unknown }> = [];
    try {
      control.begin.run();
    } catch (error) {
      for (const item of group) item.reject(error);
      return;
    }
    for (let i = 0; i < group.length; i++) {
      const item = group[i];
      control.savepoint.run();
      try {
        const result = await item.fn(writerConnection);
        control.release.run();
        done.push({ item, result });
      } catch (error) {
        if (writer.inTransaction) {
          control.rollbackTo.run();
          control.release.run();
          item.reject(error);
          continue;
        }
        // SQLite ended the whole transaction (a full disk, an I/O error): the ones before this
        // one are undone too and go again in the next group; the rest of this group never ran.
        item.reject(error);
        const again = [...done.map((d) => d.item), ...group.slice(i + 1)].filter((other) => other.retries++ < 3);
        for (const other of [...done.map((d) => d.item), ...group.slice(i + 1)])
          if (!again.includes(other)) other.reject(error);
        queue = [...again, ...queue];
        schedule();
        return;
      }
    }
    try {
      control.commit.run();
    } catch (error) {
      if (writer.inTransaction) writer.exec("ROLLBACK");
      for (const { item } of done) item.reject(error);
      return;
    }
    for (const { item, result } of done) item.resolve(result);
  };

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After the I/O waiting now, so the calls that arrive meanwhile join this group.
    // Outside the running group's context, which would read as a write from inside it.
    mutex.holding.exit(() =>
      setImmediate(() => {
        scheduled = false;
        void mutex.run(runGroup);
      }),
    );
  }

  function grouped<T>(fn: (tx: Connection) => Promise<T>): Promise<T> {
    if (mutex.held()) return Promise.reject(nestedWrite());
    if (closed) return Promise.reject(new Error("the store is closed"));
    return watched(
      new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject, retries: 0 });
        schedule();
      }),
    );
  }

  let closed = false;
  return {
    dialect: sqliteDialect,
    sql: autocommit,
    forUpdate: "",
    jsonPlaceholder: "?",
    maintainsMembers: true,
    transaction: grouped,
    lock: async () => {},
    lockPath: async () => {},
    isRetryable: () => false,
    writesRefused: () => refused,
    async close() {
      if (closed) return;
      await mutex.run(async () => {
        closed = true;
        reader?.close();
        writer.close();
      });
    },
  };
}
