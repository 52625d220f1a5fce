// The account service's use cases: sign-up, sign-in, sign-out, verification mail and link,
// password reset mail and link.
//
// An address belongs to whoever holds its mailbox and knows the account's password. So a link
// mailed to the address verifies it only with the account's password, or with a new password
// chosen there (which ends every other session); a sign-up on an address whose account was
// never verified replaces that account, so nobody can hold an address before its owner does.
// Routes hand their input here in a line or two (the client's address, the session token from
// the cookie, the body's members) and write the cookie the answer names; this module owns the
// rules and the tables.
import type { AuthUser, Persistence } from "../../protocol.js";
import type { Settings } from "../settings.js";
import type { SqlExecutor, Store } from "../store/types.js";
import { queueMail, type Outbox } from "../mail/outbox.js";
import { Attempts, addressFromClient, limits } from "./attempts.js";
import { authError, tooManyRequests } from "./errors.js";
import { hashPassword, verifyAgainstDummy, verifyPassword } from "./passwords.js";
import { SessionStore, type SessionCaller, type SessionCookie } from "./sessions.js";
import { checkEmail, checkNewPassword, emailKey, MAX_PASSWORD } from "./validate.js";
import { passwordResetMail, verificationMail } from "./mails.js";
import { newAccountId, randomToken, sha256Hex as sha256 } from "../ids.js";

const VERIFICATION_LIFETIME = 24 * 60 * 60 * 1000;
const invalidVerificationLink = () =>
  authError("auth/invalid-action-code", "This verification link is invalid or has expired.");
const RESET_LIFETIME = 60 * 60 * 1000;
/** How long sending a verification mail waits for the mail server before answering. */
const DELIVERY_WAIT_MS = 3_000;
/** The longest any mailed token lives; older rows are swept. */
const LONGEST_TOKEN_LIFETIME = Math.max(VERIFICATION_LIFETIME, RESET_LIFETIME);

export const toAuthUser = (caller: SessionCaller): AuthUser => ({
  uid: caller.uid,
  email: caller.email,
  emailVerified: caller.emailVerified,
});

/** Who asks: the client's network address and the session token its cookie carries. */
export interface Client {
  address: string;
  sessionToken: string | undefined;
}

/** A new session: the account, and the cookie that carries the session. */
export interface SignedIn {
  user: AuthUser;
  cookie: SessionCookie;
}

/** An account as its own row holds it. */
export interface ConfirmedAccount {
  uid: string;
  email: string;
  emailVerified: boolean;
  createdAt: number;
}

/** Takes an unverified account away with everything it wrote (its account document); false
 *  when the account turned out verified meanwhile, which then stays as it is. */
export type RemovePending = (uid: string) => Promise<boolean>;

/** How a verification link proves the address: the account's password, or a new one chosen there. */
export type VerificationProof = { password: string } | { newPassword: string };

/** The address of the landing page an account belongs on (its kind decides). */
export type LandingFor = (uid: string) => Promise<string>;

export class AccountService {
  readonly attempts: Attempts;
  private readonly sql: SqlExecutor;
  private readonly moderators: ReadonlySet<string>;

  constructor(
    private readonly store: Store,
    private readonly settings: Settings,
    readonly sessions: SessionStore,
    private readonly mail: Outbox,
    private readonly now: () => number,
    readonly landingFor: LandingFor = async () => "/",
    /** Told of every account whose address has just been verified. */
    private readonly onVerified: (uid: string) => void = () => {},
    private readonly removePending: RemovePending = async () => false,
  ) {
    this.sql = store.sql;
    this.attempts = new Attempts(store.sql, now);
    this.moderators = new Set(settings.moderatorEmails.map(emailKey));
  }

  async signUp(client: Client, email: string, password: string): Promise<SignedIn> {
    checkEmail(email);
    checkNewPassword(password);
    if (!(await this.attempts.take(limits.signUpClient, client.address))) throw tooManyRequests();

    const key = emailKey(email);
    const held = await this.sql.get<{ uid: string; email_verified: number | string }>(
      `SELECT uid, email_verified FROM accounts WHERE email_key = ?`,
      [key],
    );
    if (held && Number(held.email_verified) === 1) throw authError("auth/email-already-in-use");
    // Nobody has proved this address yet: whoever signs up now replaces the earlier sign-up,
    // whose sessions end. Only the mailbox's holder can verify either.
    if (held) {
      await this.sessions.endAllOf(held.uid);
      if (!(await this.removePending(held.uid))) throw authError("auth/email-already-in-use");
    }

    const uid = newAccountId();
    const now = this.now();
    const passwordHash = await hashPassword(password);
    const { changes } = await this.sql.run(
      `INSERT INTO accounts (uid, email, email_key, password_hash, email_verified, created_at, updated_at)
       VALUES (?, ?, ?, ?, 0, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      [uid, email, key, passwordHash, now, now],
    );
    if (changes === 0) throw authError("auth/email-already-in-use");

    await this.sessions.endByToken(client.sessionToken);
    const cookie = await this.sessions.start(uid, "local");
    return { user: { uid, email, emailVerified: false }, cookie };
  }

  async signIn(client: Client, email: string, password: string, persistence: Persistence): Promise<SignedIn> {
    checkEmail(email);
    const key = emailKey(email);
    const addressKey = addressFromClient(key, client.address);
    // Every attempt counts as a failure until the password has been checked, so that a burst of
    // guesses sent at once is slowed like guesses sent one by one.
    if (!(await this.attempts.take(limits.signInClient, client.address))) throw authError("auth/too-many-requests");
    if (!(await this.attempts.take(limits.signInAddress, addressKey))) {
      await this.attempts.giveBack(limits.signInClient, client.address);
      throw authError("auth/too-many-requests");
    }

    const account = await this.sql.get<{
      uid: string;
      email: string;
      password_hash: string;
      email_verified: number | string;
      suspended: number | string;
    }>(`SELECT uid, email, password_hash, email_verified, suspended FROM accounts WHERE email_key = ?`, [key]);
    // Unknown address and wrong password take the same time and get the same answer.
    const matches =
      password.length <= MAX_PASSWORD &&
      (account ? await verifyPassword(password, account.password_hash) : await verifyAgainstDummy(password));
    if (!account || !matches) throw authError("auth/invalid-credential");
    await this.attempts.clear(limits.signInAddress, addressKey);
    await this.attempts.giveBack(limits.signInClient, client.address);
    // Told only to whoever knows the password.
    if (Number(account.suspended) === 1) throw authError("auth/user-disabled");

    await this.sessions.endByToken(client.sessionToken);
    const cookie = await this.sessions.start(account.uid, persistence);
    return {
      user: { uid: account.uid, email: account.email, emailVerified: Number(account.email_verified) === 1 },
      cookie,
    };
  }

  /** Suspends the account: it signs in no more, and every session it holds ends now. Whether
   *  the account existed. */
  async suspend(uid: string): Promise<boolean> {
    const { changes } = await this.sql.run(`UPDATE accounts SET suspended = 1, updated_at = ? WHERE uid = ?`, [
      this.now(),
      uid,
    ]);
    await this.sessions.endAllOf(uid);
    return changes > 0;
  }

  async liftSuspension(uid: string): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE accounts SET suspended = 0, updated_at = ? WHERE uid = ? AND suspended = 1`,
      [this.now(), uid],
    );
    return changes > 0;
  }

  suspendedAccounts(): Promise<{ uid: string; email: string }[]> {
    return this.sql.all<{ uid: string; email: string }>(
      `SELECT uid, email FROM accounts WHERE suspended = 1 ORDER BY uid`,
    );
  }

  /** Ends the session the token names, if any; the answer clears the cookie either way. */
  signOut(sessionToken: string | undefined): Promise<SessionCookie> {
    return this.sessions.endByToken(sessionToken);
  }

  /** Who the token signs in, and the cookie that keeps a "local" sign-in alive. */
  async state(sessionToken: string | undefined): Promise<{ user: AuthUser | null; cookie: SessionCookie | null }> {
    const caller = await this.sessions.authenticate(sessionToken);
    if (!caller || !sessionToken) return { user: null, cookie: null };
    const user = toAuthUser(caller);
    return {
      user: this.isModerator(caller) ? { ...user, moderator: true } : user,
      cookie: this.sessions.refresh(sessionToken, caller),
    };
  }

  /** The moderators are known by their verified sign-in address (MODERATOR_EMAILS). */
  isModerator(caller: { email: string; emailVerified: boolean }): boolean {
    return caller.emailVerified && this.moderators.has(emailKey(caller.email));
  }

  async sendVerification(caller: SessionCaller): Promise<void> {
    if (!(await this.attempts.take(limits.verificationMail, caller.uid))) throw tooManyRequests();

    const token = randomToken();
    const now = this.now();
    const link = `${this.settings.publicUrl}/verify.html?token=${token}`;
    const id = await this.store.transaction(async (sql) => {
      await sql.run(
        `INSERT INTO auth_tokens (token_hash, purpose, uid, email_key, created_at, expires_at) VALUES (?, 'verify-email', ?, ?, ?, ?)`,
        [sha256(token), caller.uid, emailKey(caller.email), now, now + VERIFICATION_LIFETIME],
      );
      return queueMail(sql, { to: caller.email, kind: "verify-email", ...verificationMail(link) }, now);
    });
    // The answer waits a moment for the mail server, so the mail is usually there when the screen
    // says it was sent; a refusing or slow server leaves it to the outbox's retries.
    if (!id) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.mail.deliver(id), new Promise((done) => (timer = setTimeout(done, DELIVERY_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /**
   * Uses a verification link: once, before it expires, for the address it was sent to, and only
   * with proof of the password. The account's own password verifies the address; a new one
   * chosen here (by the mailbox's holder who never signed up, or forgot the password) replaces
   * it and ends every session and mailed link of the account. Answers the landing the account
   * signs in on.
   */
  async verifyEmail(client: string, token: string, proof: VerificationProof): Promise<string> {
    if ("newPassword" in proof) checkNewPassword(proof.newPassword);
    if (!(await this.attempts.take(limits.signInClient, client))) throw authError("auth/too-many-requests");
    const findToken = (sql: SqlExecutor, now: number) =>
      sql.get<{ uid: string; email_key: string }>(
        `SELECT uid, email_key FROM auth_tokens
          WHERE token_hash = ? AND purpose = 'verify-email' AND used_at IS NULL AND expires_at > ?`,
        [sha256(token), now],
      );
    const link = token && token.length <= 200 ? await findToken(this.sql, this.now()) : undefined;
    if (!link) throw invalidVerificationLink();
    const account = await this.accountOf(link.uid, true);
    if (!account) throw invalidVerificationLink();

    let passwordHash: string;
    if ("password" in proof) {
      const addressKey = addressFromClient(link.email_key, client);
      if (!(await this.attempts.take(limits.signInAddress, addressKey))) throw authError("auth/too-many-requests");
      const matches =
        proof.password.length <= MAX_PASSWORD && (await verifyPassword(proof.password, account.passwordHash));
      if (!matches) throw authError("auth/invalid-credential", "The password is incorrect.");
      await this.attempts.clear(limits.signInAddress, addressKey);
      passwordHash = account.passwordHash;
    } else {
      passwordHash = await hashPassword(proof.newPassword);
    }

    const now = this.now();
    const verified = await this.store.transaction(async (sql) => {
      const row = await findToken(sql, now);
      if (!row || row.uid !== account.uid) return false;
      const used = await sql.run(`UPDATE auth_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL`, [
        now,
        sha256(token),
      ]);
      if (used.changes === 0) return false;
      // With the own password: only as it stood when checked. With a new one: every other link
      // of the account stops working too.
      const marked = await sql.run(
        "password" in proof
          ? `UPDATE accounts SET email_verified = 1, updated_at = ? WHERE uid = ? AND email_key = ? AND password_hash = ?`
          : `UPDATE accounts SET email_verified = 1, updated_at = ?, password_hash = ? WHERE uid = ? AND email_key = ?`,
        "password" in proof ? [now, row.uid, row.email_key, passwordHash] : [now, passwordHash, row.uid, row.email_key],
      );
      if (marked.changes !== 1) return false;
      if ("newPassword" in proof)
        await sql.run(`UPDATE auth_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL`, [now, row.uid]);
      return true;
    });
    if (!verified) throw invalidVerificationLink();
    await this.attempts.giveBack(limits.signInClient, client);
    if ("newPassword" in proof) await this.sessions.endAllOf(account.uid);
    this.sessions.accountChanged(account.uid);
    this.onVerified(account.uid);
    return this.landingFor(account.uid);
  }

  /**
   * Mails a one-hour link that sets a new password, when the address has an account. The
   * answer is the same either way, and so is its time: the mail leaves after the answer.
   */
  async requestPasswordReset(client: string, email: string): Promise<void> {
    checkEmail(email);
    const key = emailKey(email);
    if (!(await this.attempts.take(limits.resetClient, client))) throw tooManyRequests();
    if (!(await this.attempts.take(limits.resetMailAddress, key))) throw tooManyRequests();
    const account = await this.sql.get<{ uid: string; email: string }>(
      `SELECT uid, email FROM accounts WHERE email_key = ?`,
      [key],
    );
    if (!account) return;

    const token = randomToken();
    const now = this.now();
    const link = `${this.settings.publicUrl}/reset.html?token=${token}`;
    const id = await this.store.transaction(async (sql) => {
      await sql.run(
        `INSERT INTO auth_tokens (token_hash, purpose, uid, email_key, created_at, expires_at) VALUES (?, 'reset-password', ?, ?, ?, ?)`,
        [sha256(token), account.uid, key, now, now + RESET_LIFETIME],
      );
      return queueMail(sql, { to: account.email, kind: "reset-password", ...passwordResetMail(link) }, now);
    });
    if (id) void this.mail.deliver(id);
  }

  /**
   * Uses a reset link: once, within its hour, for the address it was sent to. Every session of
   * the account ends, and every other reset link of it stops working. The address counts as
   * verified from then on: its mailbox's holder chose the password. Answers the landing the
   * account belongs on.
   */
  async resetPassword(client: string, token: string, password: string): Promise<string> {
    checkNewPassword(password);
    if (!(await this.attempts.take(limits.resetClient, client))) throw tooManyRequests();
    if (!token || token.length > 200) throw authError("auth/invalid-action-code");
    const findToken = (sql: SqlExecutor, now: number) =>
      sql.get<{ uid: string; email_key: string }>(
        `SELECT uid, email_key FROM auth_tokens
          WHERE token_hash = ? AND purpose = 'reset-password' AND used_at IS NULL AND expires_at > ?`,
        [sha256(token), now],
      );
    // The slow hash only for a link that works; the transaction checks the link again.
    if (!(await findToken(this.sql, this.now()))) throw authError("auth/invalid-action-code");
    const passwordHash = await hashPassword(password);
    const now = this.now();
    const uid = await this.store.transaction(async (sql) => {
      const row = await findToken(sql, now);
      if (!row) return null;
      const used = await sql.run(`UPDATE auth_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL`, [
        now,
        sha256(token),
      ]);
      if (used.changes === 0) return null;
      // The link reached the mailbox and its holder chose the password: the address is proved.
      const changed = await sql.run(
        `UPDATE accounts SET password_hash = ?, email_verified = 1, updated_at = ? WHERE uid = ? AND email_key = ?`,
        [passwordHash, now, row.uid, row.email_key],
      );
      if (changed.changes !== 1) return null;
      await sql.run(
        `UPDATE auth_tokens SET used_at = ? WHERE uid = ? AND purpose = 'reset-password' AND used_at IS NULL`,
        [now, row.uid],
      );
      return row.uid;
    });
    if (!uid) throw authError("auth/invalid-action-code");
    await this.attempts.giveBack(limits.resetClient, client);
    await this.sessions.endAllOf(uid);
    this.sessions.accountChanged(uid);
    this.onVerified(uid);
    return this.landingFor(uid);
  }

  /**
   * The signed-in account, confirmed again by its password (before it is removed). Wrong
   * passwords count against the same limits as sign-in attempts.
   */
  async confirmPassword(client: Client, password: string): Promise<ConfirmedAccount> {
    const caller = await this.sessions.authenticate(client.sessionToken);
    if (!caller) throw authError("unauthenticated");
    if (!(await this.attempts.take(limits.signInClient, client.address))) throw authError("auth/too-many-requests");
    const account = await this.accountOf(caller.uid, true);
    const matches =
      account !== null && password.length <= MAX_PASSWORD && (await verifyPassword(password, account.passwordHash));
    if (!account || !matches) throw authError("auth/invalid-credential", "The password is incorrect.");
    await this.attempts.giveBack(limits.signInClient, client.address);
    return {
      uid: account.uid,
      email: account.email,
      emailVerified: account.emailVerified,
      createdAt: account.createdAt,
    };
  }

  /** The signed-in account as its row stands, or null when nobody is signed in. */
  async signedInAccount(sessionToken: string | undefined): Promise<ConfirmedAccount | null> {
    const caller = await this.sessions.authenticate(sessionToken);
    if (!caller) return null;
    const account = await this.accountOf(caller.uid, false);
    return (
      account && {
        uid: account.uid,
        email: account.email,
        emailVerified: account.emailVerified,
        createdAt: account.createdAt,
      }
    );
  }

  private async accountOf(
    uid: string,
    withHash: boolean,
  ): Promise<(ConfirmedAccount & { passwordHash: string }) | null> {
    const row = await this.sql.get<{
      uid: string;
      email: string;
      password_hash: string;
      email_verified: number | string;
      created_at: number | string;
    }>(
      `SELECT uid, email, ${withHash ? "password_hash" : "'' AS password_hash"}, email_verified, created_at FROM accounts WHERE uid = ?`,
      [uid],
    );
    if (!row) return null;
    return {
      uid: row.uid,
      email: row.email,
      emailVerified: Number(row.email_verified) === 1,
      createdAt: Number(row.created_at),
      passwordHash: row.password_hash,
    };
  }

  /** Ends sessions, tokens and counters whose time is up. */
  async sweep(): Promise<void> {
    await this.sessions.sweep();
    await this.attempts.sweep();
    await this.sql.run(`DELETE FROM auth_tokens WHERE expires_at < ?`, [this.now() - LONGEST_TOKEN_LIFETIME]);
  }
}
