// The tables of the outbox's kinds (mail_outbox, push_outbox, ...), declared alike: an id, the
// kind's own columns, then the queue's. `state` is "pending" until the sender takes the row
// ("sent") or it ends ("failed", or a kind's own final state such as "gone"); `next_attempt_at`
// is when it is next due (a sender claims a row by moving it forward, counting the attempt in
// `attempts`). Times are epoch milliseconds by the server's clock.
import { createIndex, createTable, type Column, type ColumnType, type DialectSql } from "../store/tables.js";

const QUEUE_COLUMNS: Record<string, Column | ColumnType> = {
  state: "text",
  attempts: { type: "integer", default: 0 },
  next_attempt_at: "bigint",
  last_error: { type: "text", nullable: true },
  created_at: "bigint",
  sent_at: { type: "bigint", nullable: true },
};

export const outboxTable = (
  name: string,
  columns: Record<string, Column | ColumnType>,
  options: { unique?: string[][] } = {},
): DialectSql => createTable(name, { id: { type: "text", primaryKey: true }, ...columns, ...QUEUE_COLUMNS }, options);

/** The rows a sender looks for: pending ones by when they are due. */
export const outboxDueIndex = (table: string): DialectSql =>
  createIndex(`${table}_due`, table, ["state", "next_attempt_at"]);

/** The rows the retention drops: those done with, by when they were queued. */
export const outboxFinishedIndex = (table: string): DialectSql =>
  createIndex(`${table}_finished`, table, ["state", "created_at"]);
