// `reports/{authorId}_{kind}_{targetId}`: a report of a listing or an account to the moderators,
// one per author and target; the reasons offered, and how long its text may be.
import { collection, oneOf, optional, text, type RecordOf } from "../backend/declare.js";

export type ReportTargetKind = "job" | "user";

export const REPORT_REASONS = [
  { value: "scam", label: "Scam or fee request" },
  { value: "offensive", label: "Offensive" },
  { value: "fake-company", label: "Fake company" },
  { value: "other", label: "Other" },
] as const;
export const REPORT_REASON_VALUES = REPORT_REASONS.map((reason) => reason.value);
export type ReportReason = (typeof REPORT_REASONS)[number]["value"];

export const MAX_REPORT_TEXT = 1000;

/** The report `authorId` makes of a listing (`job`) or an account (`user`). */
export const reportId = (authorId: string, kind: ReportTargetKind, targetId: string): string =>
  `${authorId}_${kind}_${targetId}`;

export const reports = collection({
  pattern: "reports",
  ids: "chosen",
  fields: {
    authorId: text(),
    targetKind: oneOf(["job", "user"]),
    targetId: text(),
    /** The account answerable for the target: the listing's business, or the account itself. */
    targetAccountId: text(),
    reason: oneOf(REPORT_REASON_VALUES),
    text: text(),
    /** "open" until a moderator acts. */
    status: oneOf(["open", "hidden", "dismissed", "suspended"]),
    createdAt: text(),
    resolvedAt: optional(text()),
  },
  owner: "authorId",
  createdByOwner: "A report is made only in one's own name.",
  // A new report holds each of these, as the report form makes it, and nothing else.
  closed: {
    created: ["authorId", "targetKind", "targetId", "targetAccountId", "reason", "text", "status", "createdAt"],
    exact: true,
  },
  noun: "a report",
  // The moderators' open reports, newest first; an author's own reports.
  indexes: [{ equality: ["status"], order: "createdAt" }, { equality: ["authorId"] }],
});

export type ReportDoc = RecordOf<typeof reports.fields>;
