// Reaching people outside the app, as the server wires it: each account's switches, the
// one-click unsubscribe page, and the sweep that tells of unread messages by mail. Other areas
// queue their notices with `queueNotice` and ask `notificationAllowed` before a push.
import type { PlatformModule } from "../../backend/server/modules.js";
import { notifyAccountData } from "./account-data.js";
import { notifyMigrations } from "./schema.js";
import { ensureUnsubscribeKey } from "./notices.js";
import { registerUnsubscribe } from "./unsubscribe.js";
import { notificationSettings, setNotificationSetting } from "./functions.js";
import { messageMailSweeper } from "./message-mails.js";

const MESSAGE_SWEEP_MS = 60_000;

export { notificationAllowed } from "./preferences.js";
export { queueNotice } from "./notices.js";

export const notifyModule: PlatformModule = {
  name: "notify",
  account: notifyAccountData,
  migrations: notifyMigrations,
  functions: { notificationSettings, setNotificationSetting },
  registerRoutes(app, deps) {
    registerUnsubscribe(app, deps);
  },
  async onBuild(deps) {
    await ensureUnsubscribeKey(deps.store.sql);
  },
  onStart(deps, log) {
    const sweep = messageMailSweeper(
      deps.store,
      deps.settings,
      log.child({ module: "notify" }),
      () => void deps.mail.kick(),
    );
    const timer = setInterval(() => void sweep(), MESSAGE_SWEEP_MS);
    timer.unref();
    void sweep();
    return () => clearInterval(timer);
  },
};
