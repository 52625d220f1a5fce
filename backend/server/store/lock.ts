// Only one server may open an embedded data folder: a lock file holding the owner's pid,
// created exclusively. A lock left by a process that no longer runs is taken over. On a full
// disk, where not even a pid can be written, the lock is a symbolic link whose target is the
// pid: the link lives in the directory entry and needs no room of its own.
import { closeSync, openSync, readFileSync, readlinkSync, symlinkSync, unlinkSync, writeSync } from "node:fs";
import path from "node:path";

/** Lock files this process holds; a lock naming our pid that is not here was left by an earlier
 *  process that had the same pid (a container restarted as pid 1, say). */
const held = new Set<string>();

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
    return Number.parseInt(readlinkSync(file), 10);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EINVAL") return undefined;
  }
  try {
    return Number.parseInt(readFileSync(file, "utf8").trim(), 10);
  } catch {
    return undefined;
  }
}

/** Creates the lock naming this process, or throws EEXIST when there is one already. */
function createLock(file: string): void {
  const fd = openSync(file, "wx");
  try {
    writeSync(fd, `${process.pid}\n`);
  } catch (error) {
    closeSync(fd);
    unlinkSync(file);
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    symlinkSync(String(process.pid), file);
    return;
  }
  closeSync(fd);
}

export function lockDataFolder(dataDir: string): FolderLock {
  const file = path.resolve(dataDir, "wrenlow.lock");
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      createLock(file);
      held.add(file);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          held.delete(file);
          try {
            if (readOwner(file) === process.pid) unlinkSync(file);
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
    const leftByEarlierSelf = owner === process.pid && !held.has(file);
    if (Number.isInteger(owner) && owner > 0 && !leftByEarlierSelf && isRunning(owner)) {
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
