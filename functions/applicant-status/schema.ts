// The answering area's own tables: when each application was first answered (the source of a
// business's response time); the mails that told candidates lived here until the outbox took them.
// No document call reaches them. Times are epoch milliseconds by the server's clock. Migration ids
// keep the area's first name ("hearback"): every database that applied them has them recorded.
import type { Migration } from "../../backend/server/store/types.js";
import { createIndex, createTable, migration, sameSql } from "../../backend/server/store/tables.js";

export const applicantStatusMigrations: Migration[] = [
  // One row per application, written with its first status change and never again. `applied_at`
  // is when the server stored the application, not the time its writer put in the document.
  migration(
    "hearback-001-application-answers",
    createTable("application_answers", {
      application_id: { type: "text", primaryKey: true },
      business_id: "text",
      applied_at: "bigint",
      answered_at: "bigint",
    }),
  ),
  // The response time reads one business's answers of the last days.
  migration(
    "hearback-002-application-answers-business",
    createIndex("application_answers_business", "application_answers", ["business_id", "answered_at"]),
  ),
  // A mail is stored in the same transaction as the status change it tells of, so a change is
  // never left untold and never told twice. `state` is "pending" until the mail server takes it
  // ("sent") or the attempts run out ("failed"); `next_attempt_at` is when it is next due (a
  // sender claims a mail by moving it forward).
  migration(
    "hearback-003-status-mails",
    createTable("status_mails", {
      id: { type: "text", primaryKey: true },
      application_id: "text",
      status: "text",
      recipient: "text",
      subject: "text",
      text_body: "text",
      html_body: "text",
      state: "text",
      attempts: { type: "integer", default: 0 },
      next_attempt_at: "bigint",
      last_error: { type: "text", nullable: true },
      created_at: "bigint",
      sent_at: { type: "bigint", nullable: true },
    }),
  ),
  migration(
    "hearback-004-status-mails-due",
    createIndex("status_mails_due", "status_mails", ["state", "next_attempt_at"]),
  ),
  // The status mails joined the one outbox of every mail: those still waiting move there.
  migration(
    "hearback-005-status-mails-to-outbox",
    sameSql(`INSERT INTO mail_outbox (id, kind, recipient, subject, text_body, html_body, state, attempts, next_attempt_at, last_error, created_at, sent_at)
      SELECT id, 'applications', recipient, subject, text_body, html_body, state, attempts, next_attempt_at, last_error, created_at, sent_at
      FROM status_mails WHERE state = 'pending'`),
    sameSql(`DROP TABLE status_mails`),
  ),
];
