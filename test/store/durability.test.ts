// A server process taking acknowledged writes is killed (SIGKILL) at random moments; every
// restart must open the store as it is and find every acknowledged write.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import { newLocation, openAt, type StoreLocation } from "./helpers.js";

const child = fileURLToPath(new URL("./fixtures/durability-child.ts", import.meta.url));
const ROUNDS = 20;

/** Runs the writer until `killAfterMs` after it is ready, then SIGKILLs it; the ids it acknowledged. */
function runAndKill(location: StoreLocation, round: number, killAfterMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", child], {
      env: {
        ...process.env,
        STORE_DATA_DIR: location.dataDir,
        STORE_DATABASE_URL: location.databaseUrl ?? "",
        STORE_ROUND: String(round),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    let timer: NodeJS.Timeout | undefined;
    proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (!timer && output.startsWith("ready\n")) timer = setTimeout(() => proc.kill("SIGKILL"), killAfterMs);
    });
    proc.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    proc.on("error", reject);
    proc.on("exit", (_code, signal) => {
      clearTimeout(timer);
      if (signal !== "SIGKILL") return reject(new Error(`the writer stopped by itself: ${errors}`));
      // A line cut short by the kill was never a whole acknowledgement.
      const lines = output.split("\n");
      resolve(lines.slice(1, -1).filter(Boolean));
    });
  });
}

describe.each(storeKinds)("durability on %s", (kind) => {
  it(`keeps every acknowledged write through ${ROUNDS} kills`, async () => {
    const location = await newLocation(kind);
    const setup = await openAt(location);
    await setup.commit([{ op: "set", path: "jobs/counter", data: { views: 0 } }]);
    await setup.close();

    const acknowledged: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      acknowledged.push(...(await runAndKill(location, round, 20 + Math.random() * 200)));

      // Opens as it was left (no repair step), then everything acknowledged is there.
      const store = await openAt(location);
      try {
        if (kind === "sqlite") expect(await store.sql.get("PRAGMA integrity_check")).toEqual({ integrity_check: "ok" });
        const stored = new Set(
          (
            await store.query({
              collection: "jobs",
              where: [["round", "in", Array.from({ length: round + 1 }, (_, i) => i)]],
            })
          ).map((doc) => doc.id),
        );
        const lost = acknowledged.filter((id) => !stored.has(id));
        expect(lost, `round ${round}`).toEqual([]);
        // Each batch also counted itself: no acknowledged increment is missing, none half-applied.
        const views = (await store.get("jobs/counter"))?.data.views as number;
        expect(views).toBeGreaterThanOrEqual(acknowledged.length);
        expect(views).toBe(stored.size);
      } finally {
        await store.close();
      }
    }
    expect(acknowledged.length).toBeGreaterThan(ROUNDS);
  }, 120_000);
});
