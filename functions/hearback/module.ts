// Answering applicants as the server wires it: the status function and the response-time figure,
// their tables, and the sender of the candidates' mails (after each answer, and on a timer for
// the mails a refusing or unreachable mail server left pending).
import type { PlatformModule } from "../../backend/server/modules.js";
import { createMailer, type Mailer } from "../../backend/server/mail/index.js";
import { hearbackMigrations } from "./schema.js";
import { updateApplicationStatus } from "./update-status.js";
import { businessResponseTime } from "./response-time.js";
import { mailSender } from "./mails.js";

const MAIL_SWEEP_MS = 60_000;

export function hearbackModule(options: { mailer?: Mailer } = {}): PlatformModule {
  let sender: ReturnType<typeof mailSender> | null = null;
  return {
    name: "hearback",
    migrations: hearbackMigrations,
    functions: {
      updateApplicationStatus: updateApplicationStatus(() => void sender?.kick()),
      businessResponseTime,
    },
    onBuild(deps, log) {
      sender = mailSender(
        deps.store.sql,
        options.mailer ?? createMailer(deps.settings, log),
        log.child({ module: "hearback" }),
      );
    },
    onStart() {
      const sweeper = setInterval(() => void sender?.kick(), MAIL_SWEEP_MS);
      sweeper.unref();
      void sender?.kick();
      return () => clearInterval(sweeper);
    },
  };
}
