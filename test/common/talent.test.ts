// The talent search's filter and texts, as a table of cases over a small pool.
import { describe, expect, it } from "vitest";
import { countLine, documentsLine, filterCandidates, talentHeadline, type Candidate } from "../../common/talent.js";

/**
 * The pool is built around near misses: a and b hold the same skills in opposite order, c has
 * nothing but a handle, and the handle of d contains the surname of b.
 */
const pool: Candidate[] = [
  { id: "a", fullName: "Thandi Nkosi", username: "@thandi", skills: "JavaScript, CSS", location: "Johannesburg" },
  { id: "b", fullName: "Sipho Dube", username: "@sipho_d", skills: "CSS, JavaScript", location: "Cape Town" },
  { id: "c", username: "@anon" },
  { id: "d", fullName: "Ann", username: "@dube_fan", skills: "Python", location: "johannesburg north" },
];

describe("filterCandidates", () => {
  // "  DUBE " is trimmed and lower-cased, then finds b by name and d by handle. "nkosi@" would
  // match a if name and handle were joined without a gap, so the empty result shows that they are
  // searched apart. "p" finds a and b through "JavaScript" and d through "Python".
  const cases: Array<[string, { search?: string; skills?: string; location?: string }, string[]]> = [
    ["all terms empty: everyone, in list order", {}, ["a", "b", "c", "d"]],
    ["name, any case, trimmed", { search: "  DUBE " }, ["b", "d"]],
    ["a handle from its start with the at sign", { search: "@s" }, ["b"]],
    ["a term never spans name and handle", { search: "nkosi@" }, []],
    ["skills as one piece of text, in that order", { skills: "javascript, css" }, ["a"]],
    ["the other order matches the other candidate only", { skills: "CSS, JavaScript" }, ["b"]],
    ["a skill inside another word matches", { skills: "p" }, ["a", "b", "d"]],
    ["a missing field is empty text: only the empty term passes it", { search: "@anon", skills: "" }, ["c"]],
    ["a missing field never holds a term", { location: "a" }, ["a", "b", "d"]],
    ["location", { location: "JOHANNESBURG" }, ["a", "d"]],
    ["all three at once", { search: "a", skills: "python", location: "north" }, ["d"]],
  ];
  it.each(cases)("%s", (_, terms, ids) => {
    expect(filterCandidates(pool, { search: "", skills: "", location: "", ...terms }).map((c) => c.id)).toEqual(ids);
  });

  it("filters a fresh list by its own texts", () => {
    // This first call gives the filter a chance to remember texts of the pool, in which nobody
    // matches "x".
    filterCandidates(pool, { search: "x", skills: "", location: "" });
    // Only c becomes a new object, with the same id and place but now with a name; the others are
    // the same objects as before. Texts remembered by id or position would still show c without a
    // name and find nobody.
    const renamed = pool.map((c) => (c.id === "c" ? { ...c, fullName: "Xolani" } : c));
    expect(filterCandidates(renamed, { search: "xol", skills: "", location: "" }).map((c) => c.id)).toEqual(["c"]);
  });
});

describe("talent texts", () => {
  it.each([
    [0, "0 Candidates Found"],
    [1, "1 Candidate Found"],
    [2, "2 Candidates Found"],
  ])("count line for %i", (n, text) => expect(countLine(n)).toBe(text));
  // A missing list and an empty one both give no text, unlike the count line above, which does
  // print its zero.
  it.each([
    [undefined, ""],
    [[], ""],
    [[{}], "1 Document"],
    [[{}, {}], "2 Documents"],
  ])("documents line for %j", (certificates, text) => expect(documentsLine(certificates)).toBe(text));
  // A missing qualification is replaced by a fixed phrase, while a missing school is dropped
  // together with its bullet.
  it.each([
    [{ qualification: "BSc", school: "UCT" }, "BSc • UCT"],
    [{ school: "UCT" }, "No degree listed • UCT"],
    [{ qualification: "BSc" }, "BSc"],
    [{}, "No degree listed"],
  ])("headline for %j", (doc, text) => expect(talentHeadline(doc)).toBe(text));
});
