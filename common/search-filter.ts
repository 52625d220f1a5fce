// What the search screen holds of each kind and how it matches: lower-cased substring tests
// ("contains") on the fields each kind is searched by. The lower-cased texts of a record are
// worked out once and kept beside it, so a keystroke over thousands of records only compares.
import type { BusinessDoc, JobDoc, UserDoc, WithId } from "./records.js";
import { splitSkills } from "./format.js";

/** The fields the screen reads of each collection (cards, filters, recommendations). */
export const JOB_FIELDS = ["businessId", "title", "searchKeywords", "skills", "summary", "employmentType", "locationType", "imageURL", "city", "country"];
export const BUSINESS_FIELDS = ["businessName", "username", "industry", "location", "photoURL"];
export const PEOPLE_FIELDS = ["fullName", "username", "skills", "location", "qualification", "school", "photoURL"];

export type SearchJob = WithId<JobDoc> & { businessName: string };
export type SearchBusiness = WithId<BusinessDoc>;
export type SearchPerson = WithId<UserDoc>;

/** The record kept under `wrenlow_search_cache`. */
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

export const searchText = (text: string): string => text.toLowerCase().trim();
const lower = (text: unknown): string => (typeof text === "string" ? text.toLowerCase() : "");

// Texts are joined by a line break, which a search box never holds, so a query cannot match
// across two of them.
const texts = new WeakMap<object, { name: string; industry?: string; skills?: string; location?: string }>();

function textsOf(record: object, make: () => { name: string; industry?: string; skills?: string; location?: string }) {
  let found = texts.get(record);
  if (!found) texts.set(record, (found = make()));
  return found;
}

const jobTexts = (job: SearchJob) =>
  textsOf(job, () => ({ name: [lower(job.title), ...(Array.isArray(job.searchKeywords) ? job.searchKeywords.map(lower) : [])].join("\n") }));
const businessTexts = (business: SearchBusiness) =>
  textsOf(business, () => ({ name: `${lower(business.businessName)}\n${lower(business.username)}`, industry: lower(business.industry), location: lower(business.location) }));
const personTexts = (person: SearchPerson) =>
  textsOf(person, () => ({ name: `${lower(person.fullName)}\n${lower(person.username)}`, skills: lower(person.skills), location: lower(person.location) }));

/** Works out the lower-cased texts of every record now, so that no keystroke pays for them. */
export function prepareSearch(record: Pick<SearchRecord, "allJobs" | "allBusinesses" | "allPeople">): void {
  record.allJobs.forEach(jobTexts);
  record.allBusinesses.forEach(businessTexts);
  record.allPeople.forEach(personTexts);
}

export function jobMatches(job: SearchJob, filters: Filters): boolean {
  if (filters.employmentType && job.employmentType !== filters.employmentType) return false;
  if (filters.locationType && job.locationType !== filters.locationType) return false;
  if (!filters.query) return true;
  return jobTexts(job).name.includes(filters.query);
}

export function businessMatches(business: SearchBusiness, filters: Filters): boolean {
  const t = businessTexts(business);
  const industry = searchText(filters.industry);
  const location = searchText(filters.businessLocation);
  return (!filters.query || t.name.includes(filters.query)) && (!industry || t.industry!.includes(industry)) && (!location || t.location!.includes(location));
}

export function personMatches(person: SearchPerson, filters: Filters): boolean {
  const t = personTexts(person);
  const skills = searchText(filters.skills);
  const location = searchText(filters.peopleLocation);
  return (!filters.query || t.name.includes(filters.query)) && (!skills || t.skills!.includes(skills)) && (!location || t.location!.includes(location));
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
    const text = [job.title ?? "", job.skills ?? "", job.summary ?? "", ...(Array.isArray(job.searchKeywords) ? job.searchKeywords : [])].join(" ").toLowerCase();
    return words.some((word) => text.includes(word));
  });
}
