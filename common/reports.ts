// Reports of a listing or an account to the moderators: the reasons offered, how long the text
// may be, and the id a report gets, made of its author and its target, so that an account
// reports each listing or account once.

export type ReportTargetKind = "job" | "user";

export const REPORT_REASONS = [
  { value: "scam", label: "Scam or fee request" },
  { value: "offensive", label: "Offensive" },
  { value: "fake-company", label: "Fake company" },
  { value: "other", label: "Other" },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]["value"];

export const MAX_REPORT_TEXT = 1000;

/** The report `authorId` makes of a listing (`job`) or an account (`user`). */
export const reportId = (authorId: string, kind: ReportTargetKind, targetId: string): string =>
  `${authorId}_${kind}_${targetId}`;

/** A report as stored in `reports/{reportId}`. */
export interface ReportDoc {
  authorId: string;
  targetKind: ReportTargetKind;
  targetId: string;
  /** The account answerable for the target: the listing's business, or the account itself. */
  targetAccountId: string;
  reason: ReportReason;
  text: string;
  /** "open" until a moderator acts: "hidden", "dismissed" or "suspended". */
  status: "open" | "hidden" | "dismissed" | "suspended";
  createdAt: string;
  resolvedAt?: string;
}
