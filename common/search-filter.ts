// What the search screen holds of each kind and how it matches: lower-cased substring tests
// ("contains") on the fields each kind is searched by. The lower-cased texts of a record are
// worked out once and kept beside it, so a keystroke over thousands of records only compares.
import type { BusinessDoc, JobDoc, UserDoc, WithId } from "./records.js";
import { splitSkills } from "./format.js";

/** The fields the screen reads of each collection (cards, filters, recommendations). */
export const JOB_FIELDS: (keyof JobDoc)[] = [
  "businessId",
  "title",
  "searchKeywords",
  "skills",
  "summary",
  "employmentType",
  "locationType",
  "imageURL",
  "city",
  "country",
];
export const BUSINESS_FIELDS: (keyof BusinessDoc)[] = ["businessName", "username", "industry", "location", "photoURL"];
export const PEOPLE_FIELDS: (keyof UserDoc)[] = [
  "fullName",
  "username",
  "skills",
  "location",
  "qualification",
  "school",
  "photoURL",
];

export type SearchJob = WithId<JobDoc> & { businessName: string };
export type SearchBusiness = WithId<BusinessDoc>;
export type SearchPerson = WithId<UserDoc>;

/** Every record of the three kinds, as the search screen held them when it read them all. */
export interface SearchRecord {
  allPeople: SearchPerson[];
  allBusinesses: SearchBusiness[];
  allJobs: SearchJob[];
  currentUserData: UserDoc | null;
}

/** The box and the six filters as typed or chosen ("" is "any"). */
export interface Filters {
  query: string;
  employmentType: string;
  locationType: string;
  industry: string;
  businessLocation: string;
  skills: string;
  peopleLocation: string;
}

const NO_FILTERS: Filters = {
  query: "",
  employmentType: "",
  locationType: "",
  industry: "",
  businessLocation: "",
  skills: "",
  peopleLocation: "",
};
const FIRST_CHARACTERS = [..."abcdefghijklmnopqrstuvwxyz0123456789@"];

export const searchText = (text: string): string => text.toLowerCase().trim();
const lower = (text: unknown): string => (typeof text === "string" ? text.toLowerCase() : "");

// Texts are joined by a line break, which a search box never holds, so a query cannot match
// across two of them.
const jobName = (job: JobDoc) =>
  [lower(job.title), ...(Array.isArray(job.searchKeywords) ? job.searchKeywords.map(lower) : [])].join("\n");
const handleName = (name: unknown, username: unknown) => `${lower(name)}\n${lower(username)}`;

/** What narrows the jobs: the box and the two exact choices ("" is "any"). A saved job alert
 *  holds these three, so it matches new listings exactly as the screen does. */
export type JobSearch = Pick<Filters, "query" | "employmentType" | "locationType">;

/** The test of the two exact choices, or null when neither is chosen. */
function jobChoiceTest({ employmentType, locationType }: JobSearch): ((job: JobDoc) => boolean) | null {
  return employmentType || locationType
    ? (job) =>
        (!employmentType || job.employmentType === employmentType) &&
        (!locationType || job.locationType === locationType)
    : null;
}

/** Whether one job is among the search's job matches: the same test `SearchIndex.find` makes. */
export function jobMatchesSearch(job: JobDoc, search: JobSearch): boolean {
  const query = searchText(search.query);
  if (query && !jobName(job).includes(query)) return false;
  return jobChoiceTest(search)?.(job) ?? true;
}

/** The matches of one search, as positions in the kind's records. */
interface Found {
  exactKey: string;
  needles: string[];
  /** Null: every record. */
  positions: Int32Array | null;
}

/** What a search found: how many, and the records of a stretch of them. */
export interface Matches<T> {
  readonly length: number;
  slice(start: number, end: number): T[];
}

const MEMO_SIZE = 64;

/**
 * One kind's records, searched by needles (one per text, "" matches all) and an exact test.
 * A needle that holds the one before it can only narrow, so typing on searches the previous
 * matches rather than every record; a search asked again (a deleted letter) is remembered.
 * Matches are kept as positions, so a keystroke builds no list of thousands of records.
 */
class KindIndex<T> {
  private readonly texts: string[][];
  private last: Found | null = null;
  private readonly memo = new Map<string, Found>();

  constructor(
    private readonly records: T[],
    textsOf: (record: T) => string[],
  ) {
    const rows = records.map(textsOf);
    const width = rows[0]?.length ?? 0;
    this.texts = Array.from({ length: width }, (_, field) => rows.map((row) => row[field]));
  }

  find(needles: string[], exactKey: string, exact: ((record: T) => boolean) | null, ahead = false): Matches<T> {
    const key = `${exactKey}\u0000${needles.join("\u0000")}`;
    let found = this.memo.get(key);
    if (!found) {
      found = this.search(needles, exactKey, exact);
      if (this.memo.size >= MEMO_SIZE) this.memo.delete(this.memo.keys().next().value!);
      this.memo.set(key, found);
    }
    if (!ahead) this.last = found;
    const { positions } = found;
    const records = this.records;
    return {
      length: positions ? positions.length : records.length,
      slice: (start, end) =>
        positions ? Array.from(positions.subarray(start, end), (at) => records[at]) : records.slice(start, end),
    };
  }

  private search(needles: string[], exactKey: string, exact: ((record: T) => boolean) | null): Found {
    const active = needles.flatMap((needle, field) => (needle ? [{ needle, texts: this.texts[field] }] : []));
    if (!active.length && !exact) return { exactKey, needles, positions: null };
    const last = this.last;
    const from =
      last?.positions && last.exactKey === exactKey && needles.every((needle, i) => needle.includes(last.needles[i]))
        ? last.positions
        : null;
    const total = from ? from.length : this.records.length;
    const positions = new Int32Array(total);
    let count = 0;
    for (let n = 0; n < total; n++) {
      const at = from ? from[n] : n;
      if (exact && !exact(this.records[at])) continue;
      let holds = true;
      for (const { needle, texts } of active) {
        if (!texts[at].includes(needle)) {
          holds = false;
          break;
        }
      }
      if (holds) positions[count++] = at;
    }
    return { exactKey, needles, positions: positions.slice(0, count) };
  }
}

export interface SearchResults {
  jobs: Matches<SearchJob>;
  businesses: Matches<SearchBusiness>;
  people: Matches<SearchPerson>;
}

/** The three kinds with their lower-cased texts worked out once, so a keystroke only compares. */
export class SearchIndex {
  private readonly jobs: KindIndex<SearchJob>;
  private readonly businesses: KindIndex<SearchBusiness>;
  private readonly people: KindIndex<SearchPerson>;

  constructor(record: Pick<SearchRecord, "allJobs" | "allBusinesses" | "allPeople">) {
    this.jobs = new KindIndex(record.allJobs, (job) => [jobName(job)]);
    this.businesses = new KindIndex(record.allBusinesses, (b) => [
      handleName(b.businessName, b.username),
      lower(b.industry),
      lower(b.location),
    ]);
    this.people = new KindIndex(record.allPeople, (p) => [
      handleName(p.fullName, p.username),
      lower(p.skills),
      lower(p.location),
    ]);
  }

  /** Jobs by the box and the two exact choices; companies by the box, industry and place;
   *  people by the box, skills and place (each a lower-cased "contains"). */
  find(filters: Filters, ahead = false): SearchResults {
    const query = searchText(filters.query);
    const { employmentType, locationType } = filters;
    const exact = jobChoiceTest(filters);
    return {
      jobs: this.jobs.find([query], `${employmentType}\u0000${locationType}`, exact, ahead),
      businesses: this.businesses.find(
        [query, searchText(filters.industry), searchText(filters.businessLocation)],
        "",
        null,
        ahead,
      ),
      people: this.people.find(
        [query, searchText(filters.skills), searchText(filters.peopleLocation)],
        "",
        null,
        ahead,
      ),
    };
  }

  /** Works out, ahead of any keystroke, what each first character would find with no filter
   *  chosen; `more` says whether to go on (an idle deadline), so a page does this in its spare
   *  time and the first keystroke, the one that searches every record, is remembered. */
  searchAhead(more: () => boolean, characters: string[] = FIRST_CHARACTERS): string[] {
    const left = characters.slice();
    while (left.length && more()) this.find({ ...NO_FILTERS, query: left.shift()! }, true);
    return left;
  }
}

/** The candidate's keywords: each skill, the qualification and each document's name, lower-cased. */
export function recommendationKeywords(user: UserDoc): string[] {
  const words = [
    ...splitSkills(user.skills).map((skill) => skill.toLowerCase()),
    lower(user.qualification),
    ...(Array.isArray(user.certificates) ? user.certificates.map((certificate) => lower(certificate?.name)) : []),
  ];
  return words.filter((word) => word.length > 0);
}

/** The live jobs whose title, skills, summary or keywords hold any of the candidate's keywords. */
export function recommendedJobs(user: UserDoc, jobs: SearchJob[]): SearchJob[] {
  const words = recommendationKeywords(user);
  if (!words.length) return [];
  return jobs.filter((job) => {
    const text = [
      job.title ?? "",
      job.skills ?? "",
      job.summary ?? "",
      ...(Array.isArray(job.searchKeywords) ? job.searchKeywords : []),
    ]
      .join(" ")
      .toLowerCase();
    return words.some((word) => text.includes(word));
  });
}
