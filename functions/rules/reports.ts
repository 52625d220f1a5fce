// Reports: one per author and target, made in one's own name of a listing or an account that
// exists and is not one's own; read by their author and the moderators, who act on them through
// the moderation functions, never through the document calls.
import { AppError } from "../../backend/server/errors.js";
import type { CollectionRules, QueryScope, WriteContext } from "../../backend/server/rules/index.js";
import { MAX_REPORT_TEXT, REPORT_REASON_VALUES, reportId } from "../../model/reports.js";
import { isPlainId, nobody, requiredValues, type Decision } from "./support.js";

const ALREADY_REPORTED = "You have already reported this.";
const reasons: readonly unknown[] = REPORT_REASON_VALUES;

/** A report's own values, as the report form makes them (that it is in the author's own name
 *  and holds each of its fields and no more, the model declares). */
function wellFormed({ caller, write, id }: WriteContext): Decision {
  const after = write.after!;
  const { targetKind: kind, targetId: target } = after;
  if ((kind !== "job" && kind !== "user") || typeof target !== "string" || !isPlainId(target) || target.length > 128)
    return 'A report names a listing ("job") or an account ("user") by its id.';
  if (id !== reportId(caller.uid, kind, target))
    return "A report's id is its author, the kind of its target and the target.";
  if (typeof after.reason !== "string" || !reasons.includes(after.reason))
    return `A report's reason is one of ${reasons.join(", ")}.`;
  if (typeof after.text !== "string" || after.text.length > MAX_REPORT_TEXT)
    return `A report's text is at most ${MAX_REPORT_TEXT} characters.`;
  if (after.status !== "open") return 'A new report is "open".';
  if (typeof after.createdAt !== "string" || Number.isNaN(Date.parse(after.createdAt)) || after.createdAt.length > 40)
    return "A report has its time of creation.";
  return true;
}

/** The target exists, and the account answerable for it is named and is not the author. */
async function answerableTarget({ caller, write, tx }: WriteContext): Promise<Decision> {
  const { targetKind: kind, targetId: target, targetAccountId: answerable } = write.after!;
  if (kind === "job") {
    const job = await tx.get(`jobs/${target}`);
    if (!job) return "The listing does not exist.";
    if (answerable !== job.data.businessId) return "A report of a listing names the listing's business.";
  } else {
    if (answerable !== target) return "A report of an account names the account.";
    if (!(await tx.get(`users/${target}`)) && !(await tx.get(`businesses/${target}`)))
      return "The account does not exist.";
  }
  return answerable !== caller.uid || "Nobody reports their own listing or account.";
}

/** Two reports of one author and target take turns here, so the second finds the first. */
async function reportOnce({ write, id, tx }: WriteContext): Promise<Decision> {
  await tx.lock(`report:${id}`);
  if (await tx.get(write.path)) throw new AppError("already-exists", ALREADY_REPORTED);
  return true;
}

const scope: QueryScope = {
  holds: (caller, where) => caller.moderator === true || requiredValues(where, "authorId").includes(caller.uid),
  refusal: "Reports are queried by your own authorId.",
};

export const reportRules: CollectionRules = {
  read: (caller, doc) => doc.data.authorId === caller.uid || caller.moderator === true,
  async create(ctx) {
    for (const step of [wellFormed, answerableTarget, reportOnce]) {
      const decision = await step(ctx);
      if (decision !== true) return decision;
    }
    return true;
  },
  update({ caller, write }) {
    if (write.before?.authorId === caller.uid) throw new AppError("already-exists", ALREADY_REPORTED);
    return "A report is changed only by moderation.";
  },
  delete: nobody,
  scope,
};
