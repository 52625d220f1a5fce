// What `npm start` and `npm test` do first on a fresh clone: install the locked dependencies
// when node_modules holds no install yet. npm's own output is shown as it goes (the native
// SQLite module is compiled here, which takes about a minute), framed by a line per step.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Runs `command` in the project folder with the output shown; exits with its status on a failure. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) {
    console.error(`${command}: ${result.error.message}`);
    process.exit(127);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** A tool of the project's own install (node_modules/.bin). */
export const bin = (name) => path.join(root, "node_modules", ".bin", name);

export function installIfMissing() {
  if (existsSync(path.join(root, "node_modules", ".package-lock.json"))) return;
  const started = Date.now();
  console.log("Installing dependencies with npm ci (about a minute: the native SQLite module is compiled)…");
  // --foreground-scripts shows the install scripts' output (the compiler's steps) instead of a
  // silent wait; npm draws its own progress on a terminal.
  run("npm", ["ci", "--no-audit", "--no-fund", "--foreground-scripts"]);
  console.log(`Dependencies installed in ${Math.round((Date.now() - started) / 1000)} s.`);
}
