// The search screen's matching as a candidate types, deletes and changes filters: every step
// must give exactly what a fresh "contains" over all records gives, although typing on only
// searches the previous matches and a repeated search is remembered.
import { describe, expect, test } from "vitest";
import {
  SearchIndex,
  jobMatchesSearch,
  type Filters,
  type SearchBusiness,
  type SearchJob,
  type SearchPerson,
} from "../../common/search-filter.js";

/**
 * "graduate" reaches j1 and j2 by title but j3 only through a keyword, and j4 has no keywords at
 * all, so both ways of matching and the missing field are covered.
 */
const jobs: SearchJob[] = [
  {
    id: "j1",
    title: "Graduate Analyst",
    searchKeywords: ["Excel", "data"],
    employmentType: "Internship",
    locationType: "Remote",
    businessName: "A",
  },
  {
    id: "j2",
    title: "Graduate Nurse",
    searchKeywords: ["care"],
    employmentType: "Learnership",
    locationType: "On-site",
    businessName: "B",
  },
  {
    id: "j3",
    title: "Data Clerk",
    searchKeywords: ["graduate"],
    employmentType: "Internship",
    locationType: "On-site",
    businessName: "C",
  },
  { id: "j4", title: "Welder", employmentType: "Part-time", locationType: "Remote", businessName: "D" },
];
const businesses: SearchBusiness[] = [
  {
    id: "b1",
    businessName: "Grad Works",
    username: "@gradworks",
    industry: "Software Development",
    location: "Cape Town",
  },
  { id: "b2", businessName: "Harbour Freight", username: "@harbour", industry: "Logistics", location: "Durban" },
];
/**
 * "grad" finds p1 by full name and p2 only by username, so dropping either field from the search
 * would show.
 */
const people: SearchPerson[] = [
  { id: "p1", fullName: "Thandi Graduate", username: "@thandi", skills: "Python, Design", location: "Cape Town" },
  { id: "p2", fullName: "Sipho", username: "@gradsipho", skills: "Welding", location: "Durban" },
];

/**
 * Each step is laid over this blank set, so a filter that a step doesn't name is cleared, not
 * carried over from the step before.
 */
const none: Filters = {
  query: "",
  employmentType: "",
  locationType: "",
  industry: "",
  businessLocation: "",
  skills: "",
  peopleLocation: "",
};
/**
 * A blank needle matches everything, even a missing text. Otherwise case and outer spaces are
 * ignored, so "graduate " finds the same as "graduate".
 */
const has = (text: unknown, needle: string) =>
  !needle.trim() ||
  String(text ?? "")
    .toLowerCase()
    .includes(needle.toLowerCase().trim());
/**
 * The plain answer to compare with: every record is tested anew, with no memory between calls.
 * Employment and location type must be equal, while industry, skills and places need only be
 * contained. Keywords are tested one by one, so a query can't match across two of them.
 */
function reference(f: Filters) {
  const q = f.query;
  return {
    jobs: jobs
      .filter(
        (j) =>
          (!f.employmentType || j.employmentType === f.employmentType) &&
          (!f.locationType || j.locationType === f.locationType) &&
          (has(j.title, q) || (j.searchKeywords ?? []).some((k) => has(k, q))),
      )
      .map((j) => j.id),
    businesses: businesses
      .filter(
        (b) =>
          (has(b.businessName, q) || has(b.username, q)) &&
          has(b.industry, f.industry) &&
          has(b.location, f.businessLocation),
      )
      .map((b) => b.id),
    people: people
      .filter(
        (p) =>
          (has(p.fullName, q) || has(p.username, q)) && has(p.skills, f.skills) && has(p.location, f.peopleLocation),
      )
      .map((p) => p.id),
  };
}

describe("search matching step by step", () => {
  // The order matters, since each step starts from what the earlier ones left in the index.
  // "graduate" with Internship gives j1 and j3; the next step types on to "graduate n" and clears
  // the type, and the answer is j2. Narrowing the previous matches would lose it, so a loosened
  // filter has to widen the search again.
  const steps: Array<[string, Partial<Filters>]> = [
    ["nothing typed", {}],
    ["g", { query: "g" }],
    ["g with a type", { query: "g", employmentType: "Learnership" }],
    ["g again", { query: "g" }],
    ["gra", { query: "gra" }],
    ["GRADUATE, upper-cased", { query: "GRADUATE" }],
    ["graduate with a space", { query: "graduate " }],
    ["a type chosen while typing", { query: "graduate", employmentType: "Internship" }],
    ["the type cleared while typing on", { query: "graduate n" }],
    ["the type cleared again", { query: "graduate" }],
    ["a deleted letter", { query: "graduat" }],
    ["typed on after the type changed", { query: "graduate a", locationType: "Remote" }],
    ["back to a word seen before", { query: "gra" }],
    ["a new word, not an extension", { query: "data" }],
    ["a place for companies and people", { query: "", businessLocation: "durban", peopleLocation: "cape" }],
    ["narrowed place", { query: "", businessLocation: "durban", peopleLocation: "cape town" }],
    ["wider place", { query: "", businessLocation: "d", peopleLocation: "c" }],
    ["industry and skills", { query: "gr", industry: "soft", skills: "python" }],
    ["nothing typed again", {}],
  ];
  test.each([
    ["fresh", false],
    ["searched ahead for every first character", true],
  ])("each step gives what a search over every record gives (%s)", (_label, ahead) => {
    // One index serves all the steps of a run; a new one per step would have no previous matches
    // or remembered searches to get wrong.
    const index = new SearchIndex({ allJobs: jobs, allBusinesses: businesses, allPeople: people });
    // The second run does the advance work first, with a callback that always answers true, and
    // expects an empty array back. The steps must then give the same results as in the first run.
    if (ahead) expect(index.searchAhead(() => true)).toEqual([]);
    for (const [label, change] of steps) {
      const filters = { ...none, ...change };
      const found = index.find(filters);
      // Matches are read only through length and slice, so the result need not be a real array.
      const ids = (matches: { length: number; slice(start: number, end: number): Array<{ id: string }> }) =>
        matches.slice(0, matches.length).map((r) => r.id);
      // The length is claimed by the result itself, so it is checked against the number of records
      // that slice really hands out. The label names the failing step.
      expect(found.jobs.length, label).toBe(ids(found.jobs).length);
      // Ids are compared in order, so the index must also keep the records in the order they were
      // given.
      expect({ jobs: ids(found.jobs), businesses: ids(found.businesses), people: ids(found.people) }, label).toEqual(
        reference(filters),
      );
      // A job alert saved at this step matches one listing at a time, and must agree.
      expect(
        jobs.filter((job) => jobMatchesSearch(job, filters)).map((job) => job.id),
        label,
      ).toEqual(reference(filters).jobs);
    }
  });
});
