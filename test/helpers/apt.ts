// One of Debian's packages installed when the machine lacks it (apt-get update, then apt-get
// install -y), for the suite and the scripts that need a system program. Only root with apt-get
// may; the log is kept only when the installation fails.
import { spawnSync, type SpawnSyncOptions } from "node:child_process";
import { closeSync, openSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { which } from "./private-pg.js";

export type Installed = { ok: true } | { ok: false; reason: string };

export function canInstallPackages(): boolean {
  return process.getuid?.() === 0 && which("apt-get") !== undefined;
}

export function aptInstall(pkg: string): Installed {
  const aptGet = which("apt-get");
  if (!canInstallPackages() || !aptGet) return { ok: false, reason: "installing needs root and apt-get" };
  const log = path.join(os.tmpdir(), `wrenlow-apt-${pkg}-${process.pid}.log`);
  console.log(
    `${pkg} is missing: installing Debian's ${pkg} (apt-get update, apt-get install -y ${pkg}; log in ${log})`,
  );
  const out = openSync(log, "w");
  const options: SpawnSyncOptions = {
    stdio: ["ignore", out, out],
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  };
  const ok =
    spawnSync(aptGet, ["update"], options).status === 0 &&
    spawnSync(aptGet, ["install", "-y", pkg], options).status === 0;
  closeSync(out);
  if (ok) {
    rmSync(log, { force: true });
    return { ok: true };
  }
  return { ok: false, reason: `installing ${pkg} failed (see ${log}):\n${tail(log)}` };
}

function tail(file: string, lines = 15): string {
  try {
    return readFileSync(file, "utf8").trimEnd().split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}
