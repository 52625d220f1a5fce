// What a moderator does with an open report: hide the reported listing, dismiss the report, or
// suspend the account behind it (which also hides its live listings). Undoing them and reading
// the log are in undo.ts. Only accounts whose
// verified address is a moderator's may call these; each action changes the documents and
// writes its audit row in one transaction, so no action goes unrecorded.
import { Type, type TString } from "@sinclair/typebox";
import type { Json, JsonObject, Write } from "../../backend/protocol.js";
import type { SignedInContext } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { serverFunction } from "../../backend/server/functions/declare.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";
import type { ReportDoc } from "../../common/reports.js";
import type { AuditRow } from "./schema.js";

export type ModerationAction = "hide-listing" | "dismiss" | "suspend-account";
/** What the audit log records beyond the actions on reports. */
export type AuditedAction = ModerationAction | "unhide-listing" | "lift-suspension" | "read-audit-log";

/** The report status each action leaves behind. */
const outcome: Record<ModerationAction, ReportDoc["status"]> = {
  "hide-listing": "hidden",
  dismiss: "dismissed",
  "suspend-account": "suspended",
};

/** A listing a moderator took off: candidates no longer find or open it; its owner sees why. */
export const HIDDEN_STATUS = "hidden";

/** Who may call the moderation functions: verified accounts whose address is a moderator's. */
export const moderatorsOnly = { signIn: "Sign in first.", moderatorsOnly: "Only moderators act on reports." };

/** The id of a report, a listing or an account, as a moderator's call names it. */
export const idInput = <F extends string>(field: F) =>
  Type.Object({ [field]: Type.String({ pattern: "^[A-Za-z0-9_-]{1,400}$" }) } as Record<F, TString>, {
    refusal: `Send { ${field} }.`,
  });

/** The write that hides a listing, or null when it is already off (gone or hidden). */
function hideWrite(jobId: string, job: JsonObject | null | undefined, now: string): (Write & { op: "update" }) | null {
  if (!job || job.status === HIDDEN_STATUS) return null;
  return {
    op: "update",
    path: `jobs/${jobId}`,
    fields: { status: HIDDEN_STATUS, hiddenAt: now, hiddenBecause: "report", statusBeforeHiding: job.status ?? null },
  };
}

async function act(action: ModerationAction, reportId: string, context: SignedInContext): Promise<Json> {
  const moderator = context.caller;
  const reportPath = `reports/${reportId}`;
  const stored = await context.store.get(reportPath);
  if (!stored) throw new AppError("not-found", "There is no such report.");
  const report = stored.data as unknown as ReportDoc;
  if (action === "hide-listing" && report.targetKind !== "job")
    throw new AppError("failed-precondition", "This report is not about a listing.");

  // The account first: suspending twice is harmless, so a retry after a failed commit finishes the job.
  if (action === "suspend-account" && !(await context.accounts.suspend(report.targetAccountId))) {
    throw new AppError("not-found", "The reported account no longer exists.");
  }

  const now = new Date();
  const at = now.toISOString();
  const hiding: { id: string; data: JsonObject | undefined }[] = [];
  if (action === "hide-listing")
    hiding.push({ id: report.targetId, data: (await context.store.get(`jobs/${report.targetId}`))?.data });
  if (action === "suspend-account") {
    const live = await context.store.query({
      collection: "jobs",
      where: [
        ["businessId", "==", report.targetAccountId],
        ["status", "==", "active"],
      ],
    });
    hiding.push(...live.map((job) => ({ id: job.id, data: job.data })));
  }
  const jobWrites = hiding.map((job) => hideWrite(job.id, job.data, at)).filter((write) => write !== null);
  const hiddenJobs = jobWrites.map((write) => write.path.slice("jobs/".length));
  const writes: Write[] = [
    { op: "update", path: reportPath, fields: { status: outcome[action], resolvedAt: at, resolvedBy: moderator.uid } },
    ...jobWrites,
  ];

  await context.documents.commit(writes, {
    check: async (plan, tx) => {
      const [reportWrite, ...jobWrites] = plan;
      if (reportWrite.before?.status !== "open")
        throw new AppError("failed-precondition", "This report has already been handled.");
      // A listing is hidden only from what it was when read above (an owner's edit in between
      // fails the action, to be tried again).
      for (const write of jobWrites) {
        if (write.before?.status === HIDDEN_STATUS || !write.before)
          throw new AppError("aborted", "The listing changed meanwhile; try again.");
      }
      await writeAudit(tx.sql, {
        at: now.getTime(),
        moderatorUid: moderator.uid,
        moderatorEmail: moderator.email,
        action,
        reportId: stored.id,
        targetKind: report.targetKind,
        targetId: report.targetId,
        targetAccountId: report.targetAccountId,
        hiddenJobs,
      });
    },
  });
  context.log.info({ action, reportId: stored.id, moderator: moderator.uid, hiddenJobs }, "moderation action");
  return { status: outcome[action], hiddenJobs };
}

export async function writeAudit(sql: SqlExecutor, row: AuditRow): Promise<void> {
  await sql.run(
    `INSERT INTO moderation_audit (at, moderator_uid, moderator_email, action, report_id, target_kind, target_id, target_account_id, hidden_jobs)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      row.at,
      row.moderatorUid,
      row.moderatorEmail,
      row.action,
      row.reportId,
      row.targetKind,
      row.targetId,
      row.targetAccountId,
      JSON.stringify(row.hiddenJobs),
    ],
  );
}

const onReport = (action: ModerationAction) =>
  serverFunction({
    input: idInput("reportId"),
    ...moderatorsOnly,
    run: (data, context) => act(action, data.reportId, context),
  });

export const moderationHideListing = onReport("hide-listing");
export const moderationDismiss = onReport("dismiss");
export const moderationSuspendAccount = onReport("suspend-account");
