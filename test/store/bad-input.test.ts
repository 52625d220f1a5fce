// Bad input to the store: each case fails with a clear 4xx AppError that shows no SQL, and the
// batch it came in (which also holds a good write) leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import type { Store } from "../../backend/server/store/types.js";
import { appErrorOf, openTestStore, SQL_WORDS, type TestStore } from "./helpers.js";

const MiB = 1024 * 1024;
/**
 * The count is the number of nested objects: deep(2) gives { d: { d: "leaf" } }, so deep(25) goes
 * five levels past a limit of 20.
 */
const deep = (levels: number): unknown => (levels === 0 ? "leaf" : { d: deep(levels - 1) });

/**
 * Each row is a name, a write and the expected error code; a row without a code expects
 * invalid-argument. Writes are typed unknown because many of them could not be typed as valid
 * ones. Rows that create aim mostly at jobs/x, which must stay absent, and the transform rows aim
 * at jobs/base, which must stay as seeded.
 */
const cases: Array<[name: string, write: unknown, code?: string]> = [
  ["malformed write", "not an object"],
  ["unknown operation", { op: "merge", path: "jobs/x", data: {} }],
  ["unknown property", { op: "set", path: "jobs/x", data: {}, merge: true }],
  [".. in a path", { op: "set", path: "jobs/../users/x", data: {} }],
  ["empty segment", { op: "set", path: "jobs//x", data: {} }],
  ["unknown collection", { op: "set", path: "sessions/x", data: {} }],
  ["collection path where a document is meant", { op: "set", path: "chats/a_b/messages", data: {} }],
  ["document path where a collection is meant", { op: "add", collection: "chats/a_b", data: {} }],
  ["data that is a list", { op: "set", path: "jobs/x", data: [1, 2] }],
  ["a 2 MiB document", { op: "set", path: "jobs/x", data: { text: "x".repeat(2 * MiB) } }, "payload-too-large"],
  ["__proto__ key", { op: "set", path: "jobs/x", data: JSON.parse('{"a":{"__proto__":{"admin":true}}}') }],
  ["constructor key", { op: "add", collection: "jobs", data: { constructor: 1 } }],
  ["dotted plain key", { op: "set", path: "jobs/x", data: { "a.b": 1 } }],
  ["empty key", { op: "set", path: "jobs/x", data: { "": 1 } }],
  ["nesting deeper than 20", { op: "set", path: "jobs/x", data: deep(25) }],
  ["a number that is not finite", { op: "set", path: "jobs/x", data: { n: Number.POSITIVE_INFINITY } }],
  ["a NUL character", { op: "set", path: "jobs/x", data: { t: "a\u0000b" } }],
  ["a lone surrogate", { op: "set", path: "jobs/x", data: { t: "\ud800" } }],
  ["increment by text", { op: "update", path: "jobs/base", transforms: [{ field: "views", increment: "1" }] }],
  ["increment of a text field", { op: "update", path: "jobs/base", transforms: [{ field: "title", increment: 1 }] }],
  ["arrayUnion on a number", { op: "update", path: "jobs/base", transforms: [{ field: "views", arrayUnion: ["a"] }] }],
  ["arrayUnion without a list", { op: "update", path: "jobs/base", transforms: [{ field: "tags", arrayUnion: "a" }] }],
  [
    "transform with two kinds",
    { op: "update", path: "jobs/base", transforms: [{ field: "views", increment: 1, arrayUnion: [1] }] },
  ],
  ["unknown transform", { op: "update", path: "jobs/base", transforms: [{ field: "views", multiply: 2 }] }],
  ["update with __proto__ in a field path", { op: "update", path: "jobs/base", fields: { "__proto__.admin": true } }],
  ["update with an empty field segment", { op: "update", path: "jobs/base", fields: { "typing..u": 1 } }],
  [
    "update naming a field and a field inside it",
    { op: "update", path: "jobs/base", fields: { typing: {}, "typing.u": 1 } },
  ],
  ["update naming nothing", { op: "update", path: "jobs/base", fields: {} }],
  [
    "update growing the document past 1 MiB",
    { op: "update", path: "jobs/base", fields: { a: "x".repeat(MiB / 2), b: "y".repeat(MiB / 2) } },
    "payload-too-large",
  ],
  ["update of a missing document", { op: "update", path: "jobs/missing", fields: { a: 1 } }, "not-found"],
];

// All cases of one store kind share a store, so a case that left something behind would also spoil
// the ones after it.
describe.each(storeKinds)("bad input on %s", (kind) => {
  let testStore: TestStore;
  let store: Store;
  beforeAll(async () => {
    testStore = await openTestStore(kind);
    store = testStore.store;
    // The seed has one text, one number and one list, so that the transform rows meet a field of
    // the wrong type: increment on title, arrayUnion on views.
    await store.commit([{ op: "set", path: "jobs/base", data: { title: "Base", views: 3, tags: ["a"] } }]);
  });
  afterAll(() => testStore.cleanup());

  it.each(cases)("refuses %s and writes nothing", async (_name, write, code = "invalid-argument") => {
    // The good write comes first, so a store that applied writes one by one would already have
    // made it when the bad one is refused. The cast lets malformed writes past the type checker.
    const error = await appErrorOf(
      store.commit([{ op: "set", path: "jobs/good", data: { written: true } }, write as never]),
    );
    expect(error.code).toBe(code);
    expect(error.status).toBeGreaterThanOrEqual(400);
    expect(error.status).toBeLessThan(500);
    expect(error.message).not.toMatch(SQL_WORDS);
    expect(await store.get("jobs/good")).toBeNull();
    expect(await store.get("jobs/x")).toBeNull();
    // Comparing the whole document also catches a half-made update. In the growth case, two texts
    // of 524,288 characters make exactly 1 MiB together, and the rest of the document pushes it
    // over.
    expect((await store.get("jobs/base"))?.data).toEqual({ title: "Base", views: 3, tags: ["a"] });
  });

  // An empty batch is an error, not a silent success. The 501 paths all differ and each write is
  // valid alone, so the size is the only ground for refusal.
  it.each([[0], [501]])("refuses a batch of %i writes", async (count) => {
    const writes = Array.from({ length: count }, (_, i) => ({ op: "set" as const, path: `jobs/many${i}`, data: {} }));
    expect((await appErrorOf(store.commit(writes))).code).toBe("invalid-argument");
    // For 501 writes this is the first of the batch, so it shows that no leading portion was
    // written before the refusal.
    expect(await store.get("jobs/many0")).toBeNull();
  });

  // The paths in turn: a parent segment, a collection instead of a document, an unknown
  // collection, three segments, an empty path, and an id of 129 characters.
  it.each([["jobs/../users/x"], ["jobs"], ["secrets/x"], ["jobs/x/y"], [""], ["jobs/" + "x".repeat(129)]])(
    "refuses to read %j",
    async (path) => {
      const error = await appErrorOf(store.get(path));
      // A malformed path must reject. Null is kept for a well-formed path that has no document, as
      // the checks on jobs/good rely on.
      expect(error.code).toBe("invalid-argument");
      expect(error.message).not.toMatch(SQL_WORDS);
    },
  );

  it("stores what looks like SQL as plain text", async () => {
    const text = "'); DROP TABLE documents; --";
    // The same text serves as a value and as a field name, so both ways into the statement are
    // tried. Dots are stripped because a plain key may not hold one; this text has none, so it
    // stays unchanged.
    await store.commit([{ op: "set", path: "jobs/quote", data: { title: text, [text.replace(/\./g, "")]: 1 } }]);
    // Finding the document by that text tries it as a query value too, and the query could not
    // answer if the table had been dropped.
    expect((await store.query({ collection: "jobs", where: [["title", "==", text]] })).map((d) => d.id)).toEqual([
      "quote",
    ]);
  });
});

describe.each(storeKinds)("database failures on %s", (kind) => {
  it("become a generic internal error that shows no SQL", async () => {
    // This test destroys its table, so it opens a store of its own and cleans up in the finally
    // block.
    const { store, cleanup } = await openTestStore(kind);
    try {
      // With the table gone, the well-formed calls below get past input checks and fail in the
      // database itself.
      await store.sql.run("DROP TABLE documents");
      // One call at a time: a rejection nobody awaits yet would surface as unhandled.
      const calls = [
        () => store.get("jobs/a"),
        () => store.query({ collection: "jobs" }),
        () => store.commit([{ op: "set", path: "jobs/a", data: {} }]),
      ];
      for (const call of calls) {
        const error = await appErrorOf(call());
        expect(error.code).toBe("internal");
        // An exact match, so any detail added from the driver, such as a table name, would fail
        // the test.
        expect(error.message).toBe("The document store could not complete the request. Please try again.");
      }
    } finally {
      await cleanup();
    }
  });
});
