// What the suite needs from the machine, found or set up once before any test file runs:
// Debian's Chromium for the browser suites (installed with apt-get when missing and we are root),
// and a private PostgreSQL in a temporary folder when TEST_DATABASE_URL is not given and the
// server binaries are installed. Workers are forked after this runs, so they inherit the
// variables set here (CHROME_PATH, TEST_DATABASE_URL).
import { existsSync } from "node:fs";
import os from "node:os";
import { aptInstall, canInstallPackages } from "./helpers/apt.js";
import { postgresBin, startPrivatePostgres } from "./helpers/private-pg.js";

export const DEFAULT_CHROME_PATH = "/usr/bin/chromium";

export async function setup(): Promise<() => Promise<void>> {
  ensureChromium();
  const stopPostgres = await ensurePostgres();
  return async () => stopPostgres();
}

function ensureChromium(): void {
  const given = process.env.CHROME_PATH;
  const executable = given || DEFAULT_CHROME_PATH;
  if (existsSync(executable)) {
    process.env.CHROME_PATH = executable;
    return;
  }
  if (given || !canInstallPackages()) {
    console.warn(
      `Chromium is missing at ${executable}: the browser suites will fail. ` +
        `Install Debian's chromium (sudo apt-get install chromium) or set CHROME_PATH to a Chromium binary.`,
    );
    return;
  }
  const installed = aptInstall("chromium");
  if (installed.ok && existsSync(DEFAULT_CHROME_PATH)) {
    process.env.CHROME_PATH = DEFAULT_CHROME_PATH;
    return;
  }
  const reason = installed.ok ? `the chromium package put nothing at ${DEFAULT_CHROME_PATH}` : installed.reason;
  console.warn(`Installing chromium failed (${reason}): the browser suites will fail.`);
}

async function ensurePostgres(): Promise<() => void> {
  if (process.env.TEST_DATABASE_URL) return () => {};
  const bin = postgresBin();
  if (!bin) {
    console.warn(
      `PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the suites run on SQLite only. ` +
        `Install Debian's postgresql (sudo apt-get install postgresql) or set TEST_DATABASE_URL.`,
    );
    return () => {};
  }
  const server = await startPrivatePostgres(bin, [
    "max_connections=300",
    "shared_buffers=256MB",
    // A throwaway database: nothing to keep across a crash.
    "fsync=off",
    "synchronous_commit=off",
    "full_page_writes=off",
  ]);
  console.log(
    `PostgreSQL ${server.version} for the tests on ${new URL(server.url).host} in ${server.dir} (removed at the end)`,
  );
  process.env.TEST_DATABASE_URL = server.url;
  // Stopped on every way out: the teardown, Vitest exiting early, or a signal.
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    server.remove();
  };
  // Vitest exits on its own after a signal; should it not, leave as the signal would have.
  const onSignal = (signal: NodeJS.Signals) => {
    stop();
    setTimeout(() => process.exit(128 + os.constants.signals[signal]), 1000).unref();
  };
  process.once("exit", stop);
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  return () => {
    stop();
    process.off("exit", stop);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  };
}
