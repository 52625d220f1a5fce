// Web push as the server wires it: the functions a screen turns pushes on and off with, the
// commit hook that queues the pushes a committed change calls for (in its transaction), and the
// sender on the outbox's loop (right after a commit queued a push, and on a timer for the ones a
// push service asked to wait).
import type { PlatformModule } from "../../backend/server/modules.js";
import { pushAccountData } from "./account-data.js";
import type { OutboxLoop } from "../../backend/server/outbox/queue.js";
import { runOutboxLoop } from "../../backend/server/outbox/queue.js";
import { pushMigrations } from "./schema.js";
import { vapidKeys, type VapidKeys } from "./keys.js";
import { noKindTurnedOff, type KindTurnedOff } from "./allowed.js";
import { publicPushService, pushPublicKey, removePushSubscription, savePushSubscription } from "./subscriptions.js";
import type { EndpointCheck } from "./subscriptions.js";
import { forgetRemovedDevices, pushOutbox } from "./outbox.js";
import { webPushTransport, type PushTransport } from "./transport.js";
import { pushesOfCommit } from "./events.js";

const SWEEP_MS = 30_000;
const FORGET_MS = 6 * 60 * 60_000;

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
  let sender: OutboxLoop | null = null;
  return {
    name: "push",
    account: pushAccountData,
    migrations: pushMigrations,
    // A commit before the sender is built (nothing commits that early) leaves its push for the sweep.
    duringCommit: pushesOfCommit(options.kindTurnedOff ?? noKindTurnedOff, () => void sender?.kick()),
    functions: {
      pushPublicKey: pushPublicKey(() => currentKeys().publicKey),
      savePushSubscription: savePushSubscription(options.endpointAllowed ?? publicPushService),
      removePushSubscription,
    },
    async onBuild(deps, log) {
      keys = await vapidKeys(deps.settings, deps.store);
      sender = pushOutbox(
        deps.store,
        options.transport ?? webPushTransport(currentKeys, deps.settings.vapidSubject),
        log.child({ module: "push" }),
      );
      // A push queued by a commit on another node is sent by that node's kick; this one's sweep
      // takes over what a stopped node left.
    },
    onStart(deps, log) {
      const pushLog = log.child({ module: "push" });
      const stopLoop = runOutboxLoop(
        sender!,
        { sweepMs: SWEEP_MS, retentionMs: deps.settings.outboxRetentionMs },
        pushLog,
      );
      const forget = setInterval(
        () =>
          void forgetRemovedDevices(deps.store).catch((error) => pushLog.error({ err: error }, "device sweep failed")),
        FORGET_MS,
      );
      forget.unref();
      return () => {
        stopLoop();
        clearInterval(forget);
      };
    },
  };
}
