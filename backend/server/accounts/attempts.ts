// Attempt limits kept in the store (so they hold across nodes). Each limit counts events under
// a key; once `threshold` events came close together (no gap longer than `windowMs`), the key
// is refused until a delay after the last event has passed. The delay doubles with every further
// event and stops at `maxDelayMs`, so an owner is slowed down but never locked out for good.
import type { SqlExecutor } from "../store/types.js";

export interface Limit {
  name: string;
  threshold: number;
  windowMs: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

const MINUTE = 60_000;

export const limits = {
  /** Failed sign-ins for one address. */
  signInAddress: { name: "signin-email", threshold: 5, windowMs: 15 * MINUTE, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE },
  /** Failed sign-ins from one client, over every address it tries. */
  signInClient: { name: "signin-ip", threshold: 20, windowMs: 15 * MINUTE, firstDelayMs: MINUTE, maxDelayMs: 15 * MINUTE },
  /** Accounts created from one client. */
  signUpClient: { name: "signup-ip", threshold: 100, windowMs: 60 * MINUTE, firstDelayMs: MINUTE, maxDelayMs: 60 * MINUTE },
  /** Verification mails for one account. */
  verificationMail: { name: "verify-mail", threshold: 5, windowMs: 60 * MINUTE, firstDelayMs: MINUTE, maxDelayMs: 60 * MINUTE },
} satisfies Record<string, Limit>;

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`;

export function delayAfter(limit: Limit, count: number): number {
  if (count < limit.threshold) return 0;
  const doublings = Math.min(count - limit.threshold, 30);
  return Math.min(limit.firstDelayMs * 2 ** doublings, limit.maxDelayMs);
}

export class Attempts {
  constructor(private readonly sql: SqlExecutor, private readonly now: () => number) {}

  /** The limits (with their subjects) that refuse another attempt right now. */
  async refused(checks: Array<[Limit, string]>): Promise<Limit[]> {
    const keys = checks.map(([limit, subject]) => keyOf(limit, subject));
    const rows = await this.sql.all<{ key: string; count: number | string; last_at: number | string }>(
      `SELECT key, count, last_at FROM auth_attempts WHERE key IN (${keys.map(() => "?").join(", ")})`,
      keys,
    );
    const now = this.now();
    return checks
      .filter(([limit, subject]) => {
        const row = rows.find((r) => r.key === keyOf(limit, subject));
        if (!row) return false;
        const last = Number(row.last_at);
        if (now - last > limit.windowMs) return false;
        return now < last + delayAfter(limit, Number(row.count));
      })
      .map(([limit]) => limit);
  }

  /** Counts one event; a gap longer than the window starts the count afresh. */
  async record(limit: Limit, subject: string): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `INSERT INTO auth_attempts (key, count, last_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN auth_attempts.last_at < ? THEN 1 ELSE auth_attempts.count + 1 END,
         last_at = excluded.last_at`,
      [keyOf(limit, subject), now, now - limit.windowMs],
    );
  }

  async clear(limit: Limit, subject: string): Promise<void> {
    await this.sql.run(`DELETE FROM auth_attempts WHERE key = ?`, [keyOf(limit, subject)]);
  }

  /** Forgets counters that no limit looks at any more. */
  async sweep(): Promise<void> {
    const longest = Math.max(...Object.values(limits).map((l) => Math.max(l.windowMs, l.maxDelayMs)));
    await this.sql.run(`DELETE FROM auth_attempts WHERE last_at < ?`, [this.now() - longest]);
  }
}
