// A business's listings: it lists only for itself, as a draft, within its draft quota; once live a
// listing changes only through payment. Its counters (views, applications) are declared in the model.
import { changedFields } from "../../backend/declare.js";
import { AppError } from "../../backend/server/errors.js";
import { isSingleIncrement, type CollectionRules, type WriteContext } from "../../backend/server/rules/index.js";
import { MAX_DRAFTS_PER_BUSINESS } from "../../model/jobs.js";
import { isZeroOrAbsent, type Decision } from "./support.js";

function newJob({ caller, write: { after } }: WriteContext): Decision {
  if (after?.businessId !== caller.uid) return "A business lists jobs only for itself.";
  if (after.status !== "draft") return 'A new job starts as "draft".';
  if (!isZeroOrAbsent(after.views) || !isZeroOrAbsent(after.applicationCount))
    return "A new job has no views or applications.";
  return true;
}

/** How many drafts the caller has stored, counted once no other batch of its own is counting
 *  them: the lock and the count are sent together, and the store counts once the lock is held. */
async function storedDrafts({ caller, tx }: WriteContext): Promise<number> {
  const [, count] = await Promise.all([
    tx.lock(`drafts:${caller.uid}`),
    tx.count({
      collection: "jobs",
      where: [
        ["businessId", "==", caller.uid],
        ["status", "==", "draft"],
      ],
      limit: MAX_DRAFTS_PER_BUSINESS,
    }),
  ]);
  return count;
}

/** Drafts left unpaid stay in the store; a business keeps a bounded number of them. */
function withinDraftCap({ plan }: WriteContext, stored: number): Decision {
  const added = plan.filter((w) => w.collection === "jobs" && w.op === "add").length;
  if (stored + added > MAX_DRAFTS_PER_BUSINESS) {
    throw new AppError(
      "resource-exhausted",
      `A business keeps at most ${MAX_DRAFTS_PER_BUSINESS} unpaid drafts; delete one in the campaign history to store another.`,
    );
  }
  return true;
}

/** Only payment makes a job active; a paid listing's dates and tier were checked when it was
 *  paid for, and changing them afterwards would run it longer than paid. */
function ownerEdit({ write }: WriteContext, changed: string[]): Decision {
  if (changed.includes("status") && write.after!.status !== "draft") return "Only payment makes a job active.";
  if (changed.length > 0 && write.before!.status !== "draft")
    return "A listing that is live changes only through payment.";
  return true;
}

/** The application count rises only with the caller's own new application to this job. */
function countsAnApplication({ caller, write, plan, id }: WriteContext): Decision {
  const raised = plan.filter((w) => w.path === write.path && isSingleIncrement(w, "applicationCount")).length;
  const applied = plan.filter(
    (w) =>
      w.collection === "applications" && w.op === "add" && w.after?.jobId === id && w.after?.candidateId === caller.uid,
  ).length;
  return raised <= applied || "The application count rises only with a new application.";
}

export const jobRules: CollectionRules = {
  read: () => true,
  async create(ctx) {
    const decision = newJob(ctx);
    if (decision !== true) return decision;
    // Asked together; answered in this order.
    const [business, drafts] = await Promise.all([ctx.tx.get(`businesses/${ctx.caller.uid}`), storedDrafts(ctx)]);
    if (business === null) return "Only a business lists jobs.";
    return withinDraftCap(ctx, drafts);
  },
  update(ctx) {
    const { write } = ctx;
    if (ctx.owner) {
      return ownerEdit(ctx, changedFields(write.before!, write.after!));
    }
    if (isSingleIncrement(write, "applicationCount")) return countsAnApplication(ctx);
    return "Another account may only add one to a job's views.";
  },
  delete: ({ caller, write }) => write.before?.businessId === caller.uid || "Only the owner deletes a job.",
};
