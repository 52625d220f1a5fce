// Reports of a listing or an account to the moderators, as model/ declares them: the reasons
// offered, how long the text may be, and the id a report gets (one per author and target).
export {
  MAX_REPORT_TEXT,
  REPORT_REASONS,
  reportId,
  type ReportDoc,
  type ReportReason,
  type ReportTargetKind,
} from "../model/reports.js";
