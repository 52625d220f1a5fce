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

interface Lowered {
  names: string;
  skills: string;
  location: string;
}

// The lower-cased texts of a list, made once per list (the list is replaced, never changed, when
// fresh data comes), so a keystroke only runs substring tests.
const loweredLists = new WeakMap<readonly Candidate[], Lowered[]>();

function loweredOf(candidates: readonly Candidate[]): Lowered[] {
  let lowered = loweredLists.get(candidates);
  if (!lowered) {
    // Name and handle joined by a character no term can hold after trimming, so a term never
    // matches across the two.
    lowered = candidates.map((c) => ({
      names: `${lower(c.fullName)}\n${lower(c.username)}`,
      skills: lower(c.skills),
      location: lower(c.location),
    }));
    loweredLists.set(candidates, lowered);
  }
  return lowered;
}

/** The candidates that pass all three terms (each lower-cased and trimmed), in list order. */
export function filterCandidates(candidates: readonly Candidate[], terms: TalentTerms): Candidate[] {
  const search = terms.search.trim().toLowerCase();
  const skills = terms.skills.trim().toLowerCase();
  const location = terms.location.trim().toLowerCase();
  const lowered = loweredOf(candidates);
  const passed: Candidate[] = [];
  for (let i = 0; i < candidates.length; i++) {
    const entry = lowered[i];
    if (entry.names.includes(search) && entry.skills.includes(skills) && entry.location.includes(location))
      passed.push(candidates[i]);
  }
  return passed;
}

/** The fields talent search reads of a candidate: the card, the documents count and the filters. */
export const TALENT_FIELDS: (keyof UserDoc)[] = [
  "fullName",
  "username",
  "photoURL",
  "qualification",
  "school",
  "location",
  "skills",
  "certificates",
];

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
