// Reaching people outside the app, as the server wires it: each account's switches, the
// one-click unsubscribe page, the sweep that tells of unread messages by mail, and the count of
// new applicants (kept in each application's commit) with the sweep that mails it. Other areas
// queue their notices with `queueNotice` and ask `notificationAllowed` before a push.
import type { PlatformModule } from "../../backend/server/modules.js";
import { notifyAccountData } from "./account-data.js";
import { notifyMigrations } from "./schema.js";
import { ensureUnsubscribeKey } from "./notices.js";
import { registerUnsubscribe } from "./unsubscribe.js";
import { notificationSettings, setNotificationSetting } from "./functions.js";
import { sweepMessageMails } from "./message-mails.js";
import { countNewApplicants, sweepApplicantMails } from "./applicant-mails.js";
import { everyMinute } from "./sweeps.js";

export { notificationAllowed } from "./preferences.js";
export { queueNotice } from "./notices.js";

export const notifyModule: PlatformModule = {
  name: "notify",
  account: notifyAccountData,
  migrations: notifyMigrations,
  duringCommit: countNewApplicants,
  functions: { notificationSettings, setNotificationSetting },
  registerRoutes(app, deps) {
    registerUnsubscribe(app, deps);
  },
  async onBuild(deps) {
    await ensureUnsubscribeKey(deps.store.sql);
  },
  onStart(deps, log) {
    const notifyLog = log.child({ module: "notify" });
    const kick = () => void deps.mail.kick();
    const stops = [
      everyMinute("message mail", () => sweepMessageMails(deps.store, deps.settings), notifyLog, kick),
      everyMinute("applicant mail", () => sweepApplicantMails(deps.store, deps.settings), notifyLog, kick),
    ];
    return () => stops.forEach((stop) => stop());
  },
};
