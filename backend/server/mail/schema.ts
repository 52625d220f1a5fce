// The mail outbox: every mail the server sends, stored before it is sent (in the transaction of
// the change it tells of, where there is one) and kept until the mail server takes it or the
// attempts run out, then for the outbox's retention. Its queue columns are the outbox's own
// (outbox/table.ts).
import type { Migration } from "../store/types.js";
import { migration } from "../store/tables.js";
import { outboxDueIndex, outboxFinishedIndex, outboxTable } from "../outbox/table.js";

export const mailMigrations: Migration[] = [
  // `kind` names what the mail is about ("verify-email", "status", "messages", ...); `headers`
  // is a JSON object of extra header lines. `dedupe_key`, when given, is unique: a second mail
  // with the same key is never stored (while the first is kept).
  migration(
    "mail-001-outbox",
    outboxTable("mail_outbox", {
      kind: "text",
      recipient: "text",
      subject: "text",
      text_body: "text",
      html_body: { type: "text", nullable: true },
      headers: { type: "json", nullable: true },
      dedupe_key: { type: "text", nullable: true, unique: true },
    }),
    outboxDueIndex("mail_outbox"),
  ),
  migration("mail-002-outbox-finished", outboxFinishedIndex("mail_outbox")),
];
