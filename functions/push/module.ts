// Web push as the server wires it: the functions a screen turns pushes on and off with, the
// watcher that turns committed changes into queued pushes, and the sender (right after a push
// is queued, and on a timer for the ones a push service asked to wait).
import type { PlatformModule } from "../../backend/server/modules.js";
import { pushAccountData } from "./account-data.js";
import { pushMigrations } from "./schema.js";
import { vapidKeys, type VapidKeys } from "./keys.js";
import { noKindTurnedOff, type KindTurnedOff } from "./allowed.js";
import { publicPushService, pushPublicKey, removePushSubscription, savePushSubscription } from "./subscriptions.js";
import type { EndpointCheck } from "./subscriptions.js";
import { pruneOutbox, pushSender } from "./outbox.js";
import { webPushTransport, type PushTransport } from "./transport.js";
import { watchPushEvents } from "./events.js";

const SWEEP_MS = 30_000;
const PRUNE_MS = 6 * 60 * 60_000;

export interface PushModuleOptions {
  /** Which push service addresses a subscription may name (tests add a local stand-in). */
  endpointAllowed?: EndpointCheck;
  /** The notification settings' per-kind switches. */
  kindTurnedOff?: KindTurnedOff;
  transport?: PushTransport;
}

export function pushModule(options: PushModuleOptions = {}): PlatformModule {
  let keys: VapidKeys | null = null;
  const currentKeys = (): VapidKeys => {
    if (!keys) throw new Error("the VAPID keys are not loaded yet");
    return keys;
  };
  let sender: ReturnType<typeof pushSender> | null = null;
  return {
    name: "push",
    account: pushAccountData,
    migrations: pushMigrations,
    functions: {
      pushPublicKey: pushPublicKey(() => currentKeys().publicKey),
      savePushSubscription: savePushSubscription(options.endpointAllowed ?? publicPushService),
      removePushSubscription,
    },
    async onBuild(deps, log) {
      keys = await vapidKeys(deps.settings, deps.store);
      const pushLog = log.child({ module: "push" });
      const push = pushSender(
        deps.store,
        options.transport ?? webPushTransport(currentKeys, deps.settings.vapidSubject),
        pushLog,
      );
      sender = push;
      return watchPushEvents(
        deps.store,
        deps.changeFeed,
        { sql: deps.store.sql, kindTurnedOff: options.kindTurnedOff ?? noKindTurnedOff },
        () => void push.kick(),
        pushLog,
      );
    },
    onStart(deps, log) {
      const sweeper = setInterval(() => void sender?.kick(), SWEEP_MS);
      const pruner = setInterval(
        () => void pruneOutbox(deps.store).catch((error) => log.error({ err: error }, "push outbox prune failed")),
        PRUNE_MS,
      );
      sweeper.unref();
      pruner.unref();
      void sender?.kick();
      return () => {
        clearInterval(sweeper);
        clearInterval(pruner);
      };
    },
  };
}
