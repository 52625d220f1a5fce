// The declaration kit on a small collection of its own: the size refusals a declaration gives
// (fields, list entries, nested records, the whole document), what it leaves alone (unchanged
// fields, a document shrinking, unmeasured lists), the owner's fixed and editable fields, and
// the record type it stands for.
import { describe, expect, it } from "vitest";
import {
  boolean,
  collection,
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

type Note = RecordOf<typeof notes.fields>;
const note = (extra: Partial<Note> = {}): JsonObject => ({ authorId: "a", title: "Hi", tags: [], ...extra });

describe("size refusals from a declaration", () => {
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
    expect(sizeRefusal(notes, null, data)).toBe(refusal);
  });

  it("holds only what the write changes, lets an oversized document shrink, and skips unmeasured lists", () => {
    const stored = note({ title: "Hello!" });
    expect(sizeRefusal(notes, stored, { ...stored, tags: ["ok"] })).toBeNull();
    const big = note({ parts: [1, 2, 3, 4].map((count) => ({ name: "gear", count })) });
    expect(sizeRefusal(notes, big, { ...big, tags: [] })).toBeNull();
    expect(sizeRefusal(notes, big, { ...big, tags: ["x"] })).toBe(
      "A note may hold at most 80 characters of text in all.",
    );
    expect(sizeRefusal(notes, null, note({ seen: Array.from({ length: 50 }, (_, i) => `reader${i}`) }))).toBeNull();
  });
});

describe("the owner's changes from a declaration", () => {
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
    expect(serverOnlyRefusal(notes, note({ pinned: false }))).toBe("Only the server pins a note.");
    expect(serverOnlyRefusal(notes, note())).toBeNull();
  });
});

it("stands for a record type with its required and optional fields", () => {
  const full: Note = { authorId: "a", title: "t", tags: ["x"], parts: [{ name: "n", count: 1 }], pinned: true };
  // @ts-expect-error: a note has a title
  const untitled: Note = { authorId: "a", tags: [] };
  // @ts-expect-error: a part's count is a number
  const miscounted: Note = { authorId: "a", title: "t", tags: [], parts: [{ name: "n", count: "1" }] };
  expect([full, untitled, miscounted].length).toBe(3);
});
