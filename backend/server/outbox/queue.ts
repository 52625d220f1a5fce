// The one queue behind every message that leaves the server (mails, pushes): rows stored first,
// in the transaction of the change they tell of where there is one, then handed to their kind's
// sender after the commit, so no request waits on a mail server or a push service. Each kind
// has its own table (see `outboxTable`) and its sender; this loop claims, retries and prunes
// alike for all of them.
//
// Several servers may share one database: a sender claims the rows it sends by moving their next
// attempt past the claim time, counting the attempt, in one statement. On PostgreSQL the claim
// skips the rows another sender is claiming at that moment (FOR UPDATE SKIP LOCKED), so senders
// on several nodes share the queue instead of waiting on each other; on SQLite one statement at
// a time writes, which makes the claim exclusive by itself. A claimed row whose sender stopped is
// due again once the claim runs out. A refusal is retried with growing pauses until the
// attempts run out; rows done with are dropped after the retention, a batch at a time.
import type { FastifyBaseLogger } from "fastify";
import type { Store } from "../store/types.js";

/** What a sender made of one row. */
export type SendOutcome =
  | { state: "sent" }
  /** Worth another try after a pause (until the attempts run out). */
  | { state: "retry"; error: string }
  /** Never to be tried again: `as` is the row's final state ("failed", "gone"). */
  | { state: "ended"; as: string; error?: string };

export interface QueuedRow {
  id: string;
  attempts: number | string;
}

export interface OutboxKind<Row extends QueuedRow> {
  /** The table, declared with `outboxTable`. */
  table: string;
  /** The columns the sender reads (besides `id` and `attempts`). */
  columns: string[];
  /** Pause before the n-th retry: `firstRetryMs`, doubling, at most `longestRetryMs`. */
  firstRetryMs: number;
  longestRetryMs: number;
  maxAttempts: number;
  /** How long a sender holds a row it claimed before another sender may try it. */
  claimMs: number;
  /** Rows claimed at once, and how many of them are handed to the sender at once. */
  batch: number;
  parallel: number;
  send(row: Row): Promise<SendOutcome>;
}

/** The states of rows done with, which the retention drops. */
export const FINISHED_STATES = ["sent", "gone", "failed"] as const;
const PRUNE_BATCH = 1000;

export interface OutboxLoop {
  /** Tries one stored row now; true when its sender took it. Never rejects. */
  deliver(id: string): Promise<boolean>;
  /** Starts a round over the due rows unless one is running; never rejects. */
  kick(): Promise<void>;
  /** Sends the rows due at `now`; answers how many were sent. */
  deliverDue(now?: number): Promise<number>;
  /** Drops the rows done with that were queued before `before`; answers how many. */
  prune(before: number): Promise<number>;
}

export const retryDelayOf =
  (kind: { firstRetryMs: number; longestRetryMs: number }) =>
  (attempts: number): number =>
    Math.min(kind.firstRetryMs * 2 ** (attempts - 1), kind.longestRetryMs);

export function createOutboxLoop<Row extends QueuedRow>(
  store: Store,
  kind: OutboxKind<Row>,
  log: FastifyBaseLogger,
): OutboxLoop {
  const { sql } = store;
  const { table } = kind;
  const columns = ["id", "attempts", ...kind.columns].join(", ");
  const skipLocked = store.dialect === "postgres" ? " FOR UPDATE SKIP LOCKED" : "";
  const retryDelay = retryDelayOf(kind);

  const claimDue = (now: number) =>
    sql.all<Row>(
      `UPDATE ${table} SET next_attempt_at = ?, attempts = attempts + 1 WHERE id IN (
         SELECT id FROM ${table} WHERE state = 'pending' AND next_attempt_at <= ?
         ORDER BY next_attempt_at LIMIT ${kind.batch}${skipLocked})
       RETURNING ${columns}`,
      [now + kind.claimMs, now],
    );
  const claimOne = (id: string, now: number) =>
    sql.all<Row>(
      `UPDATE ${table} SET next_attempt_at = ?, attempts = attempts + 1
       WHERE id = ? AND state = 'pending' AND next_attempt_at <= ? RETURNING ${columns}`,
      [now + kind.claimMs, id, now],
    );

  /** Hands one claimed row to the sender; anything but a success is recorded here. */
  async function attempt(row: Row, now: number): Promise<boolean> {
    const attempts = Number(row.attempts);
    let outcome: SendOutcome;
    try {
      outcome = await kind.send(row);
    } catch (error) {
      outcome = { state: "retry", error: error instanceof Error ? error.message : String(error) };
    }
    if (outcome.state === "sent") return true;
    const givenUp = outcome.state === "ended" || attempts >= kind.maxAttempts;
    const state = outcome.state === "ended" ? outcome.as : givenUp ? "failed" : "pending";
    const error = outcome.error ?? null;
    await sql.run(`UPDATE ${table} SET state = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`, [
      state,
      now + retryDelay(attempts),
      error?.slice(0, 500) ?? null,
      row.id,
    ]);
    const details = { table, rowId: row.id, attempts, error };
    if (state === "failed") log.error(details, "outbox row given up");
    else if (!givenUp) log.warn({ ...details, retryInMs: retryDelay(attempts) }, "outbox row not taken; will retry");
    return false;
  }

  /** Sends claimed rows a few at a time and marks those taken, in one statement each round. */
  async function sendClaimed(rows: Row[], now: number): Promise<number> {
    let sent = 0;
    for (let start = 0; start < rows.length; start += kind.parallel) {
      const chunk = rows.slice(start, start + kind.parallel);
      const taken = await Promise.all(chunk.map((row) => attempt(row, now)));
      const done = chunk.filter((_, i) => taken[i]);
      if (done.length === 0) continue;
      await sql.run(`UPDATE ${table} SET state = 'sent', sent_at = ? WHERE id IN (${done.map(() => "?").join(", ")})`, [
        Date.now(),
        ...done.map((row) => row.id),
      ]);
      sent += done.length;
    }
    return sent;
  }

  async function deliverDue(now = Date.now()): Promise<number> {
    let sent = 0;
    for (;;) {
      const rows = await claimDue(now);
      sent += await sendClaimed(rows, now);
      if (rows.length < kind.batch) return sent;
    }
  }

  let running: Promise<void> | null = null;
  let again = false;
  const round = async () => {
    do {
      again = false;
      try {
        await deliverDue();
      } catch (error) {
        log.error({ err: error, table }, "outbox round failed");
      }
    } while (again);
    running = null;
  };

  return {
    async deliver(id) {
      try {
        const now = Date.now();
        return (await sendClaimed(await claimOne(id, now), now)) === 1;
      } catch (error) {
        log.error({ err: error, table, rowId: id }, "outbox attempt failed");
        return false;
      }
    },
    kick() {
      if (running) {
        again = true;
        return running;
      }
      running = round();
      return running;
    },
    deliverDue,
    async prune(before) {
      let dropped = 0;
      // A batch per statement, by the (state, created_at) index, so no statement holds the table long.
      for (const state of FINISHED_STATES) {
        for (;;) {
          const { changes } = await sql.run(
            `DELETE FROM ${table} WHERE id IN (
               SELECT id FROM ${table} WHERE state = ? AND created_at < ? LIMIT ${PRUNE_BATCH})`,
            [state, before],
          );
          dropped += changes;
          if (changes < PRUNE_BATCH) break;
        }
      }
      return dropped;
    },
  };
}

export interface LoopTimers {
  /** How often the due rows are looked for (those a refusal left, those of a stopped node). */
  sweepMs: number;
  /** How long rows done with are kept. */
  retentionMs: number;
  pruneMs?: number;
}

const PRUNE_MS = 60 * 60_000;

/** Runs a loop on timers in a server process: a round now and every `sweepMs`, a prune every hour. */
export function runOutboxLoop(loop: OutboxLoop, timers: LoopTimers, log: FastifyBaseLogger): () => void {
  const sweeper = setInterval(() => void loop.kick(), timers.sweepMs);
  const prune = () =>
    void loop
      .prune(Date.now() - timers.retentionMs)
      .then((dropped) => dropped && log.info({ dropped }, "outbox rows past their retention dropped"))
      .catch((error) => log.error({ err: error }, "outbox prune failed"));
  const pruner = setInterval(prune, timers.pruneMs ?? PRUNE_MS);
  sweeper.unref();
  pruner.unref();
  void loop.kick();
  prune();
  return () => {
    clearInterval(sweeper);
    clearInterval(pruner);
  };
}
