// GET /api/health, for load balancers and monitors: 200 when the store answers, the data folder
// has room, writes are not refused for want of it, and live changes reach this node; 503
// `unavailable` naming what failed otherwise. Anyone may ask, so it tells only ok or failed per
// check: the figures are the metrics' part.
import { statfs } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../context.js";

const STORE_CHECK_MS = 2000;

type Check = "ok" | "failed";

/**
 * Races a trivial query against a timer, and the first to settle decides. A rejected query becomes
 * "failed" instead of throwing, so the health route still gets a value to report. Losing the race
 * does not cancel the query; its late result is simply ignored.
 */
async function storeAnswers(deps: Deps): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Check>((resolve) => (timer = setTimeout(() => resolve("failed"), STORE_CHECK_MS)));
  const asked = deps.store.sql.get<{ ok: number }>("SELECT 1 AS ok").then(
    (row) => (Number(row?.ok) === 1 ? "ok" : "failed") as Check,
    () => "failed" as Check,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    // Without this, a quick answer would leave the timer pending for the rest of the two seconds.
    clearTimeout(timer);
  }
}

export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const stats = await statfs(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}

export function registerHealth(app: FastifyInstance, deps: Deps): void {
  app.get("/api/health", async (_request, reply) => {
    const [store, free] = await Promise.all([storeAnswers(deps), freeBytes(deps.settings.dataDir)]);
    const disk: Check = free !== null && free >= deps.settings.minFreeDiskBytes ? "ok" : "failed";
    const live: Check = deps.changeFeed.listening() ? "ok" : "failed";
    const writes: Check = deps.store.writesRefused() ? "failed" : "ok";
    const checks = { store, disk, writes, live };
    if (store === "ok" && disk === "ok" && writes === "ok" && live === "ok") return { status: "ok", checks };
    const failed = (["store", "disk", "writes", "live"] as const).filter((name) => checks[name] !== "ok");
    return reply.status(503).send({
      error: { code: "unavailable", message: `This server cannot serve right now (${failed.join(", ")}).` },
      status: "unavailable",
      checks,
    });
  });
}
