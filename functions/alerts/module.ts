// Job alerts as the server wires them: the candidate's saved searches (their table and the four
// functions that manage them) and the hourly sweep that makes their digests on every node.
import type { PlatformModule } from "../../backend/server/modules.js";
import { alertsAccountData } from "./account-data.js";
import { alertsMigrations } from "./schema.js";
import { deleteJobAlert, listJobAlerts, saveJobAlert, updateJobAlert } from "./manage.js";
import { sweepDigests } from "./digest.js";

const SWEEP_MS = 60 * 60_000;

export const alertsModule: PlatformModule = {
  name: "alerts",
  account: alertsAccountData,
  migrations: alertsMigrations,
  functions: { saveJobAlert, listJobAlerts, updateJobAlert, deleteJobAlert },
  onStart(deps, log) {
    const digestLog = log.child({ module: "alerts" });
    const sweep = () =>
      void sweepDigests({ store: deps.store, settings: deps.settings, log: digestLog }).catch((error) =>
        digestLog.error({ err: error }, "job alert sweep failed"),
      );
    const timer = setInterval(sweep, SWEEP_MS);
    timer.unref();
    sweep();
    return () => clearInterval(timer);
  },
};
