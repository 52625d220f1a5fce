// The account side of the SDK: the sign-in state of this device and the calls that change it.
//
// The server's session cookie is the sign-in; this client only mirrors it. Every open page of
// the device learns of a change made in another one: the page that made it posts a ping on a
// BroadcastChannel (or, where that is missing, writes a local-storage key), and every other
// page asks the server again and tells its listeners when the answer differs.
//
// Like hosted account services, the client keeps the last known account on the device (local
// storage for a "local" sign-in, session storage for a "session" one) and reports it at once,
// so a screen paints from its cache before the server has answered, or when it cannot be
// reached; the server's answer then confirms it or ends the session.
import type { AuthStateAnswer, AuthUser, Persistence, UserAnswer } from "../protocol.js";
import { apiUrl, BackendError, postJson, readAnswer } from "./http.js";

export type { AuthUser, Persistence } from "../protocol.js";
export type AuthListener = (user: AuthUser | null) => void;

const CHANNEL_NAME = "wrenlow-auth";
/** Device-wide ping for browsers without BroadcastChannel; holds no account data. */
export const AUTH_PING_KEY = "wrenlow_auth_ping";
/** The last known account of this device; only its id, address and verified flag. */
export const AUTH_ACCOUNT_KEY = "wrenlow_auth_account";
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

function storageFor(persistence: Persistence): Storage | null {
  try {
    return persistence === "session" ? sessionStorage : localStorage;
  } catch {
    return null;
  }
}

function readKeptAccount(): { user: AuthUser; persistence: Persistence } | null {
  for (const persistence of ["session", "local"] as const) {
    try {
      const text = storageFor(persistence)?.getItem(AUTH_ACCOUNT_KEY);
      if (!text) continue;
      const user = JSON.parse(text) as AuthUser;
      if (typeof user?.uid === "string" && typeof user.email === "string" && typeof user.emailVerified === "boolean") {
        const kept: AuthUser = { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
        return { user: user.moderator === true ? { ...kept, moderator: true } : kept, persistence };
      }
    } catch {
      // An unreadable copy is as good as none: the server's answer decides.
    }
  }
  return null;
}

const sameUser = (a: AuthUser | null, b: AuthUser | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.uid === b.uid &&
    a.email === b.email &&
    a.emailVerified === b.emailVerified &&
    a.moderator === b.moderator);

export class AuthClient {
  /** The signed-in account as last known; null until the first answer and when nobody is. */
  currentUser: AuthUser | null = null;

  private known = false;
  /** True once the server itself has answered (a kept account is only a first guess). */
  private confirmed = false;
  private readonly listeners = new Set<AuthListener>();
  private persistence: Persistence = "local";
  /** How the present sign-in is kept, which is where its account copy lives. */
  private keptPersistence: Persistence = "local";
  private channel: BroadcastChannel | null = null;
  /** Moves on with every change this page makes, so a state answer asked for earlier cannot undo it. */
  private generation = 0;
  private retryMs = RETRY_FIRST_MS;

  constructor() {
    const kept = readKeptAccount();
    if (kept) {
      this.currentUser = kept.user;
      this.keptPersistence = kept.persistence;
      this.known = true;
    }
    this.listenToOtherPages();
    void this.loadState();
  }

  /** Calls `listener` with the state once it is known, then on every change. */
  onAuthStateChanged(listener: AuthListener): () => void {
    this.listeners.add(listener);
    if (this.known) {
      // Right away, but after the caller has its unsubscribe function in hand.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) this.call(listener);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** How the next sign-in is kept: "local" (across restarts, the default) or "session". */
  async setPersistence(persistence: Persistence): Promise<void> {
    if (persistence !== "local" && persistence !== "session") {
      throw new BackendError("invalid-argument", `Unknown persistence "${String(persistence)}".`);
    }
    this.persistence = persistence;
  }

  /** Creates the account and signs it in (unverified). */
  async signUp(email: string, password: string): Promise<AuthUser> {
    const { user } = await postJson<UserAnswer>("/api/auth/signup", { email, password });
    this.keptPersistence = "local";
    this.changedHere(user);
    return user;
  }

  async signIn(email: string, password: string, persistence: Persistence = this.persistence): Promise<AuthUser> {
    const { user } = await postJson<UserAnswer>("/api/auth/signin", { email, password, persistence });
    this.keptPersistence = persistence;
    this.changedHere(user);
    return user;
  }

  async signOut(): Promise<void> {
    await postJson("/api/auth/signout");
    this.changedHere(null);
  }

  /** Everything the signed-in account owns or wrote, with download addresses of its files. */
  exportData(): Promise<Record<string, unknown>> {
    return postJson<Record<string, unknown>>("/api/account/export");
  }

  /** Removes the signed-in account for good, confirmed by its password; this device is signed out. */
  async deleteAccount(password: string): Promise<void> {
    await postJson("/api/account/delete", { password });
    this.changedHere(null);
  }

  /** Mails the signed-in account a link that verifies its address. */
  async sendVerification(): Promise<void> {
    await postJson("/api/auth/send-verification");
  }

  /** Mails a link that sets a new password; answers the same whether or not the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await postJson("/api/auth/reset-request", { email });
  }

  /**
   * Sets a new password with the token of a reset link. Every session of that account ends, so
   * the pages of this device ask the server again. Answers the landing the account signs in on.
   */
  async confirmPasswordReset(token: string, password: string): Promise<string> {
    const { landing } = await postJson<{ landing: string }>("/api/auth/reset", { token, password });
    this.generation++;
    this.tellOtherPages();
    await this.reload().catch((error) => console.error("Could not refresh the sign-in state.", error));
    return landing;
  }

  /**
   * Verifies an address with the token of its verification link and the account's password, or
   * with a new password (which ends every session of the account). Answers the landing the
   * account signs in on.
   */
  async verifyEmail(token: string, proof: { password: string } | { newPassword: string }): Promise<string> {
    const { landing } = await postJson<{ landing: string }>("/api/auth/verify", { token, ...proof });
    this.generation++;
    this.tellOtherPages();
    await this.reload().catch((error) => console.error("Could not refresh the sign-in state.", error));
    return landing;
  }

  /** Asks the server again (for example after the address was verified elsewhere). */
  async reload(): Promise<AuthUser | null> {
    const generation = this.generation;
    const { user } = await this.fetchState();
    if (generation === this.generation) {
      this.confirmed = true;
      this.apply(user);
    }
    return this.currentUser;
  }

  private async fetchState(): Promise<AuthStateAnswer> {
    let response: Response;
    try {
      response = await fetch(apiUrl("/api/auth/state"), { credentials: "same-origin", cache: "no-store" });
    } catch {
      throw new BackendError("unavailable", "The service could not be reached. Check your connection.");
    }
    return readAnswer<AuthStateAnswer>(response);
  }

  /** The first answer; retried while the service cannot be reached, since until then the state
   *  is unknown, or only the kept guess. */
  private async loadState(): Promise<void> {
    try {
      await this.reload();
      this.retryMs = RETRY_FIRST_MS;
    } catch (error) {
      if (this.confirmed) return;
      console.error("Could not read the sign-in state; trying again.", error);
      const timer = setTimeout(() => void this.loadState(), this.retryMs);
      (timer as { unref?: () => void }).unref?.();
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    }
  }

  private changedHere(user: AuthUser | null): void {
    this.generation++;
    this.confirmed = true;
    this.apply(user);
    this.tellOtherPages();
  }

  private apply(user: AuthUser | null): void {
    const first = !this.known;
    this.known = true;
    this.keep(user);
    if (!first && sameUser(this.currentUser, user)) return;
    this.currentUser = user;
    for (const listener of [...this.listeners]) this.call(listener);
  }

  /** Keeps the account for the next page of this device, where its sign-in persists. */
  private keep(user: AuthUser | null): void {
    const keeping = user ? storageFor(this.keptPersistence) : null;
    for (const persistence of ["local", "session"] as const) {
      const storage = storageFor(persistence);
      try {
        if (storage && storage === keeping) storage.setItem(AUTH_ACCOUNT_KEY, JSON.stringify(user));
        else storage?.removeItem(AUTH_ACCOUNT_KEY);
      } catch (error) {
        console.error("Could not keep the sign-in state on this device.", error);
      }
    }
  }

  private call(listener: AuthListener): void {
    try {
      listener(this.currentUser);
    } catch (error) {
      console.error("A sign-in state listener failed.", error);
    }
  }

  private listenToOtherPages(): void {
    const refresh = () => {
      this.reload().catch((error) => console.error("Could not refresh the sign-in state.", error));
    };
    if (typeof BroadcastChannel === "function") {
      this.channel = new BroadcastChannel(CHANNEL_NAME);
      this.channel.onmessage = refresh;
      // Node keeps a process alive for an open channel; a page has no such notion.
      (this.channel as { unref?: () => void }).unref?.();
    } else if (typeof window !== "undefined") {
      window.addEventListener("storage", (event) => {
        if (event.key === AUTH_PING_KEY) refresh();
      });
    }
  }

  private tellOtherPages(): void {
    try {
      if (this.channel) this.channel.postMessage("changed");
      else if (typeof localStorage !== "undefined")
        localStorage.setItem(AUTH_PING_KEY, `${Date.now()}-${Math.random()}`);
    } catch (error) {
      console.error("Could not tell the other pages about the sign-in change.", error);
    }
  }
}
