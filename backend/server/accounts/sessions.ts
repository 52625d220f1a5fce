// Sessions: an opaque random token in an HttpOnly cookie, stored only as its SHA-256 hash.
// "local" sessions last 30 days from the last visit (the cookie too); "session" sessions live
// in a browser-session cookie and end on the server after 12 hours without a visit.
// This module knows the token only: the routes read it from the cookie and write the cookie
// as the answers here say (see cookie.ts).
import type { Persistence } from "../../protocol.js";
import type { Caller } from "../context.js";
import type { SqlExecutor } from "../store/types.js";
import { randomToken, sha256Hex as hashToken } from "../ids.js";
import { storeUnavailable } from "../store/outage.js";
import { isStorageFull } from "../errors.js";

const DAY = 24 * 60 * 60 * 1000;
const lifetime: Record<Persistence, number> = { local: 30 * DAY, session: 12 * 60 * 60 * 1000 };
// The last visit is written at most this often, so reads do not turn into writes.
const TOUCH_INTERVAL = 60_000;
/** A session seen this recently is believed without asking the store again. Ends reach the
 *  memory of every node at once (see `forget`); this bounds how long a missed notice counts. */
const REMEMBER_MS = 5_000;
const REMEMBER_MAX = 10_000;

interface Remembered {
  caller: SessionCaller;
  until: number;
}

interface SessionRow {
  id: string;
  uid: string;
  persistence: Persistence;
  last_seen_at: number | string;
  expires_at: number | string;
  email: string;
  email_verified: number | string;
}

export interface SessionCaller extends Caller {
  persistence: Persistence;
}

/** What an answer does to the session cookie: set it to a token, or clear it. */
export type SessionCookie =
  /** `maxAge` in seconds; null for a cookie that ends with the browser session. */
  { action: "set"; token: string; maxAge: number | null } | { action: "clear" };

const cookieFor = (token: string, persistence: Persistence): SessionCookie => ({
  action: "set",
  token,
  maxAge: persistence === "local" ? lifetime.local / 1000 : null,
});

export class SessionStore {
  private readonly listeners = new Set<(sessionId: string) => void>();
  /** Recently seen sessions by token hash, oldest first. */
  private readonly recent = new Map<string, Remembered>();
  private readonly hashOfSession = new Map<string, string>();
  /** Moves on with every session forgotten because it ended or changed, so a lookup that raced
   *  such a change is not remembered. Entries that merely expire or make room leave it alone:
   *  they say nothing about other lookups in flight. */
  private forgets = 0;

  constructor(
    private readonly sql: SqlExecutor,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
    /** Tells every node that what the account's sessions say changed (see `forgetAccount`). */
    private readonly announceAccount: (uid: string) => void = () => {},
  ) {}

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The caller behind a session token (from the cookie), or null. Never throws for a bad token;
   * when the store cannot answer, throws `unavailable`: an outage is no sign-out. `fresh` asks
   * the store even for a session seen a moment ago.
   */
  async authenticate(token: string | undefined, fresh = false): Promise<SessionCaller | null> {
    if (!token || token.length > 200) return null;
    const hash = hashToken(token);
    const remembered = this.recent.get(hash);
    if (remembered && remembered.until > this.now() && !fresh) return remembered.caller;
    if (remembered) this.drop(hash, false);
    try {
      return await this.lookUp(hash);
    } catch (error) {
      this.onError(error);
      throw storeUnavailable();
    }
  }

  /** Drops a session from memory: it ended, here or on another node. */
  forget(sessionId: string): void {
    this.forgets++;
    const hash = this.hashOfSession.get(sessionId);
    if (hash) this.drop(hash);
  }

  /** Drops every session of the account from memory: what it says of the account changed. */
  forgetAccount(uid: string): void {
    this.forgets++;
    for (const [hash, { caller }] of this.recent) if (caller.uid === uid) this.drop(hash);
  }

  /** Drops every session from memory: ends told by other nodes may have been missed. */
  forgetAll(): void {
    this.forgets++;
    this.recent.clear();
    this.hashOfSession.clear();
  }

  /** The account's address or its verification changed: every node asks the store again. */
  accountChanged(uid: string): void {
    this.forgetAccount(uid);
    this.announceAccount(uid);
  }

  private drop(hash: string, forgetting = true): void {
    if (forgetting) this.forgets++;
    const remembered = this.recent.get(hash);
    if (!remembered) return;
    this.recent.delete(hash);
    this.hashOfSession.delete(remembered.caller.sessionId);
  }

  private remember(hash: string, caller: SessionCaller, expiresAt: number, forgetsBefore: number): void {
    if (this.forgets !== forgetsBefore) return;
    this.drop(hash, false);
    while (this.recent.size >= REMEMBER_MAX) this.drop(this.recent.keys().next().value!, false);
    this.recent.set(hash, { caller, until: Math.min(this.now() + REMEMBER_MS, expiresAt) });
    this.hashOfSession.set(caller.sessionId, hash);
  }

  private async lookUp(hash: string): Promise<SessionCaller | null> {
    const forgetsBefore = this.forgets;
    const row = await this.sql.get<SessionRow>(
      `SELECT s.id, s.uid, s.persistence, s.last_seen_at, s.expires_at, a.email, a.email_verified
         FROM sessions s JOIN accounts a ON a.uid = s.uid
        WHERE s.token_hash = ? AND a.suspended = 0`,
      [hash],
    );
    if (!row) return null;
    const now = this.now();
    // On a full disk these bookkeeping writes fail; reads go on all the same (an expired session
    // is no sign-in, a live one keeps the expiry it had).
    const unlessFull = (error: unknown) => {
      if (!isStorageFull(error)) throw error;
    };
    if (Number(row.expires_at) <= now) {
      await this.end(row.id).catch(unlessFull);
      return null;
    }
    let expiresAt = Number(row.expires_at);
    if (now - Number(row.last_seen_at) >= TOUCH_INTERVAL) {
      const renewed = now + lifetime[row.persistence];
      await this.sql
        .run(`UPDATE sessions SET last_seen_at = ?, expires_at = ? WHERE id = ?`, [now, renewed, row.id])
        .then(() => (expiresAt = renewed), unlessFull);
    }
    const caller: SessionCaller = {
      uid: row.uid,
      email: row.email,
      emailVerified: Number(row.email_verified) === 1,
      sessionId: row.id,
      persistence: row.persistence,
    };
    this.remember(hash, caller, expiresAt, forgetsBefore);
    return caller;
  }

  /** Starts a session for the account; the answer is the cookie that carries it. */
  async start(uid: string, persistence: Persistence): Promise<SessionCookie> {
    const token = randomToken();
    const now = this.now();
    await this.sql.run(
      `INSERT INTO sessions (id, token_hash, uid, persistence, created_at, last_seen_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [randomToken(16), hashToken(token), uid, persistence, now, now, now + lifetime[persistence]],
    );
    return cookieFor(token, persistence);
  }

  /** Keeps a "local" cookie alive as long as its session (30 days from the last visit). */
  refresh(token: string, caller: SessionCaller): SessionCookie | null {
    return caller.persistence === "local" ? cookieFor(token, "local") : null;
  }

  /** Ends the session behind the token, if any; the answer clears its cookie. */
  async endByToken(token: string | undefined): Promise<SessionCookie> {
    if (token) {
      this.drop(hashToken(token));
      const row = await this.sql.get<{ id: string }>(`SELECT id FROM sessions WHERE token_hash = ?`, [
        hashToken(token),
      ]);
      if (row) await this.end(row.id);
    }
    return { action: "clear" };
  }

  /** Ends every session of the account (its password was reset), on every node. */
  async endAllOf(uid: string): Promise<void> {
    const sessions = await this.sql.all<{ id: string }>(`SELECT id FROM sessions WHERE uid = ?`, [uid]);
    for (const { id } of sessions) await this.end(id);
  }

  /** Ends every session whose time is up. */
  async sweep(): Promise<void> {
    const expired = await this.sql.all<{ id: string }>(`SELECT id FROM sessions WHERE expires_at <= ?`, [this.now()]);
    for (const { id } of expired) await this.end(id);
  }

  private async end(sessionId: string): Promise<void> {
    this.forget(sessionId);
    const { changes } = await this.sql.run(`DELETE FROM sessions WHERE id = ?`, [sessionId]);
    if (changes === 0) return;
    for (const listener of this.listeners) {
      try {
        listener(sessionId);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}
