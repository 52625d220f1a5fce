// The account service on its own, with no HTTP around it: plain input (the client's address,
// the token its cookie carries) in, plain answers (the user, the cookie to set or clear) out.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { AccountService } from "../../backend/server/accounts/service.js";
import { SessionStore, type SessionCookie } from "../../backend/server/accounts/sessions.js";
import { accountMigrations } from "../../backend/server/accounts/schema.js";
import { loadSettings } from "../../backend/server/settings.js";
import type { Mailer } from "../../backend/server/mail/index.js";
import { createOutbox } from "../../backend/server/mail/outbox.js";
import { mailMigrations } from "../../backend/server/mail/schema.js";
import type { Store } from "../../backend/server/store/types.js";
import { newLocation, openAt, type StoreLocation } from "../store/helpers.js";
import { storeKinds } from "../helpers/pg.js";

/**
 * Drives AccountService directly on a fresh store for each test, with a mailer that sends nothing.
 * A test passes in the token from an earlier answer the way a browser would return its cookie, and
 * reads the next answer to see whether the session lives. The cookie is a plain object: "set"
 * carries a token and a lifetime in seconds, "clear" carries neither here.
 */
const DAY_SECONDS = 24 * 60 * 60;
/**
 * expect.fail throws, so a cookie that is not being set stops the test here and callers get a
 * plain string.
 */
const tokenOf = (cookie: SessionCookie) =>
  cookie.action === "set" ? cookie.token : expect.fail(`the cookie is ${cookie.action}`);

describe.each(storeKinds)("account service on %s", (kind) => {
  let location: StoreLocation;
  let store: Store;
  let service: AccountService;
  const mailer: Mailer = { send: async () => {} };
  const client = (sessionToken?: string) => ({ address: "10.9.8.7", sessionToken });

  // The order matters: the location supplies the data directory for the settings, and the account
  // and mail tables must exist before the service uses the store.
  beforeEach(async () => {
    location = await newLocation(kind);
    store = await openAt(location, [...accountMigrations, ...mailMigrations]);
    // Builds an environment holding nothing but DATA_DIR, instead of handing over the one the
    // tests run in.
    const settings = loadSettings({ DATA_DIR: location.dataDir } as NodeJS.ProcessEnv);
    service = new AccountService(
      store,
      settings,
      new SessionStore(store.sql, Date.now, () => {}),
      createOutbox(store, mailer, silentLog),
      Date.now,
    );
  });
  // The store is closed before its directory is deleted, so no open file is pulled from under it.
  afterEach(async () => {
    await store.close();
    rmSync(location.dataDir, { recursive: true, force: true });
  });

  it("answers a sign-up with the user and the cookie of its new session, which the state call knows", async () => {
    const { user, cookie } = await service.signUp(client(), "plain@example.test", "correct horse 7");
    expect(user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: "plain@example.test",
      emailVerified: false,
    });
    // 30 * 86400 = 2592000 seconds, the lifetime of a sign-up's cookie.
    expect(cookie).toEqual({ action: "set", token: expect.any(String), maxAge: 30 * DAY_SECONDS });
    // A "local" sign-in keeps its cookie alive with every state call.
    expect(await service.state(tokenOf(cookie))).toEqual({ user, cookie });
    // An unknown token and a missing one answer alike: no user, and no instruction to set or clear
    // a cookie.
    expect(await service.state("no-such-token")).toEqual({ user: null, cookie: null });
    expect(await service.state(undefined)).toEqual({ user: null, cookie: null });
  });

  it("gives a browser-session sign-in a cookie without a lifetime, and ends the session it replaces", async () => {
    // The first session's token goes along with the sign-in, which is how the service learns which
    // session to replace.
    const first = await service.signUp(client(), "twice@example.test", "correct horse 7");
    const second = await service.signIn(
      client(tokenOf(first.cookie)),
      "twice@example.test",
      "correct horse 7",
      "session",
    );
    expect(second.cookie).toEqual({ action: "set", token: expect.any(String), maxAge: null });
    expect((await service.state(tokenOf(first.cookie))).user).toBeNull();
    // No cookie comes back for a browser-session sign-in, unlike the "local" one: without a
    // lifetime there is nothing to renew.
    expect(await service.state(tokenOf(second.cookie))).toEqual({ user: second.user, cookie: null });

    expect(await service.signOut(tokenOf(second.cookie))).toEqual({ action: "clear" });
    expect((await service.state(tokenOf(second.cookie))).user).toBeNull();
    // Signing out without a session still answers "clear" rather than failing.
    expect(await service.signOut(undefined)).toEqual({ action: "clear" });
  });
});

/**
 * Declared last but used in beforeEach, which works because hooks run after the whole module has
 * been evaluated. child returns the same object, so nested loggers stay silent too.
 */
const silentLog = { info() {}, warn() {}, error() {}, child: () => silentLog } as never;
