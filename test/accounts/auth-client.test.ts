// The SDK's AuthClient in Node against the real server. Two clients in one process stand for
// two open pages of one device: they share a cookie jar (the browser's) and a BroadcastChannel.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { uniqueEmail, verifyByMail } from "../helpers/accounts.js";
import { AUTH_ACCOUNT_KEY, AuthClient, type AuthUser } from "../../backend/client/auth.js";
import { MemoryStorage } from "../common/storage-fake.js";
import { BackendError, setBaseUrl } from "../../backend/client/http.js";
import { SESSION_COOKIE } from "../../backend/server/accounts/index.js";

/** The device's cookie jar and the Origin a page of our site sends. */
function browserFetch(server: TestServer) {
  // Taken before the tests replace the global fetch, so the wrapper below calls the real one and
  // not itself; it is also returned, for putting back at the end.
  const realFetch = globalThis.fetch;
  const jar = new Map<string, string>();
  // The jar keeps just names and values, so the raw header lines are kept here for the checks on
  // Max-Age and Expires.
  const setCookies: string[] = [];
  const fetchWithCookies: typeof fetch = async (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set("origin", server.origin);
    if (jar.size) headers.set("cookie", [...jar].map(([k, v]) => `${k}=${v}`).join("; "));
    const response = await realFetch(input, { ...init, headers });
    // getSetCookie gives one string per header; a joined value would be hard to split, since an
    // Expires date has a comma of its own.
    for (const line of response.headers.getSetCookie()) {
      setCookies.push(line);
      const [pair] = line.split(";");
      // Cuts at the first "=" so a value may contain more of them: "sid=ab=c; Path=/" gives the
      // name "sid" and the value "ab=c".
      const [name, value] = [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)];
      // A server deletes a cookie by sending it empty or already expired, so such a line removes
      // the entry where another adds or replaces it.
      if (!value || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
  return { jar, setCookies, fetchWithCookies, realFetch };
}

/** Every state a client's listener was called with, in order. */
function record(auth: AuthClient) {
  // The same array is handed back and goes on growing, so a test can check it again after each
  // step.
  const states: Array<AuthUser | null> = [];
  const stop = auth.onAuthStateChanged((user) => states.push(user));
  return { states, stop };
}

describe("AuthClient against the server", () => {
  let server: TestServer;
  let browser: ReturnType<typeof browserFetch>;

  beforeAll(async () => {
    server = await startServer();
    browser = browserFetch(server);
    // Must come after browserFetch has captured the real fetch. From here on, code that looks up
    // the global fetch shares the one jar.
    globalThis.fetch = browser.fetchWithCookies;
    setBaseUrl(server.url);
  });
  afterAll(async () => {
    // The guard covers a beforeAll that failed before the wrapper existed, when there is nothing
    // to put back.
    if (browser) globalThis.fetch = browser.realFetch;
    await server?.close();
  });

  it("reports the first state once, then each change, and tells a late listener at once", async () => {
    const auth = new AuthClient();
    const early = record(auth);
    // The first state arrives asynchronously. Waiting for it before signing up is what makes the
    // exact list [null, user] below predictable.
    await vi.waitFor(() => expect(early.states).toEqual([null]));

    const email = uniqueEmail("client");
    const user = await auth.signUp(email, "secret-one");
    expect(user).toEqual({ uid: expect.any(String), email, emailVerified: false });
    expect(auth.currentUser).toEqual(user);
    expect(early.states).toEqual([null, user]);

    // A listener that unsubscribes from inside its first call (as the guards do) works.
    let calls = 0;
    // The type is written out because the constant is used inside its own initializer. The
    // callback may run just after the assignment: a call made during onAuthStateChanged itself
    // would reach stopLate before it has a value and throw.
    const stopLate: () => void = auth.onAuthStateChanged(() => {
      calls++;
      stopLate();
    });
    await Promise.resolve();
    expect(calls).toBe(1);

    // Asking again with nothing changed tells nobody.
    await auth.reload();
    expect(early.states).toHaveLength(2);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(early.states).toEqual([null, user, null]);
    // Still 1 after the sign-out, so unsubscribing from inside the first call held.
    expect(calls).toBe(1);
    early.stop();
  });

  it("rejects with the server's code and prefixed message, leaving the state as it was", async () => {
    const auth = new AuthClient();
    const seen = record(auth);
    await vi.waitFor(() => expect(seen.states).toHaveLength(1));
    // The catch turns the rejection into a value to inspect; a sign-in that wrongly succeeded
    // would yield a user and fail the instanceof check.
    const failure = await auth.signIn(uniqueEmail("nobody"), "wrong-password").catch((error) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure.code).toBe("auth/invalid-credential");
    expect(failure.message).toBe("Wrenlow: The email or password is incorrect. (auth/invalid-credential)");
    expect(auth.currentUser).toBeNull();
    expect(seen.states).toEqual([null]);
  });

  it("signs in with the persistence set beforehand, and verification shows after a reload", async () => {
    const auth = new AuthClient();
    const email = uniqueEmail("persist");
    await auth.signUp(email, "secret-one");
    await auth.sendVerification();
    await verifyByMail(server, email, { password: "secret-one" });
    expect((await auth.reload())?.emailVerified).toBe(true);

    await auth.setPersistence("session");
    // Signing up already used this jar, so the search starts at the cookies set from this point
    // and cannot match an earlier session cookie.
    const before = browser.setCookies.length;
    const user = await auth.signIn(email, "secret-one");
    expect(user.emailVerified).toBe(true);
    const cookie = browser.setCookies.slice(before).find((line) => line.startsWith(`${SESSION_COOKIE}=`));
    expect(cookie).toBeDefined();
    // With neither attribute the cookie lasts as long as the browser session, which is what
    // "session" persistence means.
    expect(cookie).not.toMatch(/max-age|expires/i);

    const local = await auth.signIn(email, "secret-one", "local");
    expect(local.uid).toBe(user.uid);
    // 2592000 seconds is 30 days (30 × 24 × 3600). The persistence passed to signIn wins over the
    // "session" set before.
    expect(browser.setCookies.at(-1)).toMatch(/Max-Age=2592000/);
    await auth.signOut();
  });

  it("keeps the account where its sign-in persists and reports it at once on the next page", async () => {
    const device = { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage() };
    Object.assign(globalThis, device);
    try {
      const auth = new AuthClient();
      const email = uniqueEmail("kept");
      await auth.signUp(email, "secret-one");
      await auth.sendVerification();
      await verifyByMail(server, email, { password: "secret-one" });
      const user = await auth.signIn(email, "secret-one", "session");
      expect(device.sessionStorage.getItem(AUTH_ACCOUNT_KEY)).toBe(JSON.stringify(user));
      expect(device.localStorage.getItem(AUTH_ACCOUNT_KEY)).toBeNull();

      // The next page reports the kept account before any answer: its server never answers.
      const serverFetch = globalThis.fetch;
      globalThis.fetch = () => new Promise<Response>(() => {});
      const next = new AuthClient();
      const seen = record(next);
      // Two microtask turns, not waitFor: the state has to come from what is already stored,
      // without waiting on a timer or the network.
      await Promise.resolve();
      await Promise.resolve();
      expect(seen.states).toEqual([user]);
      expect(next.currentUser).toEqual(user);
      // Put back before signing out, which needs a server that answers.
      globalThis.fetch = serverFetch;

      await auth.signOut();
      expect(device.sessionStorage.getItem(AUTH_ACCOUNT_KEY)).toBeNull();
      const after = record(new AuthClient());
      await vi.waitFor(() => expect(after.states).toEqual([null]));
    } finally {
      // Removed even when a check fails, or the clients of later tests would find these storages.
      for (const name of Object.keys(device)) delete (globalThis as Record<string, unknown>)[name];
    }
  });

  it("carries a sign-in and a sign-out in one page to the other open pages", async () => {
    const pageA = new AuthClient();
    const pageB = new AuthClient();
    const seenB = record(pageB);
    // The second page must have settled as signed out first; otherwise its own first request could
    // already see the shared cookie, and the change would not be shown to come from the other
    // page.
    await vi.waitFor(() => expect(seenB.states).toEqual([null]));

    const email = uniqueEmail("tabs");
    const user = await pageA.signUp(email, "secret-one");
    await vi.waitFor(() => expect(seenB.states).toEqual([null, user]));
    expect(pageB.currentUser).toEqual(user);

    await pageA.signOut();
    await vi.waitFor(() => expect(seenB.states).toEqual([null, user, null]));
    expect(pageB.currentUser).toBeNull();
    seenB.stop();
  });
});
