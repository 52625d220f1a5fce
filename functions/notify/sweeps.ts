// The notices' sweeps on a timer: one run at a time per server, the outbox kicked when a run
// queued mail; a failed run is logged and the next one tries again.
import type { FastifyBaseLogger } from "fastify";

export function everyMinute(
  name: string,
  run: () => Promise<number>,
  log: FastifyBaseLogger,
  kick: () => void,
  intervalMs = 60_000,
): () => void {
  let running = false;
  const sweep = async () => {
    if (running) return;
    running = true;
    try {
      if ((await run()) > 0) kick();
    } catch (error) {
      log.error({ err: error }, `${name} sweep failed`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void sweep(), intervalMs);
  timer.unref();
  void sweep();
  return () => clearInterval(timer);
}
