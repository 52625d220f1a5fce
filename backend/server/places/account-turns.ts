// Each account's share of the one shared pace: an account holds at most one turn at a time, on
// whichever node, and its further searches wait in its own line on this node, served one after
// another. So an account that sends many searches at once books one moment of the shared pace
// at a time, and everyone else's turns come between its turns: it slows only itself.
import type { Store } from "../store/types.js";

export interface AccountTurnsOptions {
  /** Searches of one account that may wait behind its current one on this node. */
  maxQueued: number;
  /** How long a held turn counts if its node never gives it back (a node stopped mid-search). */
  leaseMs: number;
  /** How often a search re-asks for a turn its account holds on another node. */
  retryMs: number;
  /** Longest a search waits for a turn its account holds on another node. */
  maxWaitMs: number;
}

export type TurnRefusal = "queue-full" | "held-elsewhere";

/** Takes the account's turn unless it is held and not yet lapsed. */
const CLAIM = `
  INSERT INTO place_search_accounts (uid, held_until) VALUES (?, ?)
  ON CONFLICT (uid) DO UPDATE SET held_until = excluded.held_until
   WHERE place_search_accounts.held_until <= ?`;
const RELEASE = `UPDATE place_search_accounts SET held_until = 0 WHERE uid = ?`;
/** Rows of accounts that have not searched for a day: a claim recreates them. */
const SWEEP = `DELETE FROM place_search_accounts WHERE held_until < ?`;

export class AccountTurns {
  /** Per account on this node: the end of its line (a promise settling when the last search in
   *  it is done) and how many searches are in the line. */
  private readonly lines = new Map<string, { tail: Promise<void>; length: number }>();
  private lastSweep = 0;

  constructor(
    private readonly store: Store,
    private readonly options: AccountTurnsOptions,
  ) {}

  /** Runs `work` in the account's turn; a refusal when its line is full or its turn stays held
   *  on another node. */
  async run<T>(uid: string, work: () => Promise<T>): Promise<T | TurnRefusal> {
    const line = this.lines.get(uid) ?? { tail: Promise.resolve(), length: 0 };
    if (line.length > this.options.maxQueued) return "queue-full";
    line.length++;
    this.lines.set(uid, line);
    const before = line.tail;
    let done!: () => void;
    line.tail = new Promise<void>((resolve) => (done = resolve));
    try {
      await before;
      if (!(await this.claim(uid))) return "held-elsewhere";
      try {
        return await work();
      } finally {
        // Unreleased, the turn lapses with its lease: the answer still goes out.
        await this.store.sql.run(RELEASE, [uid]).catch(() => undefined);
      }
    } finally {
      done();
      if (--line.length === 0) this.lines.delete(uid);
    }
  }

  private async claim(uid: string): Promise<boolean> {
    const giveUpAt = Date.now() + this.options.maxWaitMs;
    for (;;) {
      const now = Date.now();
      if (now - this.lastSweep > 3_600_000) {
        this.lastSweep = now;
        await this.store.sql.run(SWEEP, [now - 86_400_000]);
      }
      const { changes } = await this.store.sql.run(CLAIM, [uid, now + this.options.leaseMs, now]);
      if (changes > 0) return true;
      if (now + this.options.retryMs > giveUpAt) return false;
      await new Promise((resolve) => setTimeout(resolve, this.options.retryMs));
    }
  }
}
