// Sessions over real HTTP: the cookie, a new session per sign-in, sign-out ending it on the
// server, the two persistence modes and their lifetimes (on a stopped clock, no sleeping).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { FastifyRequest } from "fastify";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { ApiClient } from "../helpers/http.js";
import { clientAt, createUnverifiedUser } from "../helpers/accounts.js";
import { SESSION_COOKIE } from "../../backend/server/accounts/index.js";
import { SessionStore } from "../../backend/server/accounts/sessions.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";

/**
 * Follows a session cookie through its life on a real server: handed out, renewed, replaced, ended
 * and refused. ApiClient keeps cookies as a browser does, and copyOf preserves an old cookie so
 * that a test can show the server refuses it, not merely that the browser dropped it. The ids of
 * ended sessions gather in one list that the tests of a store kind share. Lifetimes are checked by
 * moving a faked Date, and one test wraps the store to count its lookups.
 */
const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/**
 * getSetCookie keeps the Set-Cookie headers apart, where a joined header would be ambiguous
 * because of the commas in expiry dates. The result is undefined when the session cookie was not
 * set.
 */
const sessionCookie = (headers: Headers) =>
  headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`));

/** A second browser holding a copy of the same cookie. */
function copyOf(client: ApiClient): ApiClient {
  const copy = new ApiClient(client.baseUrl, client.origin);
  // A new Map, so that a later sign-in or sign-out in the original client leaves the copied cookie
  // as it was.
  copy.cookies = new Map(client.cookies);
  return copy;
}

const stateOf = async (client: ApiClient) => (await client.request("GET", "/api/auth/state")).body.user;

describe.each(storeKinds)("sessions (%s)", (store) => {
  let server: TestServer;
  // Never emptied between tests, so they ask whether it contains their own session id and not what
  // it equals.
  const ended: string[] = [];
  // Asks the running server's own session object, handing it the one part of a request that
  // matters here, the cookies. The id is undefined when no session is found, so it must be read
  // while the session is alive.
  const sessionIdOf = async (client: ApiClient) =>
    (
      await server.deps.sessions.authenticate({
        cookies: { [SESSION_COOKIE]: client.cookies.get(SESSION_COOKIE) },
      } as unknown as FastifyRequest)
    )?.sessionId;

  beforeAll(async () => {
    server = await startServer({ store });
    // Registered once per server, before a test can end a session, so that no ending is missed.
    server.deps.sessions.onSessionEnded((id) => ended.push(id));
  });
  afterAll(() => server?.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hands out an HttpOnly, SameSite=Lax cookie kept for 30 days at sign-up, and no token in the body", async () => {
    const client = clientAt(server);
    const answer = await client.post("/api/auth/signup", {
      email: `cookie-${Date.now()}@example.test`,
      password: "secret-one",
    });
    const cookie = sessionCookie(answer.headers)!;
    expect(cookie).toMatch(/; HttpOnly/i);
    expect(cookie).toMatch(/; SameSite=Lax/i);
    expect(cookie).toMatch(/; Path=\//i);
    expect(cookie).toMatch(/; Max-Age=2592000/i);
    // This server is reached over plain http, where a browser would not keep a Secure cookie. The
    // https case has its own test below.
    expect(cookie).not.toMatch(/; Secure/i);
    const token = client.cookies.get(SESSION_COOKIE)!;
    expect(token.length).toBeGreaterThanOrEqual(43);
    // HttpOnly keeps the token from page scripts; repeating it in the body would undo that.
    expect(JSON.stringify(answer.body)).not.toContain(token);
  });

  it("keeps a 'session' sign-in in a browser-session cookie and a 'local' one for 30 days", async () => {
    const user = await createUnverifiedUser(server);
    const asSession = await clientAt(server).post("/api/auth/signin", {
      email: user.email,
      password: user.password,
      persistence: "session",
    });
    expect(asSession.status).toBe(200);
    // A cookie with neither Max-Age nor Expires lasts until the browser closes, which is what
    // "session" asks for.
    expect(sessionCookie(asSession.headers)).not.toMatch(/max-age|expires/i);
    const asLocal = await clientAt(server).post("/api/auth/signin", {
      email: user.email,
      password: user.password,
      persistence: "local",
    });
    expect(sessionCookie(asLocal.headers)).toMatch(/; Max-Age=2592000/i);
    // Leaving persistence out counts as "local".
    const byDefault = await clientAt(server).post("/api/auth/signin", { email: user.email, password: user.password });
    expect(sessionCookie(byDefault.headers)).toMatch(/; Max-Age=2592000/i);
  });

  it("starts a new session at every sign-in and ends the one the request carried, not another device's", async () => {
    const user = await createUnverifiedUser(server);
    const otherDevice = clientAt(server);
    await otherDevice.post("/api/auth/signin", { email: user.email, password: user.password });

    // Taken before the next sign-in, which overwrites the cookie in user.client. The old session's
    // id has to be read before it too.
    const before = copyOf(user.client);
    const oldId = await sessionIdOf(user.client);
    const again = await user.client.post("/api/auth/signin", { email: user.email, password: user.password });
    expect(again.status).toBe(200);
    expect(user.client.cookies.get(SESSION_COOKIE)).not.toBe(before.cookies.get(SESSION_COOKIE));

    // The replaced session is over and reported as ended, while the new one and the other device's
    // go on. Ending every session of the user here would fail the last check.
    expect(await stateOf(before)).toBeNull();
    expect(ended).toContain(oldId);
    expect((await stateOf(user.client)).uid).toBe(user.uid);
    expect((await stateOf(otherDevice)).uid).toBe(user.uid);
  });

  it("ends the session on the server at sign-out: the old cookie is refused everywhere at once", async () => {
    const user = await createUnverifiedUser(server);
    // Sign-out removes the cookie from user.client, so only a copy can show that the server itself
    // has dropped the session.
    const stolen = copyOf(user.client);
    const id = await sessionIdOf(user.client);

    const answer = await user.client.post("/api/auth/signout");
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({});
    // Either form makes a browser delete the cookie: a lifetime of zero or an expiry date in the
    // past.
    expect(sessionCookie(answer.headers)).toMatch(/max-age=0|expires=thu, 01 jan 1970/i);
    expect(user.client.cookies.has(SESSION_COOKIE)).toBe(false);
    expect(ended).toContain(id);

    expect(await stateOf(stolen)).toBeNull();
    // The state call answers an ended session with a null user, but a call that needs a user
    // answers 401.
    const refused = await stolen.post("/api/auth/send-verification");
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe("unauthenticated");
    // Signing out twice is harmless.
    expect((await stolen.post("/api/auth/signout")).status).toBe(200);
  });

  it("ends a 'session' sign-in after 12 idle hours; each visit moves the end", async () => {
    // Only Date stands still; real timers keep the HTTP calls working.
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2027-03-01T08:00:00Z").getTime();
    vi.setSystemTime(start);
    const user = await createUnverifiedUser(server);
    const tab = clientAt(server);
    await tab.post("/api/auth/signin", { email: user.email, password: user.password, persistence: "session" });
    const id = await sessionIdOf(tab);

    // Each visit sets the end 12 hours ahead. The one at hour 11 moves it to 23, so the visit at
    // 22 is in time and moves it to 34. One millisecond after hour 34 the session is over.
    vi.setSystemTime(start + 11 * HOUR);
    expect(await stateOf(tab)).not.toBeNull();
    vi.setSystemTime(start + 22 * HOUR);
    expect(await stateOf(tab)).not.toBeNull();
    vi.setSystemTime(start + 34 * HOUR + 1);
    expect(await stateOf(tab)).toBeNull();
    expect(ended).toContain(id);
  });

  it("keeps a 'local' sign-in 30 days from the last visit and renews its cookie on each visit", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const start = new Date("2027-04-01T08:00:00Z").getTime();
    vi.setSystemTime(start);
    const user = await createUnverifiedUser(server);

    // The same sliding rule in days: the visit on day 25 moves the end to 55, the one on day 50
    // moves it to 80, and one millisecond later the session is gone.
    vi.setSystemTime(start + 25 * DAY);
    const visit = await user.client.request("GET", "/api/auth/state");
    expect(visit.body.user.uid).toBe(user.uid);
    expect(sessionCookie(visit.headers)).toMatch(/; Max-Age=2592000/i);
    vi.setSystemTime(start + 50 * DAY);
    expect(await stateOf(user.client)).not.toBeNull();
    vi.setSystemTime(start + 80 * DAY + 1);
    expect(await stateOf(user.client)).toBeNull();
  });

  it("remembers every one of many sessions looked up at once: the store is asked once for each", async () => {
    const user = await createUnverifiedUser(server);
    const asked: string[] = [];
    const sql = server.deps.store.sql;
    // Passes everything on to the real executor and notes only the single-row reads, the kind of
    // query this test counts.
    const counting: SqlExecutor = {
      all: (text, params) => sql.all(text, params),
      run: (text, params) => sql.run(text, params),
      get: (text, params) => (asked.push(text), sql.get(text, params)),
    };
    // A session store of its own, so lookups by the server's store neither fill its memory nor add
    // to the count. An error it reports is thrown instead of being dropped.
    const sessions = new SessionStore(counting, Date.now, (error) => {
      throw error;
    });
    const tokens = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const cookie = await sessions.start(user.uid, "local");
        return cookie.action === "set" ? cookie.token : "";
      }),
    );
    // Starts all 30 lookups together, so they overlap and none can wait for an earlier one to
    // finish.
    const everyone = () => Promise.all(tokens.map((token) => sessions.authenticate(token)));
    expect((await everyone()).map((caller) => caller?.uid)).toEqual(tokens.map(() => user.uid));
    // 30 reads for 30 tokens. After the second round the count is still 30, so those answers came
    // from memory; a memory that dropped entries under such a burst would read again.
    expect(asked).toHaveLength(tokens.length);
    expect((await everyone()).every((caller) => caller?.uid === user.uid)).toBe(true);
    expect(asked).toHaveLength(tokens.length);
  });

  it("ignores a forged or garbled cookie", async () => {
    const client = new ApiClient(server.url, server.origin);
    // A wrong token, one of 5000 characters, and one whose %ff is not valid UTF-8 when decoded.
    // Each has to count as signed out instead of causing an error.
    for (const value of ["not-a-session", "x".repeat(5000), "%00%ff"]) {
      client.cookies.set(SESSION_COOKIE, value);
      expect(await stateOf(client)).toBeNull();
    }
  });
});

describe("sessions behind HTTPS", () => {
  it("marks the cookie Secure when the public address is https", async () => {
    // Needs its own server because the public address is fixed at start. The request itself still
    // goes to the local test server, so it is the configured address that decides about Secure.
    const server = await startServer({ env: { PUBLIC_URL: "https://wrenlow.example" } });
    try {
      const answer = await clientAt(server).post("/api/auth/signup", {
        email: "secure@example.test",
        password: "secret-one",
      });
      expect(sessionCookie(answer.headers)).toMatch(/; Secure/i);
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
