// The notices area's own tables: each account's switches, the key that signs unsubscribe links,
// which conversations have been told of by mail, and the new applicants waiting to be. No
// document call reaches them. Times are epoch milliseconds by the server's clock.
import type { Migration } from "../../backend/server/store/types.js";
import { createIndex, createTable, migration } from "../../backend/server/store/tables.js";

export const notifyMigrations: Migration[] = [
  // Only the switches an account turned are stored; a missing row is "on".
  migration(
    "notify-001-settings",
    createTable(
      "notification_settings",
      { uid: "text", kind: "text", channel: "text", enabled: "boolean", updated_at: "bigint" },
      { primaryKey: ["uid", "kind", "channel"] },
    ),
  ),
  // The key that signs unsubscribe links, drawn by the first server that starts, so every node
  // of one database signs alike (UNSUBSCRIBE_SECRET, when set, takes its place).
  migration("notify-002-keys", createTable("notify_keys", { name: { type: "text", primaryKey: true }, value: "text" })),
  // One row per conversation and recipient: when it was last told of by mail, and the store time
  // of the newest message that mail covered. Claiming the row is what makes one node, and one
  // sweep, send the mail.
  migration(
    "notify-003-message-mails",
    createTable(
      "message_mails",
      { chat_id: "text", recipient: "text", mailed_at: "bigint", covered_until: "text" },
      { primaryKey: ["chat_id", "recipient"] },
    ),
  ),
  // The sweep reads the messages of the last day by the time the store took them.
  migration(
    "notify-004-recent-messages",
    createIndex("notify_recent_messages", "documents", ["create_time"], {
      ifNotExists: true,
      where: "parent LIKE 'chats/%/messages'",
    }),
  ),
  // One row per listing that has had applicants: how many came since its last mail, when the
  // first of them came (null while none waits), when it was last mailed of and how many that
  // mail told of. Claiming the row (clearing its count) is what makes one sweep send the mail.
  migration(
    "notify-005-applicant-news",
    createTable("applicant_news", {
      job_id: { type: "text", primaryKey: true },
      business_id: "text",
      waiting: "integer",
      first_waiting_at: { type: "bigint", nullable: true },
      mailed_at: "bigint",
      told: "integer",
    }),
    createIndex("applicant_news_waiting", "applicant_news", ["first_waiting_at"]),
  ),
  // A business's rows, for its data export and its leaving.
  migration(
    "notify-006-applicant-news-business",
    createIndex("applicant_news_business", "applicant_news", ["business_id"]),
  ),
];
