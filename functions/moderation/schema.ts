// The moderation area's table: the audit log, a row for every action a moderator takes (who,
// what, on which report and target, when). Times are epoch milliseconds.
import type { Migration } from "../../backend/server/store/types.js";
import { createIndex, createTable, migration } from "../../backend/server/store/tables.js";

export const moderationMigrations: Migration[] = [
  migration(
    "moderation-001-audit",
    createTable("moderation_audit", {
      id: "serial",
      at: "bigint",
      moderator_uid: "text",
      moderator_email: "text",
      action: "text",
      report_id: "text",
      target_kind: "text",
      target_id: "text",
      target_account_id: "text",
      // the hidden listings' ids, a JSON list
      hidden_jobs: "json",
    }),
  ),
  migration("moderation-002-audit-report", createIndex("moderation_audit_report", "moderation_audit", ["report_id"])),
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
