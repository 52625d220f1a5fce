// Moderation that can be undone and read: show a hidden listing again, let a suspended account
// sign in again, and read the audit log (newest first). Each is for moderators only and leaves
// its own audit row, reading the log included.
import { Type } from "@sinclair/typebox";
import type { SignedInContext } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { noData, serverFunction } from "../../backend/server/functions/declare.js";
import { HIDDEN_STATUS, idInput, moderatorsOnly, writeAudit, type AuditedAction } from "./actions.js";
import type { AuditRow } from "./schema.js";

/** Rows of the audit log one call answers. */
const AUDIT_PAGE = 50;

const auditRow = (
  context: SignedInContext,
  action: AuditedAction,
  target: Pick<AuditRow, "targetKind" | "targetId" | "targetAccountId">,
): AuditRow => {
  const moderator = context.caller;
  return {
    at: Date.now(),
    moderatorUid: moderator.uid,
    moderatorEmail: moderator.email,
    action,
    reportId: "",
    hiddenJobs: [],
    ...target,
  };
};

/** `{ jobId }`: the hidden listing goes back to the status it had before it was hidden. */
export const moderationUnhideListing = serverFunction({
  input: idInput("jobId"),
  ...moderatorsOnly,
  async run({ jobId }, context) {
    const path = `jobs/${jobId}`;
    const job = await context.store.get(path);
    if (!job) throw new AppError("not-found", "There is no such listing.");
    if (job.data.status !== HIDDEN_STATUS) throw new AppError("failed-precondition", "This listing is not hidden.");
    const before = job.data.statusBeforeHiding;
    const status = typeof before === "string" && before !== HIDDEN_STATUS ? before : "draft";
    const row = auditRow(context, "unhide-listing", {
      targetKind: "job",
      targetId: jobId,
      targetAccountId: typeof job.data.businessId === "string" ? job.data.businessId : "",
    });
    await context.documents.commit(
      [{ op: "update", path, fields: { status, hiddenAt: null, hiddenBecause: null, statusBeforeHiding: null } }],
      {
        check: async (plan, tx) => {
          if (plan[0].before?.status !== HIDDEN_STATUS)
            throw new AppError("failed-precondition", "This listing is not hidden.");
          await writeAudit(tx.sql, row);
        },
      },
    );
    context.log.info({ action: row.action, jobId, moderator: row.moderatorUid }, "moderation action");
    return { status };
  },
});

/** `{ uid }`: the suspended account may sign in again. */
export const moderationLiftSuspension = serverFunction({
  input: idInput("uid"),
  ...moderatorsOnly,
  async run({ uid }, context) {
    if (!(await context.accounts.suspended()).some((account) => account.uid === uid))
      throw new AppError("failed-precondition", "This account is not suspended.");
    const row = auditRow(context, "lift-suspension", { targetKind: "user", targetId: uid, targetAccountId: uid });
    // Recorded first: an action may be logged and then fail, but never happen unlogged.
    await writeAudit(context.store.sql, row);
    if (!(await context.accounts.liftSuspension(uid)))
      throw new AppError("failed-precondition", "This account is not suspended.");
    context.log.info({ action: row.action, uid, moderator: row.moderatorUid }, "moderation action");
    return { lifted: true };
  },
});

/** The suspended accounts with their sign-in addresses, for the screen's list. */
export const moderationSuspendedAccounts = serverFunction({
  input: noData,
  ...moderatorsOnly,
  run: async (_data, context) => ({ accounts: await context.accounts.suspended() }),
});

interface StoredAuditRow {
  id: number | string;
  at: number | string;
  moderator_email: string;
  action: string;
  report_id: string;
  target_kind: string;
  target_id: string;
  target_account_id: string;
  hidden_jobs: string;
}

/** `{ before? }`: a page of the audit log, newest first, older than the row id `before`, and
 *  whether older rows follow. */
export const moderationAuditLog = serverFunction({
  // No data at all (null) reads the first page.
  input: Type.Union(
    [
      Type.Null(),
      Type.Object({
        before: Type.Optional(Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER })),
      }),
    ],
    { refusal: "Send { before } as a row id." },
  ),
  ...moderatorsOnly,
  async run(data, context) {
    const before = data?.before;
    // The reading is logged before it happens, so the answer holds it too.
    if (before === undefined)
      await writeAudit(
        context.store.sql,
        auditRow(context, "read-audit-log", { targetKind: "audit-log", targetId: "", targetAccountId: "" }),
      );
    const rows = await context.store.sql.all<StoredAuditRow>(
      `SELECT id, at, moderator_email, action, report_id, target_kind, target_id, target_account_id, hidden_jobs
       FROM moderation_audit ${before === undefined ? "" : "WHERE id < ?"} ORDER BY id DESC LIMIT ${AUDIT_PAGE + 1}`,
      before === undefined ? [] : [before],
    );
    return {
      more: rows.length > AUDIT_PAGE,
      entries: rows.slice(0, AUDIT_PAGE).map((row) => ({
        id: Number(row.id),
        at: new Date(Number(row.at)).toISOString(),
        moderatorEmail: row.moderator_email,
        action: row.action,
        reportId: row.report_id,
        targetKind: row.target_kind,
        targetId: row.target_id,
        targetAccountId: row.target_account_id,
        hiddenJobs: JSON.parse(row.hidden_jobs) as string[],
      })),
    };
  },
});
