// The declaration kit on a small collection of its own: the size refusals a declaration gives
// (fields, list entries, nested records, the whole document), what it leaves alone (unchanged
// fields, a document shrinking, unmeasured lists), the owner's fixed and editable fields, closed
// collections and documents in their writer's name, and the record type it stands for.
import { describe, expect, it } from "vitest";
import {
  boolean,
  closedRefusal,
  collection,
  createdByOwnerRefusal,
  editableRefusal,
  fixedFieldRefusal,
  list,
  number,
  optional,
  record,
  serverOnlyRefusal,
  sizeRefusal,
  text,
  unmeasured,
  type RecordOf,
} from "../../backend/declare.js";
import type { JsonObject } from "../../backend/protocol.js";

/**
 * Declares one small collection with deliberately tight limits and passes it, with plain objects
 * as the stored and the new document, to the refusal functions; no server or store takes part.
 * Each function answers with the refusal's text, or null when it has no objection. The noun and
 * the refusal sentences given here reappear word for word in the expected answers, so changing
 * them means changing the tables below. Variants of the declaration are made by spreading it and
 * adding one setting.
 */
const notes = collection({
  pattern: "notes",
  ids: "generated",
  fields: {
    authorId: text(),
    title: text(5),
    tags: list(text(3), 2),
    parts: optional(list(record({ name: text(4), count: number() }))),
    seen: optional(unmeasured(list(text(), 1000))),
    pinned: optional(boolean()),
  },
  owner: "authorId",
  immutable: { fields: ["authorId"], refusal: "A note stays its author's." },
  serverOnly: { fields: ["pinned"], refusal: "Only the server pins a note." },
  ownerEditable: { fields: ["title", "tags", "parts"], refusal: "A note's author edits its text only." },
  maxChars: 80,
  noun: "a note",
});

/**
 * Derived from the declaration, so a field added or made optional above changes this type as well.
 */
type Note = RecordOf<typeof notes.fields>;
/**
 * Fills the three required fields with values inside every limit; whatever a case passes replaces
 * them.
 */
const note = (extra: Partial<Note> = {}): JsonObject => ({ authorId: "a", title: "Hi", tags: [], ...extra });

describe("size refusals from a declaration", () => {
  // Each row breaks one limit by a little: "Hello!" has 6 characters against 5, "long" 4 against
  // 3, "wheel" 5 against 4. In the last row every field fits its own limit. Its string values come
  // to 1 + 2 + 4 × 4 = 19 characters, so the 80 of the whole document must count more than those.
  it.each<[string, JsonObject, string]>([
    ["a text past its length", note({ title: "Hello!" }), 'The field "title" of a note is longer than 5 characters.'],
    [
      "a list past its entries",
      note({ tags: ["a", "b", "c"] }),
      'The field "tags" of a note holds more than 2 entries.',
    ],
    [
      "a list entry past its length",
      note({ tags: ["long"] }),
      'An entry of the field "tags" of a note is longer than 3 characters.',
    ],
    [
      "a nested record's field",
      note({ parts: [{ name: "wheel", count: 1 }] }),
      'An entry of the field "parts" of a note, its "name", is longer than 4 characters.',
    ],
    [
      "the whole document",
      note({ parts: [1, 2, 3, 4].map((count) => ({ name: "gear", count })) }),
      "A note may hold at most 80 characters of text in all.",
    ],
  ])("%s", (_, data, refusal) => {
    // null as the stored document stands for a creation, where every field counts as new.
    expect(sizeRefusal(notes, null, data)).toBe(refusal);
  });

  it("holds only what the write changes, lets an oversized document shrink, and skips unmeasured lists", () => {
    // The stored title is already one character too long. As the write changes only the tags, the
    // title is not measured again and the answer is null.
    const stored = note({ title: "Hello!" });
    expect(sizeRefusal(notes, stored, { ...stored, tags: ["ok"] })).toBeNull();
    // This document is over 80 from the start. Written back no larger it passes, but one more tag
    // makes it grow and is refused, although "x" is within the limits for tags.
    const big = note({ parts: [1, 2, 3, 4].map((count) => ({ name: "gear", count })) });
    expect(sizeRefusal(notes, big, { ...big, tags: [] })).toBeNull();
    expect(sizeRefusal(notes, big, { ...big, tags: ["x"] })).toBe(
      "A note may hold at most 80 characters of text in all.",
    );
    // Fifty names from "reader0" to "reader49" hold 390 characters, far beyond 80, so an
    // unmeasured list is left out of the document's total as well.
    expect(sizeRefusal(notes, null, note({ seen: Array.from({ length: 50 }, (_, i) => `reader${i}`) }))).toBeNull();
  });
});

describe("the owner's changes from a declaration", () => {
  // The columns are the changed fields, then the answers of the two functions, which judge
  // independently. "pinned" is refused by both, each with its own sentence. "seen" is neither
  // immutable nor kept to the server, yet it is missing from the editable fields, and that one
  // field is enough to refuse the change beside a permitted title.
  it.each<[string[], string | null, string | null]>([
    [["title", "tags"], null, null],
    [["authorId"], "A note stays its author's.", "A note's author edits its text only."],
    [["pinned"], "Only the server pins a note.", "A note's author edits its text only."],
    [["title", "seen"], null, "A note's author edits its text only."],
  ])("changing %j", (changed, fixed, editable) => {
    expect(fixedFieldRefusal(notes, changed)).toBe(fixed);
    expect(editableRefusal(notes, changed)).toBe(editable);
  });

  it("refuses a new document that sets a field only the server writes", () => {
    // Even false is refused: what counts is that the field is present, not its value.
    expect(serverOnlyRefusal(notes, note({ pinned: false }))).toBe("Only the server pins a note.");
    expect(serverOnlyRefusal(notes, note())).toBeNull();
  });
});

describe("closed collections from a declaration", () => {
  const open = { authorId: "a", title: "Hi", tags: [] };
  // Holds new documents to exactly the three named fields, so a missing one is as wrong as an
  // extra one, and a declared field such as "pinned" counts as extra.
  const created = collection({ ...notes, closed: { created: ["authorId", "title", "tags"], exact: true } });
  // Holds changes to the declared fields, which is why its refusal lists all six instead of the
  // three.
  const always = collection({ ...notes, closed: { changes: true } });
  const EXACTLY = "A note holds exactly authorId, title, tags.";
  const ONLY = "A note holds only authorId, title, tags, parts, seen, pinned.";
  // A null before marks a creation. The extra field "color" is refused when a change brings it in,
  // but passes when the stored document already held it with the same value, so older documents
  // stay editable.
  it.each<[string, typeof notes, JsonObject | null, JsonObject, string | null]>([
    ["a new note of its fields", created, null, open, null],
    ["a new note with a field of its own", created, null, { ...open, color: 1 }, EXACTLY],
    ["a new note with a declared field not among the created ones", created, null, { ...open, pinned: true }, EXACTLY],
    ["a new note without one of them", created, null, { authorId: "a", title: "Hi" }, EXACTLY],
    ["a change, when only new notes are held", created, open, { ...open, color: 1 }, null],
    ["a change to a field of its own", always, open, { ...open, color: 1 }, ONLY],
    [
      "a change beside a field of its own it already held",
      always,
      { ...open, color: 1 },
      { ...open, color: 1, title: "Yo" },
      null,
    ],
    ["any write, when not closed", notes, null, { ...open, color: 1 }, null],
  ])("%s", (_case, declaration, before, after, refusal) => {
    expect(closedRefusal(declaration, before, after)).toBe(refusal);
  });

  // The second argument is the writer, compared with the owner field, here authorId "a". The plain
  // declaration lacks the setting and lets "b" write the same note.
  it("refuses a new document in another's name where the declaration says so", () => {
    const own = collection({ ...notes, createdByOwner: "A note is written in one's own name." });
    expect(createdByOwnerRefusal(own, "b", note())).toBe("A note is written in one's own name.");
    expect(createdByOwnerRefusal(own, "a", note())).toBeNull();
    expect(createdByOwnerRefusal(notes, "b", note())).toBeNull();
  });
});

// The real check happens when the types are compiled: each expect-error line fails there if the
// assignment below it is accepted. At run time the values merely exist, and the count of three
// puts them to use.
it("stands for a record type with its required and optional fields", () => {
  const full: Note = { authorId: "a", title: "t", tags: ["x"], parts: [{ name: "n", count: 1 }], pinned: true };
  // @ts-expect-error: a note has a title
  const untitled: Note = { authorId: "a", tags: [] };
  // @ts-expect-error: a part's count is a number
  const miscounted: Note = { authorId: "a", title: "t", tags: [], parts: [{ name: "n", count: "1" }] };
  expect([full, untitled, miscounted].length).toBe(3);
});
