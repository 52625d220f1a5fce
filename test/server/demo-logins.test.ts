// The server process on a new data folder seeded with the demo, its output piped (not a
// terminal, so the log is JSON): the demo sign-ins are printed on the first start and again on
// every later one, before the server listens, and kept in a file only the owner may read.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../helpers/server.js";
import { demoLoginsPath } from "../../functions/seed/demo-logins.js";
import { DEMO_BUSINESS_EMAIL, DEMO_CANDIDATE_EMAIL } from "../../functions/seed/demo.js";

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

/** Starts the server process, reads its output until it serves, then stops it. */
function startAndStop(env: Record<string, string>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: root,
      env: { ...process.env, PORT: "0", LOG_FORMAT: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const timer = setTimeout(() => (child.kill("SIGKILL"), reject(new Error(`no start:\n${output}`))), 150_000);
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (output.includes("Wrenlow is serving")) child.kill("SIGTERM");
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.on("exit", () => {
      clearTimeout(timer);
      resolve(output.split("\n").filter(Boolean));
    });
  });
}

/** The messages of the JSON log lines, in order. */
const messages = (lines: string[]) => lines.map((line) => (JSON.parse(line) as { msg: string }).msg);

describe("demo sign-ins of the server process", () => {
  const dataDir = tempDir("wrenlow-demo-logins-");
  const dist = tempDir("wrenlow-dist-");
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<html><head><!--wrenlow-settings--></head><body>hi</body></html>");
  const env = { DATA_DIR: dataDir, DIST_DIR: dist, SEED_DEMO: "1" };
  afterAll(() => {
    for (const dir of [dataDir, dist]) rmSync(dir, { recursive: true, force: true });
  });

  it("are printed on the first start and on every later one, above the request log, from a file only its owner reads", async () => {
    const logins = (lines: string[]) => {
      const said = messages(lines);
      const serving = said.findIndex((msg) => msg.startsWith("Wrenlow is serving"));
      expect(serving).toBeGreaterThan(0);
      return said.slice(0, serving).filter((msg) => /^Demo (candidate|business): /.test(msg));
    };
    const first = logins(await startAndStop(env));
    expect(first.map((line) => line.split(" / ")[0])).toEqual([
      `Demo candidate: ${DEMO_CANDIDATE_EMAIL}`,
      `Demo business: ${DEMO_BUSINESS_EMAIL}`,
    ]);
    expect(statSync(demoLoginsPath(dataDir)).mode & 0o777).toBe(0o600);

    const second = logins(await startAndStop(env));
    expect(second).toEqual(first);
    expect(statSync(demoLoginsPath(dataDir)).mode & 0o777).toBe(0o600);
  }, 320_000);
});
