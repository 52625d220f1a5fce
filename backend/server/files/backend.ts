// Where the bytes of stored files live. The file store keeps one record per file and asks a
// backend for the bytes: the disk under the data folder (the default), or an S3-compatible
// bucket when the S3 settings are given. Keys are checked file paths.
//
// Writing takes two steps so that bytes and record always agree: `put` or `adopt` receives the
// bytes without showing them at the key, and the file store then commits them (while it holds
// the path's turn) and writes the record. A pending file that is not committed, or whose record
// could not be written, is discarded, leaving nothing behind.
import type { IncomingMessage } from "node:http";
import fs from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

export interface PendingFile {
  readonly size: number;
  /** Makes the bytes the file at the key, replacing any file there in one step. */
  commit(): Promise<void>;
  /** Drops whatever the pending bytes left behind; called after a failed commit as well. */
  discard(): Promise<void>;
}

/** One stored file, opened: its size and bytes belong together even if a replacement lands. */
export interface OpenedFile {
  readonly size: number;
  readonly modified: Date;
  /** Bytes `start` to `end` (inclusive); the stream takes over the file, so `close` is not
   *  needed afterwards. Throws `not-found` when the file was replaced since it was opened. */
  read(start: number, end: number): Promise<Readable>;
  /** Lets go of the file without reading it. */
  close(): Promise<void>;
}

export interface FileBackend {
  /** Receives a request body for `key`; more than `limit` bytes refuse it
   *  (`payload-too-large`), and a body cut off on the way is refused as `aborted`. */
  put(key: string, source: IncomingMessage, limit: number): Promise<PendingFile>;
  /** Takes a finished file on local disk (a resumable upload's bytes) for `key`. The source
   *  stays where it is, for its owner to remove. */
  adopt(key: string, sourceFile: string): Promise<PendingFile>;
  /** The file at `key`, or null when there is none. */
  open(key: string): Promise<OpenedFile | null>;
  /** Removes the file at `key`; a missing file is no error. */
  remove(key: string): Promise<void>;
  /** Removes the temporary files of one-piece uploads last written before `before` (bodies a
   *  crash or a stop cut off on the way); answers how many went. */
  sweepTemporaries(before: Date): Promise<number>;
  close(): Promise<void>;
}

/** Removes the files under `dir` (every folder down) whose names `isTemporary` accepts and that
 *  were last written before `before`; answers how many went. */
export async function removeStale(dir: string, isTemporary: (name: string) => boolean, before: Date): Promise<number> {
  let removed = 0;
  const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) removed += await removeStale(at, isTemporary, before);
    else if (entry.isFile() && isTemporary(entry.name)) {
      const stats = await fs.stat(at).catch(() => null);
      if (stats && stats.mtime < before) {
        await fs.rm(at, { force: true });
        removed++;
      }
    }
  }
  return removed;
}

export interface S3Options {
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  pathStyle: boolean;
}
