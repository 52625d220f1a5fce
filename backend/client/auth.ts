// The account side of the SDK: the sign-in state of this device and the calls that change it.
//
// The server's session cookie is the sign-in; this client only mirrors it. Every open page of
// the device learns of a change made in another one: the page that made it posts a ping on a
// BroadcastChannel (or, where that is missing, writes a local-storage key), and every other
// page asks the server again and tells its listeners when the answer differs.
import type { AuthStateAnswer, AuthUser, Persistence, UserAnswer } from "../protocol.js";
import { apiUrl, BackendError, postJson, readAnswer } from "./http.js";

export type { AuthUser, Persistence } from "../protocol.js";
export type AuthListener = (user: AuthUser | null) => void;

const CHANNEL_NAME = "wrenlow-auth";
/** Device-wide ping for browsers without BroadcastChannel; holds no account data. */
export const AUTH_PING_KEY = "wrenlow_auth_ping";
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

const sameUser = (a: AuthUser | null, b: AuthUser | null): boolean =>
  a === b || (a !== null && b !== null && a.uid === b.uid && a.email === b.email && a.emailVerified === b.emailVerified);

export class AuthClient {
  /** The signed-in account as last known; null until the first answer and when nobody is. */
  currentUser: AuthUser | null = null;

  private known = false;
  private readonly listeners = new Set<AuthListener>();
  private persistence: Persistence = "local";
  private channel: BroadcastChannel | null = null;
  /** Moves on with every change this page makes, so a state answer asked for earlier cannot undo it. */
  private generation = 0;
  private retryMs = RETRY_FIRST_MS;

  constructor() {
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
    this.changedHere(user);
    return user;
  }

  async signIn(email: string, password: string, persistence: Persistence = this.persistence): Promise<AuthUser> {
    const { user } = await postJson<UserAnswer>("/api/auth/signin", { email, password, persistence });
    this.changedHere(user);
    return user;
  }

  async signOut(): Promise<void> {
    await postJson("/api/auth/signout");
    this.changedHere(null);
  }

  /** Mails the signed-in account a link that verifies its address. */
  async sendVerification(): Promise<void> {
    await postJson("/api/auth/send-verification");
  }

  /** Asks the server again (for example after the address was verified elsewhere). */
  async reload(): Promise<AuthUser | null> {
    const generation = this.generation;
    const { user } = await this.fetchState();
    if (generation === this.generation) this.apply(user);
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

  /** The first answer; retried while the service cannot be reached, since nobody is known yet. */
  private async loadState(): Promise<void> {
    try {
      await this.reload();
      this.retryMs = RETRY_FIRST_MS;
    } catch (error) {
      if (this.known) return;
      console.error("Could not read the sign-in state; trying again.", error);
      const timer = setTimeout(() => void this.loadState(), this.retryMs);
      (timer as { unref?: () => void }).unref?.();
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
    }
  }

  private changedHere(user: AuthUser | null): void {
    this.generation++;
    this.apply(user);
    this.tellOtherPages();
  }

  private apply(user: AuthUser | null): void {
    const first = !this.known;
    this.known = true;
    if (!first && sameUser(this.currentUser, user)) return;
    this.currentUser = user;
    for (const listener of [...this.listeners]) this.call(listener);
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
      else if (typeof localStorage !== "undefined") localStorage.setItem(AUTH_PING_KEY, `${Date.now()}-${Math.random()}`);
    } catch (error) {
      console.error("Could not tell the other pages about the sign-in change.", error);
    }
  }
}
