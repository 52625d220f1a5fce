// Answering applicants as the server wires it: the status function and the response-time figure,
// and their tables. The candidates' mails leave through the outbox, kicked after each answer.
import type { PlatformModule } from "../../backend/server/modules.js";
import { applicantStatusAccountData } from "./account-data.js";
import type { Outbox } from "../../backend/server/mail/outbox.js";
import { applicantStatusMigrations } from "./schema.js";
import { updateApplicationStatus } from "./update-status.js";
import { businessResponseTime } from "./response-time.js";

export function applicantStatusModule(): PlatformModule {
  let mail: Outbox | null = null;
  return {
    name: "applicant-status",
    account: applicantStatusAccountData,
    migrations: applicantStatusMigrations,
    functions: {
      updateApplicationStatus: updateApplicationStatus(() => void mail?.kick()),
      businessResponseTime,
    },
    onBuild(deps) {
      mail = deps.mail;
    },
  };
}
