// The per-account limit on questions: at most `limit` in a window of `windowMs` that starts with
// the first question after the last window ended. Checking and counting are one statement, so
// a burst of simultaneous questions cannot all slip through; a refused question is not counted.
import type { SqlExecutor } from "../../backend/server/store/types.js";

export async function takeQuestion(
  sql: SqlExecutor,
  uid: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<boolean> {
  const windowEnded = now - windowMs;
  const { changes } = await sql.run(
    `INSERT INTO scout_usage (uid, window_start, count) VALUES (?, ?, 1)
     ON CONFLICT (uid) DO UPDATE SET
       count = CASE WHEN scout_usage.window_start <= ? THEN 1 ELSE scout_usage.count + 1 END,
       window_start = CASE WHEN scout_usage.window_start <= ? THEN excluded.window_start ELSE scout_usage.window_start END
     WHERE scout_usage.window_start <= ? OR scout_usage.count < ?`,
    [uid, now, windowEnded, windowEnded, windowEnded, limit],
  );
  return changes > 0;
}

/** Forgets the windows that have ended. */
export async function sweepUsage(sql: SqlExecutor, windowMs: number, now = Date.now()): Promise<void> {
  await sql.run(`DELETE FROM scout_usage WHERE window_start <= ?`, [now - windowMs]);
}
