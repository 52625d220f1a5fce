// Makes what a SQLite connection has written to its WAL durable, off the main thread: the writer
// runs with `synchronous = NORMAL`, so a COMMIT writes its frames to the WAL file and returns
// without waiting for the disk; `flush()` then runs fdatasync on libuv's thread pool. A flush
// covers every write made before it was asked for; flushes asked for while one runs share the
// next one, so a crowd of commits waits for two flushes at most.
import { closeSync, fdatasync, fsyncSync, openSync } from "node:fs";
import path from "node:path";

export interface WalFlusher {
  /** Resolves once everything written to the WAL before this call is on the disk. */
  flush(): Promise<void>;
  /** Waits for the flushes asked for, then lets go of the file. */
  close(): Promise<void>;
}

type Sync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => void;

export function walFlusher(databaseFile: string, sync: Sync = fdatasync): WalFlusher {
  const walFile = `${databaseFile}-wal`;
  let fd: number | null = null;
  let running: Promise<void> | null = null;
  let next: { promise: Promise<void>; run(): void } | null = null;

  /** The WAL, or null before SQLite has made one (and so nothing waits to be flushed). */
  const open = (): number | null => {
    if (fd !== null) return fd;
    try {
      fd = openSync(walFile, "r");
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return null;
      throw error;
    }
    // The WAL's name in its folder must outlast a power cut too; SQLite makes that so only
    // when it syncs the WAL itself.
    const folder = openSync(path.dirname(walFile), "r");
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
    return fd;
  };

  const syncOnce = (): Promise<void> =>
    new Promise((resolve, reject) => {
      let handle: number | null;
      try {
        handle = open();
      } catch (error) {
        return reject(error);
      }
      if (handle === null) return resolve();
      sync(handle, (error) => (error ? reject(error) : resolve()));
    });

  const start = (): Promise<void> => {
    const done = syncOnce();
    const settled = (): void => {
      running = null;
      const waiting = next;
      next = null;
      waiting?.run();
    };
    running = done.then(settled, settled);
    return done;
  };

  return {
    flush() {
      if (!running) return start();
      // The one running may have begun before this caller's write: it waits for the next.
      if (!next) {
        let run!: () => void;
        const promise = new Promise<void>((resolve, reject) => (run = () => void start().then(resolve, reject)));
        next = { promise, run };
      }
      return next.promise;
    },
    async close() {
      while (running || next) await (next?.promise ?? running)?.catch(() => {});
      if (fd !== null) closeSync(fd);
      fd = null;
    },
  };
}
