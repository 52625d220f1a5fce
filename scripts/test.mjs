// `npm test`: install what is missing (as `npm start` does), then type check, lint, format check,
// build the pages and run the whole suite. Arguments after `npm test --` go to `vitest run`.
import { bin, installIfMissing, run } from "./install.mjs";

await installIfMissing();

export const SKIPS = "./test/skip-reasons.ts";
const vitestArgs = process.argv.slice(2);
const steps = [
  ["type check", "tsc", ["--noEmit"]],
  ["lint", "eslint", ["."]],
  ["format check", "prettier", ["--check", ".", "--log-level", "warn"]],
  ["build", "vite", ["build", "--logLevel", "warn"]],
  // Reporters given on the command line replace the configured ones: keep the skip reasons.
  [
    "suite",
    "vitest",
    ["run", ...vitestArgs, ...(vitestArgs.some((arg) => arg.startsWith("--reporter")) ? [`--reporter=${SKIPS}`] : [])],
  ],
];
for (const [name, tool, args] of steps) {
  console.log(`> ${name}: ${tool} ${args.join(" ")}`);
  run(bin(tool), args);
}
