// `npm start`: install what is missing, build the pages when their sources are newer than the
// build, then serve on the embedded store (a demo marketplace is seeded on a new data folder).
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { bin, installIfMissing, root, run } from "./install.mjs";

await installIfMissing();

const newest = (dir) => {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
};
const distIndex = path.join(root, "dist", "index.html");
const sources = Math.max(
  newest(path.join(root, "public")),
  newest(path.join(root, "common")),
  newest(path.join(root, "backend", "client")),
);
if (!existsSync(distIndex) || statSync(distIndex).mtimeMs < sources) {
  console.log("Building the pages…");
  run(bin("vite"), ["build", "--logLevel", "warn"]);
}

const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
