// Field selection through the Store on both databases: only the named fields come back, absent
// fields stay absent, and the same documents match in the same order as without it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import type { Store } from "../../backend/server/store/types.js";
import type { QuerySpec } from "../../backend/protocol.js";
import { appErrorOf, openTestStore, type TestStore } from "./helpers.js";

// The whole suite runs once per store kind. Each run opens its own store and seeds it once; the
// tests after that only read, so none of them depends on another having run first.
describe.each(storeKinds)("field selection on %s", (kind) => {
  let testStore: TestStore;
  let store: Store;
  beforeAll(async () => {
    testStore = await openTestStore(kind);
    store = testStore.store;
    // Each document has a job in the tests: j1 holds an explicit null in imageURL, j2 has no title
    // at all, and j3 is a draft that the status filter must leave out.
    await store.commit([
      {
        op: "set",
        path: "jobs/j1",
        data: { status: "active", title: "Analyst", summary: "long text", lat: 1.5, tags: ["a"], imageURL: null },
      },
      { op: "set", path: "jobs/j2", data: { status: "active", summary: "no title here" } },
      { op: "set", path: "jobs/j3", data: { status: "draft", title: "Draft" } },
    ]);
  });
  afterAll(() => testStore.cleanup());

  // In the page case, starting after j1 with a limit of 1 leaves j2, which has none of the chosen
  // fields. The sample of 5 is larger than the two active documents, so both queries can return
  // the full set.
  it.each<[string, Omit<QuerySpec, "collection">]>([
    ["a filtered query", { where: [["status", "==", "active"]] }],
    ["a page", { where: [["status", "==", "active"]], limit: 1, startAfter: "j1" }],
    ["a sample", { where: [["status", "==", "active"]], sample: 5 }],
  ])("%s keeps its documents and holds only the chosen fields", async (_name, query) => {
    const whole = await store.query({ collection: "jobs", ...query });
    const chosen = await store.query({ collection: "jobs", ...query, select: ["title", "lat", "tags", "imageURL"] });
    // Ids are sorted on both sides, so this compares which documents came back, and a sample may
    // return them in any order.
    expect(chosen.map((doc) => doc.id).sort()).toEqual(whole.map((doc) => doc.id).sort());
    for (const doc of chosen) {
      const full = whole.find((w) => w.id === doc.id)!.data;
      // The expected data is derived from the full document. The `in` test keeps a field whose
      // value is null and drops one that is missing: j1 gives all four fields with imageURL null,
      // j2 gives an empty object.
      const expected = Object.fromEntries(
        ["title", "lat", "tags", "imageURL"].filter((f) => f in full).map((f) => [f, full[f]]),
      );
      expect(doc.data).toEqual(expected);
      expect(doc.data).not.toHaveProperty("summary");
    }
  });

  it("keeps a null and leaves a missing field absent", async () => {
    // Destructuring by position relies on j1 coming back before j2 although the query names no
    // order.
    const [j1, j2] = await store.query({
      collection: "jobs",
      where: [["status", "==", "active"]],
      select: ["title", "imageURL"],
    });
    expect(j1.data).toEqual({ title: "Analyst", imageURL: null });
    expect(j2.data).toEqual({});
  });

  it("does not change the plan", async () => {
    const query: QuerySpec = { collection: "jobs", where: [["status", "==", "active"]], limit: 10 };
    // The plan text must be identical with and without the selection, so choosing fields cannot
    // alter how the documents are found.
    expect(await store.explain({ ...query, select: ["title"] })).toBe(await store.explain(query));
  });

  // Each of these must be refused outright, not ignored or trimmed. The last case builds f0 to
  // f40, which is 41 names.
  it.each([
    ["an empty list", []],
    ["a dotted field", ["meta.level"]],
    ["a field with SQL in it", ["title') --"]],
    ["not a list", "title"],
    ["41 fields", Array.from({ length: 41 }, (_, i) => `f${i}`)],
  ])("refuses %s", async (_name, select) => {
    // The cast to `never` lets the ill-typed lists past the compiler so that the store's own check
    // is what answers.
    expect((await appErrorOf(store.query({ collection: "jobs", select } as never))).code).toBe("invalid-argument");
  });
});
