// The answering area's own tables: when each application was first answered (the source of a
// business's response time); the mails that told candidates lived here until the outbox took them.
// No document call reaches them. Times are epoch milliseconds by the server's clock.
import type { Migration } from "../../backend/server/store/types.js";

export const hearbackMigrations: Migration[] = [
  {
    // One row per application, written with its first status change and never again. `applied_at`
    // is when the server stored the application, not the time its writer put in the document.
    id: "hearback-001-application-answers",
    sqlite: `CREATE TABLE application_answers (
      application_id TEXT PRIMARY KEY,
      business_id TEXT NOT NULL,
      applied_at INTEGER NOT NULL,
      answered_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE application_answers (
      application_id TEXT PRIMARY KEY,
      business_id TEXT NOT NULL,
      applied_at BIGINT NOT NULL,
      answered_at BIGINT NOT NULL
    )`,
  },
  {
    // The response time reads one business's answers of the last days.
    id: "hearback-002-application-answers-business",
    sqlite: `CREATE INDEX application_answers_business ON application_answers (business_id, answered_at)`,
    postgres: `CREATE INDEX application_answers_business ON application_answers (business_id, answered_at)`,
  },
  {
    // A mail is stored in the same transaction as the status change it tells of, so a change is
    // never left untold and never told twice. `state` is "pending" until the mail server takes it
    // ("sent") or the attempts run out ("failed"); `next_attempt_at` is when it is next due (a
    // sender claims a mail by moving it forward).
    id: "hearback-003-status-mails",
    sqlite: `CREATE TABLE status_mails (
      id TEXT PRIMARY KEY,
      application_id TEXT NOT NULL,
      status TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      text_body TEXT NOT NULL,
      html_body TEXT NOT NULL,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at INTEGER NOT NULL,
      last_error TEXT,
      created_at INTEGER NOT NULL,
      sent_at INTEGER
    )`,
    postgres: `CREATE TABLE status_mails (
      id TEXT PRIMARY KEY,
      application_id TEXT NOT NULL,
      status TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      text_body TEXT NOT NULL,
      html_body TEXT NOT NULL,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at BIGINT NOT NULL,
      last_error TEXT,
      created_at BIGINT NOT NULL,
      sent_at BIGINT
    )`,
  },
  {
    id: "hearback-004-status-mails-due",
    sqlite: `CREATE INDEX status_mails_due ON status_mails (state, next_attempt_at)`,
    postgres: `CREATE INDEX status_mails_due ON status_mails (state, next_attempt_at)`,
  },
  {
    // The status mails joined the one outbox of every mail: those still waiting move there.
    id: "hearback-005-status-mails-to-outbox",
    sqlite: `INSERT INTO mail_outbox (id, kind, recipient, subject, text_body, html_body, state, attempts, next_attempt_at, last_error, created_at, sent_at)
      SELECT id, 'applications', recipient, subject, text_body, html_body, state, attempts, next_attempt_at, last_error, created_at, sent_at
      FROM status_mails WHERE state = 'pending';
      DROP TABLE status_mails;`,
    postgres: `INSERT INTO mail_outbox (id, kind, recipient, subject, text_body, html_body, state, attempts, next_attempt_at, last_error, created_at, sent_at)
      SELECT id, 'applications', recipient, subject, text_body, html_body, state, attempts, next_attempt_at, last_error, created_at, sent_at
      FROM status_mails WHERE state = 'pending';
      DROP TABLE status_mails;`,
  },
];
