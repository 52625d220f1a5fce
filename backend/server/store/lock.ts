// Only one server may open an embedded data folder: a lock file holding the owner's pid,
// created exclusively. A lock left by a process that no longer runs is taken over.
import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

export interface FolderLock {
  release(): void;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readOwner(file: string): number | undefined {
  try {
    return Number.parseInt(readFileSync(file, "utf8").trim(), 10);
  } catch {
    return undefined;
  }
}

export function lockDataFolder(dataDir: string): FolderLock {
  const file = path.join(dataDir, "wrenlow.lock");
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, `${process.pid}\n`);
      closeSync(fd);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          try {
            if (readFileSync(file, "utf8").trim() === String(process.pid)) unlinkSync(file);
          } catch {
            // already gone
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let owner = readOwner(file);
    if (owner === undefined) continue; // removed meanwhile: try again
    if (Number.isNaN(owner)) {
      // Its owner may be between creating the file and writing its pid.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
      owner = readOwner(file);
      if (owner === undefined) continue;
    }
    if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
      throw new Error(`Another Wrenlow server (pid ${owner}) is using the data folder ${dataDir}; stop it first.`);
    }
    // A stale lock (its process died) or an unreadable one: take it over.
    try {
      unlinkSync(file);
    } catch {
      // someone else took it over first; the next attempt sees their lock
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}.`);
}
