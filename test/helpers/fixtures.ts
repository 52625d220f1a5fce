// The documents the suites write, each built here from one set of defaults: an account of either
// kind, a job (a draft, or live as payment leaves it), an application with the profile copied in
// as the job view copies it, a chat message as the chat room sends it, and a report. A test names
// only what its case is about and takes the rest from here. Each fixture's own fields follow the
// collection's declaration in model/: typed by its record, and held to its declared fields and
// limits when built, so a field the model renames or drops fails here, not in a hundred tests.
import { sizeRefusal, type CollectionDeclaration, type Fields } from "../../backend/declare.js";
import type { JsonObject } from "../../backend/protocol.js";
import { buildApplication } from "../../common/candidate-apply.js";
import type { ApplicationDoc, BusinessDoc, JobDoc, MessageDoc, UserDoc } from "../../common/records.js";
import { reportId, type ReportTargetKind } from "../../common/reports.js";
import { collections } from "../../model/index.js";

const DAY = 24 * 60 * 60 * 1000;

/** What a fixture holds unless its test says otherwise. */
export const fixtureDefaults = {
  candidate: { role: "candidate" } satisfies UserDoc,
  business: { role: "employer" } satisfies BusinessDoc,
  job: { title: "Junior Analyst", country: "South Africa", status: "draft" } satisfies JobDoc,
  /** How long a live fixture job still runs. */
  liveForDays: 30,
  message: { type: "text", text: "Hi", status: "sent", deleted: false } satisfies Partial<MessageDoc>,
  report: { reason: "scam", text: "Asked for a registration fee", status: "open" },
} as const;

const now = () => new Date().toISOString();

/** The fixture's own part (before a test's `extra`), held to its collection's declaration: only
 *  declared fields, each within its limits. */
function declared<F extends Fields, T extends JsonObject>(declaration: CollectionDeclaration<F>, doc: T): T {
  const unknown = Object.keys(doc).filter((field) => !Object.hasOwn(declaration.fields, field));
  if (unknown.length)
    throw new Error(`A ${declaration.pattern} fixture holds undeclared fields: ${unknown.join(", ")}`);
  const refusal = sizeRefusal(declaration, null, doc);
  if (refusal) throw new Error(`A ${declaration.pattern} fixture breaks its declaration: ${refusal}`);
  return doc;
}

/** A candidate's account document as registration writes it; the name defaults to the handle. */
export const candidateDoc = (handle: string, email: string, extra: JsonObject = {}): JsonObject => ({
  ...declared(collections.users, {
    fullName: handle.slice(1),
    username: handle,
    email,
    ...fixtureDefaults.candidate,
    createdAt: now(),
  }),
  ...extra,
});

/** A business's account document as registration writes it. */
export const businessDoc = (handle: string, name: string, email: string, extra: JsonObject = {}): JsonObject => ({
  ...declared(collections.businesses, {
    businessName: name,
    username: handle,
    email,
    ...fixtureDefaults.business,
    createdAt: now(),
  }),
  ...extra,
});

/** A job as the listing screen stores it before payment: a draft. */
export const jobDoc = (businessId: string, extra: JsonObject = {}): JsonObject => ({
  ...declared(collections.jobs, { businessId, ...fixtureDefaults.job, createdAt: now() }),
  ...extra,
});

/** A job as payment leaves it: active, with its run's end ahead. Only the server writes one. */
export const liveJobDoc = (businessId: string, extra: JsonObject = {}): JsonObject =>
  jobDoc(businessId, {
    status: "active",
    expiresAt: new Date(Date.now() + fixtureDefaults.liveForDays * DAY).toISOString(),
    ...extra,
  });

export interface ApplicationFixture {
  jobId: string;
  /** The job's business, which the application names. */
  businessId: string;
  candidate: { uid: string; email: string };
  /** The candidate's profile as it stands (its sign-in address comes from `candidate`). */
  profile?: UserDoc;
}

/** A new application as the job view builds it: the candidate's profile copied in, "pending". */
export const applicationDoc = (
  { jobId, businessId, candidate, profile = {} }: ApplicationFixture,
  extra: JsonObject = {},
): ApplicationDoc & JsonObject => ({
  ...declared(
    collections.applications,
    buildApplication({
      jobId,
      job: { businessId },
      candidateId: candidate.uid,
      profile: { email: candidate.email, ...profile },
      uploadedDocs: [],
      answers: [],
    }) as unknown as ApplicationDoc & JsonObject,
  ),
  ...extra,
});

/** A new chat message as the chat room sends it: a text, "sent", stamped now. */
export const messageDoc = (senderId: string, extra: JsonObject = {}): JsonObject => ({
  ...declared(collections.messages, { senderId, ...fixtureDefaults.message, timestamp: Date.now() }),
  ...extra,
});

export interface ReportFixture {
  authorId: string;
  kind: ReportTargetKind;
  targetId: string;
  /** The account answerable for the target: the listing's business, or the account itself. */
  targetAccountId: string;
}

/** A new report as the report form makes it, under its one id of author and target. */
export const reportWrite = (
  { authorId, kind, targetId, targetAccountId }: ReportFixture,
  extra: JsonObject = {},
): { op: "set"; path: string; data: JsonObject } => ({
  op: "set",
  path: `reports/${reportId(authorId, kind, targetId)}`,
  data: {
    ...declared(collections.reports, {
      authorId,
      targetKind: kind,
      targetId,
      targetAccountId,
      ...fixtureDefaults.report,
      createdAt: now(),
    }),
    ...extra,
  },
});
