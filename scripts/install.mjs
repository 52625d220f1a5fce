// What `npm start` and `npm test` do first on a fresh clone: install the locked dependencies
// when node_modules holds no install yet. npm's own output is shown as it goes (the native
// SQLite module is compiled here, which takes about a minute), framed by a line per step.
import { spawn, spawnSync } from "node:child_process";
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

/** How long npm may stay silent before a line says it is still at work. */
const QUIET_MS = 10_000;

export async function installIfMissing() {
  if (existsSync(path.join(root, "node_modules", ".package-lock.json"))) return;
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log("Installing dependencies with npm ci (about a minute: the native SQLite module is compiled)…");
  // --foreground-scripts shows the install scripts' output (the compiler's steps); while npm
  // fetches and unpacks it prints nothing off a terminal, so a line tells it is still at work.
  // The SQLite module is compiled here rather than fetched prebuilt (.prebuild-installrc): an
  // install reaches nothing but the package registry.
  const npm = spawn("npm", ["ci", "--no-audit", "--no-fund", "--foreground-scripts"], {
    cwd: root,
    stdio: ["inherit", "pipe", "pipe"],
  });
  let heard = Date.now();
  let building = false;
  const pass = (target) => (chunk) => {
    heard = Date.now();
    building ||= chunk.includes("node-gyp") || chunk.includes("gyp info");
    target.write(chunk);
  };
  npm.stdout.on("data", pass(process.stdout));
  npm.stderr.on("data", pass(process.stderr));
  const ticker = setInterval(() => {
    if (Date.now() - heard < QUIET_MS) return;
    heard = Date.now();
    const step = building ? "compiling the native SQLite module" : "fetching and unpacking packages";
    console.log(`  … npm ci is still ${step} (${seconds()} s)`);
  }, 1000);
  const status = await new Promise((resolve) => {
    npm.on("error", (error) => (console.error(`npm: ${error.message}`), resolve(127)));
    npm.on("close", (code) => resolve(code ?? 1));
  });
  clearInterval(ticker);
  if (status !== 0) process.exit(status);
  console.log(`Dependencies installed in ${seconds()} s.`);
}
