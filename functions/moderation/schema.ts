// The moderation area's table: the audit log, a row for every action a moderator takes (who,
// what, on which report and target, when). Times are epoch milliseconds.
import type { Migration } from "../../backend/server/store/types.js";

export const moderationMigrations: Migration[] = [
  {
    id: "moderation-001-audit",
    sqlite: `CREATE TABLE moderation_audit (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      moderator_uid TEXT NOT NULL,
      moderator_email TEXT NOT NULL,
      action TEXT NOT NULL,
      report_id TEXT NOT NULL,
      target_kind TEXT NOT NULL,
      target_id TEXT NOT NULL,
      target_account_id TEXT NOT NULL,
      hidden_jobs TEXT NOT NULL
    )`,
    postgres: `CREATE TABLE moderation_audit (
      id BIGSERIAL PRIMARY KEY,
      at BIGINT NOT NULL,
      moderator_uid TEXT NOT NULL,
      moderator_email TEXT NOT NULL,
      action TEXT NOT NULL,
      report_id TEXT NOT NULL,
      target_kind TEXT NOT NULL,
      target_id TEXT NOT NULL,
      target_account_id TEXT NOT NULL,
      hidden_jobs TEXT NOT NULL
    )`,
  },
  {
    id: "moderation-002-audit-report",
    sqlite: `CREATE INDEX moderation_audit_report ON moderation_audit (report_id)`,
    postgres: `CREATE INDEX moderation_audit_report ON moderation_audit (report_id)`,
  },
];

export interface AuditRow {
  at: number;
  moderatorUid: string;
  moderatorEmail: string;
  action: string;
  /** The report acted on; empty for actions that undo one or read the log. */
  reportId: string;
  targetKind: string;
  targetId: string;
  targetAccountId: string;
  /** The listings the action hid, as a JSON list of job ids. */
  hiddenJobs: string[];
}
