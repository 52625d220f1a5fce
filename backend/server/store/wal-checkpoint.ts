// Copies the WAL back into the database file on a thread of its own: SQLite would otherwise do
// it inside the COMMIT that crosses its threshold, on the main thread, pages and fsyncs. The
// checkpointer has its own connection and runs PASSIVE checkpoints (they wait for no reader and
// no writer), asked after commits, at most once per `INTERVAL_MS`, once the WAL file has grown
// to `framesDue` pages (as SQLite's own threshold), and started at the first ask.
// The WAL starts again from its beginning only when a write begins with all of it copied, which
// under steady writes a checkpoint beside them never gets to see: so once the WAL is long
// (`due()`), the writer checkpoints itself between two transactions, copying only the little
// the thread has not.
import { statSync } from "node:fs";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

const INTERVAL_MS = 200;

// A plain script, so the thread needs no TypeScript loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
db.pragma("synchronous = FULL");
parentPort.on("message", () => {
  try {
    parentPort.postMessage({ frames: db.pragma("wal_checkpoint(PASSIVE)")[0].log });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

export interface WalCheckpointer {
  /** After a commit: copies the WAL soon, off the main thread. */
  wrote(): void;
  /** True once the WAL is longer than `framesDue`: the writer should checkpoint (then calls `restarted`). */
  due(): boolean;
  restarted(): void;
  close(): Promise<void>;
}

export function walCheckpointer(
  file: string,
  framesDue: number,
  pageSize: number,
  onFailure: (message: string) => void,
): WalCheckpointer {
  let worker: Worker | null = null;
  /** The WAL's length in frames at the thread's last checkpoint. */
  let frames = 0;
  let lastAsked = 0;
  let failed = false;
  const walBytes = () => {
    try {
      return statSync(`${file}-wal`).size;
    } catch {
      return 0;
    }
  };
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");

  const start = (): Worker => {
    const thread = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver } });
    thread.unref();
    const fail = (message: string) => {
      if (failed) return;
      failed = true;
      onFailure(message);
    };
    thread.on("message", (message: { frames: number } | { error: string }) =>
      "error" in message ? fail(message.error) : (frames = message.frames),
    );
    thread.on("error", (error) => fail(error.message));
    thread.on("exit", (code) => {
      if (worker === thread) fail(`the checkpointer stopped (${code})`);
    });
    return thread;
  };

  return {
    wrote() {
      if (failed) return;
      const now = performance.now();
      if (now - lastAsked < INTERVAL_MS) return;
      lastAsked = now;
      if (!worker && walBytes() < framesDue * pageSize) return;
      (worker ??= start()).postMessage(null);
    },
    due: () => frames > framesDue,
    restarted() {
      frames = 0;
    },
    async close() {
      const thread = worker;
      worker = null;
      // A checkpoint under way ends whole: terminating stops the thread between statements.
      if (thread) await thread.terminate();
    },
  };
}
