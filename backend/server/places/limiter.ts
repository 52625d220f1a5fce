// One pace for every request this deployment sends to the place search service, whichever user
// and whichever node asks: a single row holds the earliest moment the next request may leave.
// Taking a turn is one conditional update, so simultaneous callers (on one node or several
// sharing a PostgreSQL) are handed distinct moments at least one spacing apart, and a caller
// whose turn would come too late is refused without taking one.
import type { Store } from "../store/types.js";

export interface LimiterOptions {
  /** Least time between two requests leaving, in milliseconds. */
  spacingMs: number;
  /** Longest a caller is made to wait for its turn; a later turn is refused. */
  maxWaitMs: number;
}

export interface Limiter {
  /** Milliseconds to wait before sending, the turn now taken; null when it would be too long. */
  take(): Promise<number | null>;
}

// PostgreSQL reads the database's own clock, so nodes whose clocks disagree still keep the pace.
// A caller that waited for the row lock recomputes from the row as it then stands.
const POSTGRES_TAKE = `
  UPDATE place_search_limiter
     SET next_at = GREATEST(place_search_limiter.next_at, clock.ms) + ?::bigint
    FROM (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms) AS clock
   WHERE place_search_limiter.id = 1
     AND GREATEST(place_search_limiter.next_at, clock.ms) - clock.ms <= ?::bigint
  RETURNING place_search_limiter.next_at - ?::bigint - clock.ms AS wait_ms`;

// One process owns an SQLite data folder and its writes take turns, so its clock is the clock.
const SQLITE_TAKE = `
  UPDATE place_search_limiter
     SET next_at = MAX(next_at, ?) + ?
   WHERE id = 1 AND MAX(next_at, ?) - ? <= ?
  RETURNING next_at - ? - ? AS wait_ms`;

export function storeLimiter(store: Store, options: LimiterOptions): Limiter {
  const { spacingMs, maxWaitMs } = options;
  return {
    async take() {
      const row =
        store.dialect === "postgres"
          ? await store.sql.get<{ wait_ms: string | number }>(POSTGRES_TAKE, [spacingMs, maxWaitMs, spacingMs])
          : await (() => {
              const now = Date.now();
              return store.sql.get<{ wait_ms: number }>(SQLITE_TAKE, [
                now,
                spacingMs,
                now,
                now,
                maxWaitMs,
                spacingMs,
                now,
              ]);
            })();
      if (!row) return null;
      return Math.max(0, Number(row.wait_ms));
    },
  };
}
