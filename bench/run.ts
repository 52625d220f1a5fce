// `npm run bench`: every benchmark in turn, each printing figures a person can compare.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";

const dir = path.dirname(new URL(import.meta.url).pathname);
const only = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts" && !file.startsWith("_"))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  // Planting faults runs the rules suites seven times over: only when asked for by name.
  .filter((file) => file !== "planted-faults.ts" || only.length > 0)
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  // Each benchmark gets its own process and blocks the next. A child ended by a signal has status
  // null, which also counts as failed.
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join(dir, file)], { stdio: "inherit" });
  if (result.status !== 0) failed++;
}
if (!existsSync(dir) || benches.length === 0) console.log("no benchmarks found");
process.exit(failed ? 1 : 0);
