// The accounts area: e-mail-and-password accounts, sessions, attempt limits and the
// verification mail. `sessions` serves every other area; `register` mounts the routes.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { AccountControl, Caller, Deps, Sessions } from "../context.js";
import type { Settings } from "../settings.js";
import type { Store } from "../store/types.js";
import type { Outbox } from "../mail/outbox.js";
import { AccountService } from "./service.js";
import { SessionStore } from "./sessions.js";
import { sessionCookies } from "./cookie.js";
import { registerState } from "./routes/state.js";
import { registerSignUp } from "./routes/signup.js";
import { registerSignIn } from "./routes/signin.js";
import { registerSignOut } from "./routes/signout.js";
import { registerSendVerification } from "./routes/send-verification.js";
import { registerVerify } from "./routes/verify.js";
import { registerPasswordReset } from "./routes/reset.js";
import { registerLeaving } from "./routes/leave.js";
import type { StoredFiles } from "../files/stored-files.js";
import type { PlatformModule } from "../modules.js";
import type { LandingFor } from "./service.js";
import type { ChangeFeed } from "../context.js";
import { ACCOUNT_CHANGED, FEED_RESUMED, SESSION_ENDED } from "../documents/change-feed.js";
import { createSystemDocuments } from "../documents/routes.js";
import { pendingAccountRemover } from "./pending.js";

export { SESSION_COOKIE } from "./cookie.js";

const SWEEP_INTERVAL = 60_000;

export interface AccountsOptions {
  settings: Settings;
  store: Store;
  /** Carries session ends and account changes between nodes, so no node believes a stale session. */
  changeFeed: ChangeFeed;
  log: FastifyBaseLogger;
  /** The account mails leave through it. */
  mail: Outbox;
  now?: () => number;
  /** Where an account signs in again after verifying its address or resetting its password. */
  landingFor?: LandingFor;
  /** Told of every account whose address has just been verified. */
  onVerified?: (uid: string) => void;
  /** The documents that are the account itself, removed with an unverified account that gives
   *  way to a new sign-up with its address. */
  ownDocuments?: (uid: string) => string[];
}

export function createAccounts({
  settings,
  store,
  changeFeed,
  log,
  mail,
  now = () => Date.now(),
  landingFor,
  onVerified,
  ownDocuments = () => [],
}: AccountsOptions): {
  sessions: Sessions;
  control: AccountControl;
  register(app: FastifyInstance, deps: Deps): Promise<void>;
  /** The routes of leaving (data export, account removal), which need the file store and the
   *  modules' part in it too. */
  registerLeaving(app: FastifyInstance, deps: Deps, files: StoredFiles, modules: readonly PlatformModule[]): void;
} {
  const sessions = new SessionStore(
    store.sql,
    now,
    (error) => log.error({ err: error }, "session check failed"),
    (uid) => changeFeed.publish([ACCOUNT_CHANGED + uid]),
  );
  const stopFeed = changeFeed.subscribe((paths) => {
    for (const path of paths) {
      if (path.startsWith(SESSION_ENDED)) sessions.forget(path.slice(SESSION_ENDED.length));
      else if (path.startsWith(ACCOUNT_CHANGED)) sessions.forgetAccount(path.slice(ACCOUNT_CHANGED.length));
      else if (path === FEED_RESUMED) sessions.forgetAll();
    }
  });
  const cookies = sessionCookies(settings);
  const service = new AccountService(
    store,
    settings,
    sessions,
    mail,
    now,
    landingFor,
    onVerified,
    pendingAccountRemover(store, createSystemDocuments(store, changeFeed), ownDocuments),
  );

  // A remembered session answers the same caller object until it is looked up again, so its
  // role is worked out once per lookup, not once per request.
  const withRoles = new WeakMap<Caller, Caller>();
  const withRole = (caller: Caller | null): Caller | null => {
    if (!caller) return null;
    let known = withRoles.get(caller);
    if (!known) withRoles.set(caller, (known = { ...caller, moderator: service.isModerator(caller) }));
    return known;
  };

  return {
    // What the other areas ask of a request: who sent it.
    sessions: {
      authenticate: async (request, options) =>
        withRole(await sessions.authenticate(cookies.token(request), options?.fresh)),
      onSessionEnded: (listener) => sessions.onSessionEnded(listener),
    },
    control: {
      suspend: (uid) => service.suspend(uid),
      liftSuspension: (uid) => service.liftSuspension(uid),
      suspended: () => service.suspendedAccounts(),
    },
    async register(app) {
      const routes = { service, cookies };
      registerState(app, routes);
      registerSignUp(app, routes);
      registerSignIn(app, routes);
      registerSignOut(app, routes);
      registerSendVerification(app, routes);
      registerVerify(app, service);
      registerPasswordReset(app, service);

      // Expired sessions end on their own, so open sockets behind them close in time.
      const sweeper = setInterval(() => {
        service.sweep().catch((error) => log.error({ err: error }, "account sweep failed"));
      }, SWEEP_INTERVAL);
      sweeper.unref();
      app.addHook("onClose", async () => {
        clearInterval(sweeper);
        stopFeed();
      });
    },
    registerLeaving(app, deps, files, modules) {
      registerLeaving(app, { service, cookies }, { store, documents: deps.documents, files, sessions, modules });
    },
  };
}
