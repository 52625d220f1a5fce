// The outbox: every mail the server sends, stored before it is sent (in the transaction of the
// change it tells of, where there is one) and kept until the mail server takes it or the
// attempts run out. Times are epoch milliseconds by the server's clock.
import type { Migration } from "../store/types.js";

export const mailMigrations: Migration[] = [
  {
    // `kind` names what the mail is about ("verify-email", "status", "messages", ...);
    // `headers` is a JSON object of extra header lines. `dedupe_key`, when given, is unique: a
    // second mail with the same key is never stored. `state` is "pending" until the mail server
    // takes it ("sent") or the attempts run out ("failed"); `next_attempt_at` is when it is next
    // due (a sender claims a mail by moving it forward).
    id: "mail-001-outbox",
    sqlite: `CREATE TABLE mail_outbox (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      text_body TEXT NOT NULL,
      html_body TEXT,
      headers TEXT,
      dedupe_key TEXT UNIQUE,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at INTEGER NOT NULL,
      last_error TEXT,
      created_at INTEGER NOT NULL,
      sent_at INTEGER
    );
    CREATE INDEX mail_outbox_due ON mail_outbox (state, next_attempt_at);`,
    postgres: `CREATE TABLE mail_outbox (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      recipient TEXT NOT NULL,
      subject TEXT NOT NULL,
      text_body TEXT NOT NULL,
      html_body TEXT,
      headers TEXT,
      dedupe_key TEXT UNIQUE,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at BIGINT NOT NULL,
      last_error TEXT,
      created_at BIGINT NOT NULL,
      sent_at BIGINT
    );
    CREATE INDEX mail_outbox_due ON mail_outbox (state, next_attempt_at);`,
  },
];
