// Applications: a candidate applies once, in its own name, to a job that is live, carrying its
// profile as it stands; its business answers through updateApplicationStatus, never here.
import { sameJson } from "../../backend/declare.js";
import type { JsonObject } from "../../backend/protocol.js";
import { AppError } from "../../backend/server/errors.js";
import type { CollectionRules, QueryScope, WriteContext } from "../../backend/server/rules/index.js";
import type { UserDoc } from "../../model/accounts.js";
import { profileCopy } from "../../model/applications.js";
import { isPlainId, nobody, requiredValues, type Decision } from "./support.js";

/** What the job view tells of a listing that is no longer there to apply to. */
const JOB_GONE = "This job post is no longer available.";

/** Active, and `expiresAt` absent or later than now; an unreadable `expiresAt` is never live
 *  (as the screens judge a listing). */
function isLiveJob(job: JsonObject, now: number): boolean {
  if (job.status !== "active") return false;
  if (job.expiresAt === undefined || job.expiresAt === null) return true;
  return typeof job.expiresAt === "string" && Date.parse(job.expiresAt) > now;
}

/** Applications of this caller to this job added by the same batch. */
const sameJobInBatch = ({ caller, plan }: WriteContext, jobId: unknown) =>
  plan.filter(
    (w) =>
      w.collection === "applications" &&
      w.op === "add" &&
      w.after?.jobId === jobId &&
      w.after?.candidateId === caller.uid,
  ).length;

/** Two batches of one candidate for one job take turns here, so the second finds the first. */
async function appliedBefore({ caller, tx }: WriteContext, jobId: string): Promise<boolean> {
  await tx.lock(`application:${jobId}:${caller.uid}`);
  const earlier = await tx.query({
    collection: "applications",
    where: [
      ["jobId", "==", jobId],
      ["candidateId", "==", caller.uid],
    ],
    limit: 1,
  });
  return earlier.length > 0;
}

async function applyOnceToLiveJob(ctx: WriteContext): Promise<Decision> {
  const { caller, tx } = ctx;
  const after = ctx.write.after!;
  if (after.candidateId !== caller.uid) return "A candidate applies only for itself.";
  if (after.status !== "pending") return 'A new application is "pending".';
  const profile = await tx.get(`users/${caller.uid}`);
  if (!profile) return "Only a candidate applies.";
  const jobId = after.jobId;
  const job = typeof jobId === "string" && isPlainId(jobId) ? await tx.get(`jobs/${jobId}`) : null;
  if (!job) return "The job does not exist.";
  // A draft, a hidden or an expired listing takes no applications, whatever a screen still shows.
  if (!isLiveJob(job.data, Date.now())) throw new AppError("failed-precondition", JOB_GONE);
  if (after.businessId !== job.data.businessId) return "An application names its job's business.";
  for (const [field, value] of Object.entries(profileCopy(profile.data as UserDoc, caller.email))) {
    if (!sameJson(after[field], value))
      return `An application carries the candidate's own profile as it stands (${field}).`;
  }
  if (sameJobInBatch(ctx, jobId) > 1) return "A candidate applies to a job once.";
  return (await appliedBefore(ctx, jobId as string)) ? "You have already applied to this job." : true;
}

// A query must be kept to the caller's applications by its own conditions, or it is refused.
const scope: QueryScope = {
  async holds(caller, where, reader) {
    if ([...requiredValues(where, "candidateId"), ...requiredValues(where, "businessId")].includes(caller.uid))
      return true;
    // An application names its job's business, and a job never changes hands.
    for (const jobId of requiredValues(where, "jobId")) {
      if (typeof jobId !== "string" || !isPlainId(jobId) || jobId.length > 128) continue;
      if ((await reader.get(`jobs/${jobId}`))?.data.businessId === caller.uid) return true;
    }
    return false;
  },
  refusal: "Applications are queried by your own candidateId or businessId, or by the jobId of a job you own.",
};

export const applicationRules: CollectionRules = {
  read: (caller, doc) => doc.data.candidateId === caller.uid || doc.data.businessId === caller.uid,
  create: applyOnceToLiveJob,
  // An application stays as the candidate sent it. Its business answers it ("reviewed",
  // "rejected") through the server function updateApplicationStatus, which checks the owner and
  // the step and stamps statusUpdatedAt with the server's clock; no caller's clock is trusted.
  update: () =>
    "An application is answered through updateApplicationStatus; nobody changes it through the document calls.",
  delete: nobody,
  scope,
};
