// Attempt limits kept in the store (so they hold across nodes). Each limit counts attempts under
// a key; once `threshold` of them came close together (no gap longer than `windowMs`), the key
// is refused until a delay after the last one has passed. The delay doubles with every further
// attempt and stops at `maxDelayMs`, so an owner is slowed down but never locked out for good.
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
  /** Failed sign-ins for one address from one client (see `addressFromClient`). */
  signInAddress: {
    name: "signin-email",
    threshold: 5,
    windowMs: 15 * MINUTE,
    firstDelayMs: MINUTE,
    maxDelayMs: 15 * MINUTE,
  },
  /** Failed sign-ins from one client, over every address it tries. */
  signInClient: {
    name: "signin-ip",
    threshold: 20,
    windowMs: 15 * MINUTE,
    firstDelayMs: MINUTE,
    maxDelayMs: 15 * MINUTE,
  },
  /** Accounts created from one client. */
  signUpClient: {
    name: "signup-ip",
    threshold: 100,
    windowMs: 60 * MINUTE,
    firstDelayMs: MINUTE,
    maxDelayMs: 60 * MINUTE,
  },
  /** Password-reset mails asked for one address. */
  resetMailAddress: {
    name: "reset-mail-email",
    threshold: 5,
    windowMs: 15 * MINUTE,
    firstDelayMs: MINUTE,
    maxDelayMs: 15 * MINUTE,
  },
  /** Password-reset mails and reset-link uses asked from one client, over every address. */
  resetClient: {
    name: "reset-ip",
    threshold: 20,
    windowMs: 15 * MINUTE,
    firstDelayMs: MINUTE,
    maxDelayMs: 15 * MINUTE,
  },
  /** Verification mails for one account. */
  verificationMail: {
    name: "verify-mail",
    threshold: 5,
    windowMs: 60 * MINUTE,
    firstDelayMs: MINUTE,
    maxDelayMs: 60 * MINUTE,
  },
} satisfies Record<string, Limit>;

/**
 * The subject of the per-address sign-in limit: the address together with the client trying it.
 * Someone guessing at an address slows themselves down, not the owner signing in from elsewhere;
 * a client spreading its guesses over many addresses meets the per-client limit instead. Client
 * addresses hold no blanks, so the first one ends the client part.
 */
export const addressFromClient = (emailKey: string, clientIp: string) => `${clientIp} ${emailKey}`;

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`;

export function delayAfter(limit: Limit, count: number): number {
  if (count < limit.threshold) return 0;
  const doublings = Math.min(count - limit.threshold, 30);
  return Math.min(limit.firstDelayMs * 2 ** doublings, limit.maxDelayMs);
}

/** The delay as SQL over the row's `count`, written out from the limit's own numbers. */
function delaySql(limit: Limit): string {
  const steps: string[] = [];
  let count = limit.threshold;
  while (delayAfter(limit, count) < limit.maxDelayMs) {
    steps.push(`WHEN auth_attempts.count = ${count} THEN ${delayAfter(limit, count)}`);
    count++;
  }
  return `CASE WHEN auth_attempts.count >= ${count} THEN ${limit.maxDelayMs} ${steps.join(" ")} ELSE 0 END`;
}

export class Attempts {
  constructor(
    private readonly sql: SqlExecutor,
    private readonly now: () => number,
  ) {}

  /**
   * Counts one attempt unless the limit refuses it right now; false when refused (then nothing
   * is counted, so waiting never makes the wait longer). Checking and counting are one
   * statement, so a burst of simultaneous attempts cannot all slip through before the first
   * is counted.
   */
  async take(limit: Limit, subject: string): Promise<boolean> {
    const now = this.now();
    const windowStart = now - limit.windowMs;
    const { changes } = await this.sql.run(
      `INSERT INTO auth_attempts (key, count, last_at) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN auth_attempts.last_at < ? THEN 1 ELSE auth_attempts.count + 1 END,
         last_at = excluded.last_at
       WHERE NOT (auth_attempts.count >= ${limit.threshold} AND auth_attempts.last_at >= ?
                  AND ? < auth_attempts.last_at + (${delaySql(limit)}))`,
      [keyOf(limit, subject), now, windowStart, windowStart, now],
    );
    return changes > 0;
  }

  /** Uncounts an attempt that turned out not to be one (a sign-in that succeeded). */
  async giveBack(limit: Limit, subject: string): Promise<void> {
    await this.sql.run(`UPDATE auth_attempts SET count = count - 1 WHERE key = ? AND count > 0`, [
      keyOf(limit, subject),
    ]);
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
