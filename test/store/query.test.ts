// Queries through the Store: each operator, type-exact matching, orders, limits and paging.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import type { Store } from "../../backend/server/store/types.js";
import type { JsonObject, QuerySpec } from "../../backend/protocol.js";
import { appErrorOf, openTestStore, SQL_WORDS, type TestStore } from "./helpers.js";
import { insertDocuments } from "../helpers/bulk-documents.js";
import { UNLIMITED_ROWS } from "../../backend/server/store/query.js";

/**
 * The field n holds look-alikes of different types (5, "5", true, 1, null, 5.5), so a loose
 * comparison would match too much. Other traps: J5 sorts before j1 by its capital, j3 and j4 share
 * a createdAt, J5 and j6 have none, and the tags of j3 are the text "a", not a list. Changing a
 * value here shifts several expected lists.
 */
const jobs: Record<string, JsonObject> = {
  j1: { status: "active", country: "Kenya", businessId: "b1", n: 5, createdAt: "2026-01-03", tags: ["a", "b"] },
  j2: { status: "active", country: "Ghana", businessId: "b1", n: "5", createdAt: "2026-01-01", tags: ["b"] },
  j3: { status: "draft", country: "Kenya", businessId: "b2", n: true, createdAt: "2026-01-02", tags: "a" },
  j4: { status: "active", country: "Kenya", businessId: "b2", n: 1, createdAt: "2026-01-02", meta: { level: 2 } },
  J5: { status: "active", country: "Kenya", n: null, meta: { level: 1 } },
  j6: { status: "expired", n: 5.5 },
};

describe.each(storeKinds)("queries on %s", (kind) => {
  // One store serves all the tests of a kind, so a test that writes must put back what others read
  // or keep to a collection of its own.
  let testStore: TestStore;
  let store: Store;
  // Ids come back in the order the store returned them, unsorted, so the comparisons below check
  // order as well as content.
  const ids = async (query: Omit<QuerySpec, "collection">, collection = "jobs") =>
    (await store.query({ collection, ...query })).map((doc) => doc.id);

  beforeAll(async () => {
    testStore = await openTestStore(kind);
    store = testStore.store;
    await store.commit(Object.entries(jobs).map(([id, data]) => ({ op: "set" as const, path: `jobs/${id}`, data })));
    // The chat b_c lists only c, so membership has to come from the list and not from the id.
    // Message timestamps run against id order (m1 30, m2 10, m3 20), and m4 has the same sender in
    // another chat, so a query that strays outside its chat shows it.
    await store.commit([
      { op: "set", path: "chats/a_b", data: { participants: ["a", "b"] } },
      { op: "set", path: "chats/a_c", data: { participants: ["a", "c"] } },
      { op: "set", path: "chats/b_c", data: { participants: ["c"] } },
      { op: "set", path: "chats/a_b/messages/m1", data: { senderId: "a", status: "sent", timestamp: 30 } },
      { op: "set", path: "chats/a_b/messages/m2", data: { senderId: "b", status: "read", timestamp: 10 } },
      { op: "set", path: "chats/a_b/messages/m3", data: { senderId: "a", status: "delivered", timestamp: 20 } },
      { op: "set", path: "chats/a_c/messages/m4", data: { senderId: "a", status: "sent", timestamp: 5 } },
    ]);
  });
  afterAll(() => testStore.cleanup());

  // Ties on an order field are settled by id in the same direction: createdAt descending gives j1,
  // then j4 before j3, then j2. A cursor is a document id, and the store resumes from that
  // document's place in the order: ascending after j3 leaves j4, which shares its date, and then
  // j1. Ordering drops documents without the field, so J5 is absent from the two-field case. In
  // absent-or-after, j3 and j4 equal the bound and are left out, while J5 and j6 qualify by having
  // no createdAt.
  it.each([
    ["whole collection in id order (upper case first)", {}, ["J5", "j1", "j2", "j3", "j4", "j6"]],
    ["equality", { where: [["status", "==", "active"]] }, ["J5", "j1", "j2", "j4"]],
    [
      "two equalities",
      {
        where: [
          ["status", "==", "active"],
          ["country", "==", "Kenya"],
        ],
      },
      ["J5", "j1", "j4"],
    ],
    ["a number never equals its text", { where: [["n", "==", 5]] }, ["j1"]],
    ["a text never equals its number", { where: [["n", "==", "5"]] }, ["j2"]],
    ["true never equals 1", { where: [["n", "==", true]] }, ["j3"]],
    ["1 never equals true", { where: [["n", "==", 1]] }, ["j4"]],
    ["null matches a stored null only", { where: [["n", "==", null]] }, ["J5"]],
    ["nested field", { where: [["meta.level", "==", 2]] }, ["j4"]],
    ["in", { where: [["status", "in", ["draft", "expired"]]] }, ["j3", "j6"]],
    ["in keeps types apart", { where: [["n", "in", ["5", true, 5.5]]] }, ["j2", "j3", "j6"]],
    ["array-contains on a list field only", { where: [["tags", "array-contains", "a"]] }, ["j1"]],
    [
      "array-contains with equality",
      {
        where: [
          ["tags", "array-contains", "b"],
          ["businessId", "==", "b1"],
        ],
      },
      ["j1", "j2"],
    ],
    [
      "order by text descending, missing fields left out",
      { orderBy: [["createdAt", "desc"]] },
      ["j1", "j4", "j3", "j2"],
    ],
    [
      "order by two fields",
      {
        where: [["status", "==", "active"]],
        orderBy: [
          ["country", "asc"],
          ["createdAt", "asc"],
        ],
      },
      ["j2", "j4", "j1"],
    ],
    ["limit", { where: [["status", "==", "active"]], limit: 2 }, ["J5", "j1"]],
    ["startAfter in default order", { where: [["status", "==", "active"]], startAfter: "j1" }, ["j2", "j4"]],
    [
      "absent-or-after: absent, null or a later text",
      { where: [["createdAt", "absent-or-after", "2026-01-02"]] },
      ["J5", "j1", "j6"],
    ],
    ["startAfter with ties on the order field", { orderBy: [["createdAt", "asc"]], startAfter: "j3" }, ["j4", "j1"]],
    ["startAfter descending", { orderBy: [["createdAt", "desc"]], startAfter: "j4" }, ["j3", "j2"]],
  ] as const)("%s", async (_name, query, expected) => {
    // The cast lets the read-only literals of the table pass as a query.
    expect(await ids(query as never)).toEqual(expected);
  });

  it("answers membership in participants", async () => {
    expect(await ids({ where: [["participants", "array-contains", "a"]] }, "chats")).toEqual(["a_b", "a_c"]);
    expect(await ids({ where: [["participants", "array-contains", "c"]] }, "chats")).toEqual(["a_c", "b_c"]);
    // Membership follows every write of the list.
    await store.commit([
      { op: "update", path: "chats/a_c", transforms: [{ field: "participants", arrayRemove: ["a"] }] },
    ]);
    // Removing "a" from the list of a_c takes that chat out of the answer, though its id still
    // contains the letter.
    expect(await ids({ where: [["participants", "array-contains", "a"]] }, "chats")).toEqual(["a_b"]);
    // Deleting the chat has to drop its membership as well. Its messages stay: they are not
    // written again below, and the next test still reads them.
    await store.commit([{ op: "delete", path: "chats/a_b" }]);
    expect(await ids({ where: [["participants", "array-contains", "a"]] }, "chats")).toEqual([]);
    // Puts both chats back as the setup made them, because the store is shared.
    await store.commit([
      { op: "set", path: "chats/a_b", data: { participants: ["a", "b"] } },
      { op: "set", path: "chats/a_c", data: { participants: ["a", "c"] } },
    ]);
  });

  it("answers the message queries of one chat only", async () => {
    const messages = "chats/a_b/messages";
    // With a timestamp of 5, m4 would come first if messages of the other chat were let in.
    expect(await ids({ orderBy: [["timestamp", "asc"]] }, messages)).toEqual(["m2", "m3", "m1"]);
    // Without an order, the limit applies in id order, so this gives m1 rather than the sender's
    // latest by rule.
    expect(await ids({ where: [["senderId", "==", "a"]], limit: 1 }, messages)).toEqual(["m1"]);
    expect(
      await ids(
        {
          where: [
            ["senderId", "==", "a"],
            ["status", "in", ["sent", "delivered"]],
          ],
        },
        messages,
      ),
    ).toEqual(["m1", "m3"]);
  });

  it("pages through a whole collection with startAfter", async () => {
    const pages: string[][] = [];
    let after: string | undefined;
    for (;;) {
      // The cursor key is left out on the first page instead of being passed as undefined. The
      // last id of each page starts the next, so nothing is repeated or skipped.
      const page = await ids({ limit: 4, ...(after ? { startAfter: after } : {}) }, "jobs");
      // Only an empty page ends the loop: after the short page of j4 and j6, one more query runs
      // and finds nothing.
      if (!page.length) break;
      pages.push(page);
      after = page[page.length - 1];
    }
    expect(pages).toEqual([
      ["J5", "j1", "j2", "j3"],
      ["j4", "j6"],
    ]);
  });

  // Several cases sit just past a bound: 31 values for in, a limit of 0 or 1001, three orderings
  // where two are accepted above. J5 exists but has no createdAt, so it has no place in that order
  // to resume from, and is refused like a missing document.
  it.each([
    ["unknown collection", { collection: "accounts" }],
    ["collection with ..", { collection: "chats/../users" }],
    ["document path as collection", { collection: "jobs/j1" }],
    ["unknown operator", { collection: "jobs", where: [["status", ">", 1]] }],
    ["field with SQL in it", { collection: "jobs", where: [["status') OR 1=1 --", "==", 1]] }],
    ["empty in", { collection: "jobs", where: [["status", "in", []]] }],
    ["31 values in", { collection: "jobs", where: [["status", "in", Array.from({ length: 31 }, (_, i) => i)]] }],
    ["an object value", { collection: "jobs", where: [["status", "==", { a: 1 }]] }],
    ["limit 0", { collection: "jobs", limit: 0 }],
    ["limit 1001", { collection: "jobs", limit: 1001 }],
    [
      "three orderings",
      {
        collection: "jobs",
        orderBy: [
          ["a", "asc"],
          ["b", "asc"],
          ["c", "asc"],
        ],
      },
    ],
    ["bad direction", { collection: "jobs", orderBy: [["a", "up"]] }],
    ["startAfter a missing document", { collection: "jobs", startAfter: "nope" }],
    [
      "startAfter a document without the order field",
      { collection: "jobs", orderBy: [["createdAt", "asc"]], startAfter: "J5" },
    ],
    ["startAfter with a path", { collection: "jobs", startAfter: "../users/x" }],
  ])("refuses %s clearly", async (_name, query) => {
    // The cast carries malformed queries past the type checker, so the refusal has to come at run
    // time. The helper also fails the test if the query succeeds or throws anything other than an
    // AppError.
    const error = await appErrorOf(store.query(query as never));
    expect(error.code).toBe("invalid-argument");
    // A refusal that came from the database itself could carry its wording, which callers must not
    // see.
    expect(error.message).not.toMatch(SQL_WORDS);
  });

  it("says when a query without a limit reaches the row cap, and only then", async () => {
    // One row more than the cap is the smallest collection that overflows it. No other test here
    // reads countries, so the extra rows disturb nothing.
    await insertDocuments(
      store,
      "countries",
      Array.from({ length: UNLIMITED_ROWS + 1 }, (_, i) => ({ id: `c${i}`, data: { name: `Country ${i}` } })),
    );
    const all = await store.find({ collection: "countries" });
    expect(all.truncated).toBe(true);
    expect(all.docs).toHaveLength(UNLIMITED_ROWS);
    // c0 is first in id order, so exactly UNLIMITED_ROWS documents remain after it: a result that
    // fills the cap with nothing left over is not truncated.
    expect((await store.find({ collection: "countries", startAfter: "c0" })).truncated).toBe(false);
    // The flag concerns the store's own cap, so it stays false when the caller sets a limit.
    expect((await store.find({ collection: "countries", limit: 1000 })).truncated).toBe(false);
    expect((await store.find({ collection: "jobs" })).truncated).toBe(false);
  }, 60_000);
});
