// The files on disk, under `<DATA_DIR>/files/<path>`. A file becomes visible only whole: the
// bytes go to a hidden temporary file in the target folder, are flushed to disk, and are
// renamed over the old file in one step. A discarded file leaves nothing behind, not even the
// folders made for it.
import fs from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { AppError } from "../errors.js";
import { diskPathOf } from "./paths.js";
import { removeStale, type FileBackend, type OpenedFile, type PendingFile } from "./backend.js";
import { receiveToFile } from "./receive.js";

/** The name of a one-piece upload's body while it is being received. */
const TEMPORARY = /^\.upload-[0-9a-f]{24}\.tmp$/;

export class DiskBackend implements FileBackend {
  constructor(readonly filesDir: string) {}

  async put(key: string, source: IncomingMessage, limit: number): Promise<PendingFile> {
    return this.stage(key, async (temporary) => receiveToFile(source, temporary, limit));
  }

  async adopt(key: string, sourceFile: string): Promise<PendingFile> {
    return this.stage(key, async (temporary) => {
      // Linked where it lies, copied across file systems.
      await flushFile(sourceFile);
      await fs.link(sourceFile, temporary).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== "EXDEV" && error.code !== "EPERM") throw error;
        await fs.copyFile(sourceFile, temporary);
        await flushFile(temporary);
      });
      return (await fs.stat(temporary)).size;
    });
  }

  async open(key: string): Promise<OpenedFile | null> {
    const handle = await fs.open(diskPathOf(this.filesDir, key), "r").catch(() => null);
    if (!handle) return null;
    // Size and bytes come from one opened file, so a replacement landing meanwhile cannot mix them.
    const stats = await handle.stat().catch(async (error) => {
      await handle.close();
      throw error;
    });
    if (!stats.isFile()) {
      await handle.close();
      return null;
    }
    return {
      size: stats.size,
      modified: stats.mtime,
      read: async (start, end) => handle.createReadStream({ start, end }),
      close: () => handle.close(),
    };
  }

  async remove(key: string): Promise<void> {
    await fs.rm(diskPathOf(this.filesDir, key), { force: true });
  }

  async sweepTemporaries(before: Date): Promise<number> {
    return removeStale(this.filesDir, (name) => TEMPORARY.test(name), before);
  }

  async close(): Promise<void> {}

  /** Fills a temporary file beside the target with `fill`, which answers the size. */
  private async stage(key: string, fill: (temporary: string) => Promise<number>): Promise<PendingFile> {
    const target = diskPathOf(this.filesDir, key);
    const folder = path.dirname(target);
    const created = await makeFolders(folder);
    const temporary = path.join(folder, `.upload-${randomBytes(12).toString("hex")}.tmp`);
    const discard = async () => {
      await fs.rm(temporary, { force: true });
      await removeFolders(folder, created);
    };
    let size: number;
    try {
      size = await fill(temporary);
    } catch (error) {
      await discard();
      throw error;
    }
    return {
      size,
      discard,
      async commit() {
        try {
          await fs.rename(temporary, target);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "EISDIR" || code === "ENOTEMPTY") {
            throw new AppError("already-exists", "A folder of files already stands at this path.");
          }
          throw error;
        }
        await flushFolder(folder);
      },
    };
  }
}

/** Creates the folders up to `folder`; answers the first one it had to create. */
async function makeFolders(folder: string): Promise<string | undefined> {
  try {
    return await fs.mkdir(folder, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR" || code === "EEXIST") {
      throw new AppError("already-exists", "A file already stands where this path needs a folder.");
    }
    throw error;
  }
}

/** Removes the folders `makeFolders` created, deepest first, as long as they are empty. */
async function removeFolders(folder: string, firstCreated: string | undefined): Promise<void> {
  if (!firstCreated) return;
  for (let current = folder; current.startsWith(firstCreated); current = path.dirname(current)) {
    try {
      await fs.rmdir(current);
    } catch {
      return; // not empty: another upload is using it
    }
  }
}

async function flushFile(file: string): Promise<void> {
  const handle = await fs.open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in `folder` survive a power cut. */
async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, "r");
  try {
    await handle.sync();
  } catch {
    // some file systems refuse to sync a folder; the rename itself is still atomic
  } finally {
    await handle.close();
  }
}
