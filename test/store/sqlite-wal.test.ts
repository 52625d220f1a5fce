// On SQLite a COMMIT only writes the WAL; the disk is waited for off the main thread, and no
// caller is answered before the flush that holds its write has finished. The WAL is copied back
// into the database by a thread of its own, and still starts over under steady writes.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteDriver } from "../../backend/server/store/sqlite.js";
import { walFlusher, type WalFlusher } from "../../backend/server/store/wal-flush.js";

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));
const freshFolder = () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), "wrenlow-wal-"));
  folders.push(folder);
  return folder;
};

/** Settles to "pending" when the promise has not settled by the time the event loop comes round. */
async function stateOf(promise: Promise<unknown>): Promise<"pending" | "fulfilled" | "rejected"> {
  const seen = promise.then(
    () => "fulfilled" as const,
    () => "rejected" as const,
  );
  return Promise.race([seen, new Promise<"pending">((resolve) => setImmediate(() => resolve("pending")))]);
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe("commits on sqlite wait for the flush of the WAL", () => {
  /** A flusher whose flushes the test finishes (or fails) itself. */
  function heldFlusher() {
    const asked: Array<{ resolve(): void; reject(error: Error): void }> = [];
    const flusher: WalFlusher = {
      flush: () => new Promise<void>((resolve, reject) => asked.push({ resolve, reject })),
      close: async () => {},
    };
    return { flusher, asked };
  }

  it("answers each group after its own flush, while the next group already runs", async () => {
    const { flusher, asked } = heldFlusher();
    const driver = openSqliteDriver(path.join(freshFolder(), "test.db"), flusher);
    const created = driver.transaction((tx) => tx.exec("CREATE TABLE notes (id TEXT PRIMARY KEY)"));
    await until(() => asked.length === 1);
    asked[0].resolve();
    await created;

    const first = driver.transaction((tx) => tx.run("INSERT INTO notes (id) VALUES ('a')"));
    await until(() => asked.length === 2);
    expect(await stateOf(first)).toBe("pending");
    // Committed, so readers see it; the writer is free for the next group before the disk answers.
    expect(await driver.sql.all("SELECT id FROM notes")).toEqual([{ id: "a" }]);
    const second = driver.transaction((tx) => tx.run("INSERT INTO notes (id) VALUES ('b')"));
    await until(() => asked.length === 3);
    expect(await stateOf(second)).toBe("pending");

    // A failed flush fails the callers it was to make durable, and only them.
    asked[1].reject(Object.assign(new Error("I/O error"), { code: "EIO" }));
    await expect(first).rejects.toThrow("I/O error");
    expect(await stateOf(second)).toBe("pending");
    asked[2].resolve();
    await expect(second).resolves.toEqual({ changes: 1 });
    await driver.close();
  });
});

describe("checkpoints on sqlite", () => {
  it("keeps the WAL short under steady writes, and the database whole", async () => {
    const file = path.join(freshFolder(), "test.db");
    const driver = openSqliteDriver(file);
    await driver.transaction((tx) => tx.exec("CREATE TABLE blobs (id INTEGER PRIMARY KEY, body BLOB)"));
    const body = Buffer.alloc(64 * 1024, 7);
    // 48 MB in all, half a megabyte at a time, as a busy server writes; the WAL holds at most half of it.
    for (let round = 0; round < 96; round++) {
      await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          driver.transaction((tx) => tx.run("INSERT INTO blobs (id, body) VALUES (?, ?)", [round * 8 + i, body])),
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(statSync(`${file}-wal`).size).toBeLessThan(24 * 1024 * 1024);
    expect(await driver.sql.get("SELECT count(*) AS n, sum(length(body)) AS bytes FROM blobs")).toEqual({
      n: 768,
      bytes: 768 * body.length,
    });
    expect(await driver.sql.get("PRAGMA integrity_check")).toEqual({ integrity_check: "ok" });
    await driver.close();
  });
});

describe("flushing the WAL", () => {
  /** A sync the test finishes itself, recording each one started. */
  function heldSync() {
    const started: Array<() => void> = [];
    const sync = (_fd: number, done: (error: NodeJS.ErrnoException | null) => void) =>
      void started.push(() => done(null));
    return { sync, started };
  }

  it("makes those asked for while one runs share the next one, which starts after them", async () => {
    const folder = freshFolder();
    writeFileSync(path.join(folder, "test.db-wal"), "frames");
    const { sync, started } = heldSync();
    const flusher = walFlusher(path.join(folder, "test.db"), sync);

    const first = flusher.flush();
    const later = [flusher.flush(), flusher.flush()];
    expect(started).toHaveLength(1);
    started[0]();
    await first;
    // The running one may have begun before their writes: they wait for one of their own.
    expect(await Promise.all(later.map(stateOf))).toEqual(["pending", "pending"]);
    expect(started).toHaveLength(2);
    const closed = flusher.close();
    expect(await stateOf(closed)).toBe("pending");
    started[1]();
    await Promise.all([...later, closed]);
    expect(started).toHaveLength(2);
  });

  it("has nothing to flush before SQLite has made a WAL", async () => {
    const { sync, started } = heldSync();
    await walFlusher(path.join(freshFolder(), "test.db"), sync).flush();
    expect(started).toHaveLength(0);
  });
});
