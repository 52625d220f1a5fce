import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Finds or installs Chromium and starts a private PostgreSQL when TEST_DATABASE_URL is unset.
    globalSetup: ["test/global-setup.ts"],
    // The summary ends with every skipped test and its reason.
    reporters: ["default", "./test/skip-reasons.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A page's answer can take more than the default second on a loaded machine; a poll still
    // returns as soon as its value matches.
    expect: { poll: { timeout: 5_000 } },
    pool: "forks",
    // Browser suites share one Chromium per file; keep the machine from oversubscribing.
    maxWorkers: 6,
  },
});
