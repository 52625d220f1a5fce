// Debian's HAProxy, found on the machine or installed with apt-get when we are root, and run in
// the foreground with the cluster's configuration (haproxy.cfg beside this file).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { aptInstall, canInstallPackages } from "../../test/helpers/apt.js";
import { which } from "../../test/helpers/private-pg.js";

export const HAPROXY_CONFIG = path.join(path.dirname(fileURLToPath(import.meta.url)), "haproxy.cfg");

export function findHaproxy(): string | undefined {
  return which("haproxy") ?? ["/usr/sbin/haproxy", "/usr/local/sbin/haproxy"].find((file) => existsSync(file));
}

/** The haproxy binary, installed from Debian's packages when missing and we are root; else the
 *  reason there is none. */
export function ensureHaproxy(): { binary: string } | { missing: string } {
  const found = findHaproxy();
  if (found) return { binary: found };
  if (!canInstallPackages())
    return { missing: "HAProxy is not installed (install Debian's haproxy: sudo apt-get install haproxy)" };
  const installed = aptInstall("haproxy");
  const binary = findHaproxy();
  if (installed.ok && binary) return { binary };
  return { missing: installed.ok ? "the haproxy package installed no haproxy binary" : installed.reason };
}

export interface ProxyAddresses {
  bind: string;
  nodes: string[];
  checkMs: number;
}

/** The configuration's addresses as the environment it reads them from. */
export function haproxyEnv({ bind, nodes, checkMs }: ProxyAddresses): Record<string, string> {
  if (nodes.length !== 3) throw new Error("haproxy.cfg names three nodes");
  return {
    WRENLOW_LB_BIND: bind,
    WRENLOW_CHECK_MS: String(checkMs),
    ...Object.fromEntries(nodes.map((address, i) => [`WRENLOW_NODE${i + 1}`, address])),
  };
}

export function startHaproxy(binary: string, addresses: ProxyAddresses, output: "inherit" | number): ChildProcess {
  const env = { ...process.env, ...haproxyEnv(addresses) };
  const checked = spawnSync(binary, ["-c", "-q", "-f", HAPROXY_CONFIG], { env, encoding: "utf8" });
  if (checked.status !== 0) throw new Error(`haproxy refuses ${HAPROXY_CONFIG}:\n${checked.stdout}${checked.stderr}`);
  // -db: stay in the foreground, so the process we hold is the proxy itself.
  return spawn(binary, ["-db", "-f", HAPROXY_CONFIG], { env, stdio: ["ignore", output, output] });
}
