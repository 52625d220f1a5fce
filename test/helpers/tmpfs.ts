// A small tmpfs to fill to the last byte, for the full-disk suites. Mounting needs root; where it
// cannot be mounted `mountTmpfs` says why, and the suite is skipped with that reason.
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** A small tmpfs, or why none could be mounted (mount's own words). */
export function mountTmpfs(size = "3m"): { dir: string | null; missing: string | null } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], { stdio: ["ignore", "ignore", "pipe"] });
    return { dir, missing: null };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const said = String((error as { stderr?: Buffer }).stderr ?? "").trim() || (error as Error).message;
    return { dir: null, missing: `no tmpfs could be mounted (needs root): ${said}` };
  }
}

/** Lazily, so a server a failed test left open on it does not leave the mount behind. */
export function unmountTmpfs(dir: string): void {
  execFileSync("umount", ["-l", dir]);
  rmSync(dir, { recursive: true, force: true });
}

/** Fills the file system holding `file` to the last byte. */
export function fill(file: string): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1;) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
}
