// The talent search's in-memory filter: every keystroke runs it over the whole candidate list,
// so it does no more than three substring tests per candidate.
import type { UserDoc, WithId } from "./records.js";

export type Candidate = WithId<UserDoc>;

export interface TalentTerms {
  /** Matched against `fullName` or `username` (handles begin with "@"). */
  search: string;
  /** Matched as one piece against the whole `skills` text. */
  skills: string;
  location: string;
}

const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : "");

/** The candidates that pass all three terms (each lower-cased and trimmed), in list order. */
export function filterCandidates(candidates: readonly Candidate[], terms: TalentTerms): Candidate[] {
  const search = terms.search.trim().toLowerCase();
  const skills = terms.skills.trim().toLowerCase();
  const location = terms.location.trim().toLowerCase();
  return candidates.filter(
    (candidate) =>
      (lower(candidate.fullName).includes(search) || lower(candidate.username).includes(search)) &&
      lower(candidate.skills).includes(skills) &&
      lower(candidate.location).includes(location),
  );
}

/** "1 Candidate Found", "{n} Candidates Found" (also for none). */
export const countLine = (n: number): string => `${n} ${n === 1 ? "Candidate" : "Candidates"} Found`;

/** "{n} Document" / "{n} Documents"; empty without entries. */
export function documentsLine(certificates: unknown): string {
  const n = Array.isArray(certificates) ? certificates.length : 0;
  return n === 0 ? "" : `${n} ${n === 1 ? "Document" : "Documents"}`;
}

/** "{qualification} • {school}", the qualification else "No degree listed". */
export const talentHeadline = (candidate: UserDoc): string =>
  `${candidate.qualification || "No degree listed"}${candidate.school ? ` • ${candidate.school}` : ""}`;
