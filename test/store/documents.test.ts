// Reads and writes through the Store: values round-trip exactly, writes mean what they say,
// batches land whole or not at all, concurrent transforms all count.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import type { Store } from "../../backend/server/store/types.js";
import type { QuerySpec, Write } from "../../backend/protocol.js";
import { AppError } from "../../backend/server/errors.js";
import { isUniqueViolation } from "../../backend/server/store/sql-errors.js";
import { appErrorOf, openTestStore, type TestStore } from "./helpers.js";

// The tests of one store kind share a single store that is opened once and not emptied between
// them. Each test therefore keeps to its own paths, or marks its documents with a field value of
// its own, so that its queries and version numbers are not disturbed by the others. A typical test
// commits a batch, reads the documents back and compares them; a check passed to commit sees the
// planned writes first and can stop them by throwing. The last two tests each run on one kind
// only.
describe.each(storeKinds)("documents on %s", (kind) => {
  let testStore: TestStore;
  let store: Store;
  beforeAll(async () => {
    testStore = await openTestStore(kind);
    store = testStore.store;
  });
  afterAll(() => testStore.cleanup());

  it("keeps every JSON type exactly", async () => {
    // Look-alikes stand side by side, such as "5" and 5, or 1, "1" and true, so a store that
    // turned one type into another would fail the comparison.
    const data = {
      text: "5",
      number: 5,
      fraction: 0.1,
      negative: -2.5e-7,
      big: 1.5e300,
      zero: 0,
      yes: true,
      no: false,
      nothing: null,
      empty: "",
      list: [1, "1", true, null, { a: [] }],
      map: { nested: { deeper: ["x"] }, emptyMap: {} },
      unicode: 'é 😀 \u2028 "quoted" \\ back\nslash',
    };
    await store.commit([{ op: "set", path: "users/types", data }]);
    const doc = await store.get("users/types");
    expect(doc?.data).toEqual(data);
    // Versions start at 1 with the write that creates the document.
    expect(doc).toMatchObject({ id: "types", parent: "users", path: "users/types", version: 1 });
  });

  it("creates whole, updates named fields and map entries, deletes", async () => {
    // commit returns ids in the order of the writes, so the generated id of this single add is the
    // first.
    const [id] = (
      await store.commit([{ op: "add", collection: "jobs", data: { title: "A", typing: { u1: 1, u2: 2 } } }])
    ).ids;
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const path = `jobs/${id}`;
    const created = await store.get(path);

    // A dotted name reaches into a map: "typing.u1" changes that entry and leaves u2 alone, while
    // "meta.source.kind" creates the two maps that are not there yet.
    await store.commit([{ op: "update", path, fields: { "typing.u1": 0, "meta.source.kind": "form", title: "B" } }]);
    const updated = await store.get(path);
    expect(updated?.data).toEqual({ title: "B", typing: { u1: 0, u2: 2 }, meta: { source: { kind: "form" } } });
    expect(updated?.version).toBe(2);
    expect(updated?.createTime).toBe(created?.createTime);

    // Unlike update, set replaces the whole document, so title, typing and meta are gone
    // afterwards.
    await store.commit([{ op: "set", path, data: { only: 1 } }]);
    expect((await store.get(path))?.data).toEqual({ only: 1 });

    await store.commit([{ op: "delete", path }]);
    expect(await store.get(path)).toBeNull();
    // Deleting what is not there is no error.
    await store.commit([{ op: "delete", path }]);
  });

  it("refuses to update a missing document", async () => {
    const error = await appErrorOf(store.commit([{ op: "update", path: "jobs/missing", fields: { a: 1 } }]));
    expect(error.code).toBe("not-found");
    // A refused update must not create the document on the way.
    expect(await store.get("jobs/missing")).toBeNull();
  });

  // Each row gives the document before, the transforms, and the document after. An absent field
  // counts as 0 for increment and as an empty list for the array transforms, so arrayRemove on it
  // leaves [] and not a missing field.
  it.each([
    ["increment on an absent field", {}, [{ field: "views", increment: 2 }], { views: 2 }],
    ["increment on a number", { views: 1.5 }, [{ field: "views", increment: -1 }], { views: 0.5 }],
    [
      "arrayUnion on an absent field, duplicates dropped",
      {},
      [{ field: "saved", arrayUnion: ["a", "a", "b"] }],
      { saved: ["a", "b"] },
    ],
    [
      "arrayUnion keeps order and skips deep-equal values",
      { saved: [{ k: 1 }, "x"] },
      [{ field: "saved", arrayUnion: [{ k: 1 }, "y"] }],
      { saved: [{ k: 1 }, "x", "y"] },
    ],
    [
      'arrayUnion treats 1 and "1" as different',
      { saved: [1] },
      [{ field: "saved", arrayUnion: ["1"] }],
      { saved: [1, "1"] },
    ],
    [
      "arrayRemove removes every copy",
      { saved: ["a", "b", "a"] },
      [{ field: "saved", arrayRemove: ["a", "zzz"] }],
      { saved: ["b"] },
    ],
    ["arrayRemove on an absent field", {}, [{ field: "saved", arrayRemove: ["a"] }], { saved: [] }],
    ["transform inside a map", { counts: { a: 1 } }, [{ field: "counts.b", increment: 1 }], { counts: { a: 1, b: 1 } }],
  ] as const)("transform: %s", async (_name, before, transforms, after) => {
    // The rows share one path. set replaces everything there, so no row sees what the one before
    // it left.
    await store.commit([{ op: "set", path: "users/transform", data: before as never }]);
    await store.commit([{ op: "update", path: "users/transform", transforms: transforms as never }]);
    expect((await store.get("users/transform"))?.data).toEqual(after);
  });

  it("applies several writes to one path in order, one version step", async () => {
    // Each write works on the result of the one before: n is set to 1, raised to 2, and then m is
    // added beside it.
    await store.commit([
      { op: "set", path: "jobs/seq", data: { n: 1 } },
      { op: "update", path: "jobs/seq", transforms: [{ field: "n", increment: 1 }] },
      { op: "update", path: "jobs/seq", fields: { m: true } },
    ]);
    expect((await store.get("jobs/seq"))?.data).toEqual({ n: 2, m: true });
    // Within the batch the document is already deleted when the update comes, so the update finds
    // nothing. The whole batch fails and the delete is undone with it.
    const error = await appErrorOf(
      store.commit([
        { op: "delete", path: "jobs/seq" },
        { op: "update", path: "jobs/seq", fields: { a: 1 } },
      ]),
    );
    expect(error.code).toBe("not-found");
    expect((await store.get("jobs/seq"))?.data).toEqual({ n: 2, m: true });
  });

  it("shows the check every planned write and the committed state", async () => {
    await store.commit([{ op: "set", path: "jobs/planned", data: { views: 1 } }]);
    // Collects two entries, the plan and then what the transaction reads. They are compared after
    // the commit, because an expect that failed inside the check would reject the commit instead.
    const seen: unknown[] = [];
    const result = await store.commit(
      [
        { op: "update", path: "jobs/planned", transforms: [{ field: "views", increment: 1 }] },
        { op: "add", collection: "applications", data: { jobId: "planned" } },
      ],
      {
        check: async (plan, tx) => {
          seen.push(
            plan.map(({ op, path, collection, before, after, fields }) => ({
              op,
              path,
              collection,
              before,
              after,
              fields,
            })),
          );
          // The check runs before the writes land: the plan already says views will be 2, but a
          // read in the transaction still gives 1.
          seen.push((await tx.get("jobs/planned"))?.data);
          await tx.lock("anything");
        },
      },
    );
    // For an update, fields names what the write touches, transforms included. An add has no
    // document before it, so before is null and fields is empty.
    expect(seen).toEqual([
      [
        {
          op: "update",
          path: "jobs/planned",
          collection: "jobs",
          before: { views: 1 },
          after: { views: 2 },
          fields: ["views"],
        },
        {
          op: "add",
          path: `applications/${result.ids[1]}`,
          collection: "applications",
          before: null,
          after: { jobId: "planned" },
          fields: [],
        },
      ],
      { views: 1 },
    ]);
    // ids lines up with the writes, so the add, second in the batch, has its id at index 1.
    // changed lists the paths in the same order.
    expect(result.changed).toEqual(["jobs/planned", `applications/${result.ids[1]}`]);
  });

  it("writes nothing when the check refuses", async () => {
    await store.commit([{ op: "set", path: "jobs/denied", data: { views: 0 } }]);
    const writes: Write[] = [
      { op: "update", path: "jobs/denied", transforms: [{ field: "views", increment: 1 }] },
      { op: "set", path: "applications/denied", data: { jobId: "denied" } },
    ];
    const error = await appErrorOf(
      store.commit(writes, {
        // A check may be a plain function as well as an async one. It objects only to the second
        // write, yet the first must be dropped too, so views stays 0.
        check: (plan) => {
          if (plan.some((w) => w.collection === "applications")) throw new AppError("permission-denied", "no");
        },
      }),
    );
    expect(error.code).toBe("permission-denied");
    expect((await store.get("jobs/denied"))?.data).toEqual({ views: 0 });
    expect(await store.get("applications/denied")).toBeNull();
  });

  it("writes nothing when a later write of the batch is bad", async () => {
    // The first write is good by itself. The second asks for an arrayUnion on a field that then
    // holds the number 1, which fails the batch and takes the new document with it.
    const error = await appErrorOf(
      store.commit([
        { op: "set", path: "jobs/first", data: { a: 1 } },
        { op: "update", path: "jobs/first", transforms: [{ field: "a", arrayUnion: [1] }] },
      ]),
    );
    expect(error.code).toBe("invalid-argument");
    expect(await store.get("jobs/first")).toBeNull();
  });

  it("reads many paths at once: each stored one once, across statements, none of the others", async () => {
    const stored = Array.from({ length: 600 }, (_, i) => `jobs/many${String(i).padStart(4, "0")}`);
    // Three commits of 200. Adding from keeps n equal to the position in the full list: the sixth
    // path of the second commit gets 200 + 5 = 205.
    for (let from = 0; from < stored.length; from += 200)
      await store.commit(stored.slice(from, from + 200).map((path, i) => ({ op: "set", path, data: { n: from + i } })));
    // Each case gives its name, the paths asked for and the paths that must come back. A path that
    // cannot name a document, such as "jobs" or "", is left out like an absent one and does not
    // throw.
    const cases: Array<[string, string[], string[]]> = [
      ["none", [], []],
      ["one, asked twice", [stored[5], stored[5]], [stored[5]]],
      ["absent, unknown and malformed paths", ["jobs/none", "nowhere/x", "jobs", "", stored[7]], [stored[7]]],
      // More than one statement reads.
      ["all of them and as many absent", [...stored, ...stored.map((path) => `${path}-gone`)], stored],
    ];
    for (const [name, paths, expected] of cases) {
      const found = await store.getMany(paths);
      // Both sides are sorted because the order of the returned map is not part of what is tested.
      expect([...found.keys()].sort(), name).toEqual([...expected].sort());
      for (const path of expected) expect(found.get(path), name).toEqual(await store.get(path));
    }
  });

  it("counts a query's matches inside a transaction as many as the query reads, up to its limit", async () => {
    // Of the 30 documents, those whose number divides by 3 are active, which makes 10 active and
    // 20 drafts. views equals the number in the id.
    await store.commit(
      Array.from({ length: 30 }, (_, i) => ({
        op: "set" as const,
        path: `jobs/counted${String(i).padStart(2, "0")}`,
        data: { businessId: "counter-owner", status: i % 3 ? "draft" : "active", views: i },
      })),
    );
    // No other test uses this owner, so the other documents in jobs do not enter the counts.
    const owner: [string, "==", string] = ["businessId", "==", "counter-owner"];
    // In the cursor case the order runs down from views 29. Starting after counted25 leaves 24 to
    // 0, which is 25 documents.
    const cases: Array<[string, QuerySpec, number]> = [
      ["all, no limit", { collection: "jobs", where: [owner] }, 30],
      ["fewer than the limit", { collection: "jobs", where: [owner, ["status", "==", "active"]], limit: 20 }, 10],
      ["more than the limit", { collection: "jobs", where: [owner, ["status", "==", "draft"]], limit: 20 }, 20],
      ["none", { collection: "jobs", where: [owner, ["status", "==", "hidden"]], limit: 5 }, 0],
      [
        "after a cursor",
        { collection: "jobs", where: [owner], orderBy: [["views", "desc"]], startAfter: "counted25" },
        25,
      ],
    ];
    for (const [name, query, expected] of cases) {
      // The counts exist only inside the check, so it hands them out by resolving the outer
      // promise. Without the catch, a failure in the check would leave that promise pending.
      const [counted, read] = await new Promise<[number, number]>((resolve, reject) =>
        store
          .commit([{ op: "set", path: "jobs/count-probe", data: {} }], {
            check: async (_plan, tx) => resolve([await tx.count(query), (await tx.query(query)).length]),
          })
          .catch(reject),
      );
      expect([counted, read], name).toEqual([expected, expected]);
    }
  });

  it("counts 50 simultaneous increments and lands 50 simultaneous arrayUnions", async () => {
    await store.commit([
      { op: "set", path: "jobs/busy", data: { views: 0 } },
      { op: "set", path: "users/busy", data: {} },
    ]);
    // All 100 commits start together. An increment that read an old value and wrote over a newer
    // one would leave views below 50.
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        Promise.all([
          store.commit([{ op: "update", path: "jobs/busy", transforms: [{ field: "views", increment: 1 }] }]),
          store.commit([
            { op: "update", path: "users/busy", transforms: [{ field: "savedJobs", arrayUnion: [`job${i}`] }] },
          ]),
        ]),
      ),
    );
    expect((await store.get("jobs/busy"))?.data.views).toBe(50);
    const saved = (await store.get("users/busy"))?.data.savedJobs as string[];
    // The order in which the commits land is not fixed, so the names are compared as sets.
    expect(new Set(saved)).toEqual(new Set(Array.from({ length: 50 }, (_, i) => `job${i}`)));
  });

  it("counts simultaneous increments by many callers, none of the owner's, each told whether it counted", async () => {
    await store.commit([
      { op: "set", path: "jobs/viewed", data: { businessId: "owner", views: 2 } },
      { op: "set", path: "jobs/unowned", data: { views: 0 } },
      { op: "set", path: "jobs/worded", data: { businessId: "owner", views: "many" } },
    ]);
    // The callers numbered 3, 11, 19, 27 and 35 are the owner, which leaves 35 of the 40 to be
    // counted.
    const callers = Array.from({ length: 40 }, (_, i) => (i % 8 === 3 ? "owner" : `viewer${i}`));
    // The last argument names a field and a value: where the document's field equals it, the
    // increment is skipped and the call answers false.
    const round = (path: string) =>
      Promise.all(callers.map((uid) => store.increment(path, "views", 1, { field: "businessId", value: uid })));
    const [viewed, unowned, worded, missing] = await Promise.all([
      round("jobs/viewed"),
      round("jobs/unowned"),
      round("jobs/worded"),
      round("jobs/nothing-here"),
    ]);
    expect(viewed).toEqual(callers.map((uid) => uid !== "owner"));
    expect((await store.get("jobs/viewed"))?.data.views).toBe(2 + 35);
    // One version per increment that counted, as when each is a write of its own.
    expect((await store.get("jobs/viewed"))?.version).toBe(1 + 35);
    // This document has no businessId, so nobody matches it, and all 40 calls count, "owner"
    // included.
    expect(unowned).toEqual(callers.map(() => true));
    expect((await store.get("jobs/unowned"))?.data.views).toBe(40);
    // A field holding text and a document that does not exist both answer false to each caller.
    // The text stays as it was and no document is created.
    expect([...worded, ...missing].some(Boolean)).toBe(false);
    expect((await store.get("jobs/worded"))?.data.views).toBe("many");
    expect(await store.get("jobs/nothing-here")).toBeNull();
  });

  it("serializes creations guarded by a lock", async () => {
    // Two batches that both check "no document holds this handle" must not both pass.
    const claim = (id: string) =>
      store.commit([{ op: "set", path: `users/${id}`, data: { username: "@same" } }], {
        check: async (_plan, tx) => {
          // The lock must come before the query. Without it, two claims could both find no holder
          // and both write; with it, the later one waits and then sees the handle taken.
          await tx.lock("username:@same");
          const holders = await tx.query({ collection: "users", where: [["username", "==", "@same"]] });
          if (holders.length) throw new AppError("already-exists", "taken");
        },
      });
    // Two of the three claims must be rejected, and Promise.all would stop at the first of them.
    const results = await Promise.allSettled([claim("claimA"), claim("claimB"), claim("claimC")]);
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
    expect(await store.query({ collection: "users", where: [["username", "==", "@same"]] })).toHaveLength(1);
  });

  it("runs internal statements alone and in a transaction", async () => {
    await store.sql.run("CREATE TABLE IF NOT EXISTS test_notes (id TEXT PRIMARY KEY, body TEXT)");
    await store.sql.run("INSERT INTO test_notes (id, body) VALUES (?, ?)", ["a", "one"]);
    // The error thrown after the insert undoes it, so row b is missing from the list below.
    await expect(
      store.transaction(async (sql) => {
        await sql.run("INSERT INTO test_notes (id, body) VALUES (?, ?)", ["b", "two"]);
        throw new Error("abort");
      }),
    ).rejects.toThrow("abort");
    expect(await store.sql.all("SELECT id, body FROM test_notes ORDER BY id")).toEqual([{ id: "a", body: "one" }]);
    // The count must come back as a number on both kinds of store, not as text.
    expect(await store.sql.get("SELECT COUNT(*) AS n FROM test_notes WHERE body = ?", ["one"])).toEqual({ n: 1 });
    const changed = await store.transaction((sql) =>
      sql.run("UPDATE test_notes SET body = ? WHERE id = ?", ["uno", "a"]),
    );
    expect(changed.changes).toBe(1);
    // The catch turns the rejection into a value, so the error itself can be given to
    // isUniqueViolation.
    const duplicate = await store.sql
      .run("INSERT INTO test_notes (id, body) VALUES (?, ?)", ["a", "again"])
      .catch((error) => error);
    expect(isUniqueViolation(duplicate)).toBe(true);
    expect(isUniqueViolation(new Error("other"))).toBe(false);
  });

  // PostgreSQL refuses an index entry past about 2,700 bytes (random text does not compress
  // below it); the batch's writes go to it
  // together with the commit.
  if (kind === "postgres")
    it("lands nothing of a batch whose write the database refuses, the check's own statements included", async () => {
      await store.sql.run("CREATE TABLE IF NOT EXISTS test_checked (id TEXT PRIMARY KEY)");
      // 2,400 random bytes become 3,200 base64 characters, past the index limit. The other
      // document is valid and the check adds a row of its own, so both must vanish with the
      // refused write.
      const refused = (i: number) =>
        store.commit(
          [
            { op: "set", path: `jobs/fine${i}`, data: { status: "probe" } },
            { op: "set", path: `jobs/unindexable${i}`, data: { status: randomBytes(2400).toString("base64") } },
          ],
          { check: (_plan, tx) => tx.sql.run("INSERT INTO test_checked (id) VALUES (?)", [`c${i}`]).then(() => {}) },
        );
      // More than the pool holds, so every connection has failed once.
      const errors = await Promise.all(Array.from({ length: 12 }, (_, i) => appErrorOf(refused(i))));
      for (const error of errors) {
        expect(error.code).toBe("invalid-argument");
        expect(error.message).toContain("too long to index");
      }
      expect(await store.query({ collection: "jobs", where: [["status", "==", "probe"]] })).toEqual([]);
      expect(await store.sql.all("SELECT id FROM test_checked")).toEqual([]);
      // Each connection is whole again.
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          store.commit([{ op: "set", path: `jobs/after${i}`, data: { status: "probe" } }]),
        ),
      );
      // The query found none before, so these 12 are exactly the jobs/after documents: each new
      // commit worked after the failures.
      expect(await store.query({ collection: "jobs", where: [["status", "==", "probe"]] })).toHaveLength(12);
    });

  // SQLite alone runs a store's transactions one at a time on one connection.
  if (kind === "sqlite")
    it("fails a write made inside its own transaction instead of waiting forever", async () => {
      // The inner statement goes through store.sql and not the transaction's own handle. With one
      // connection it would wait for a transaction that is itself waiting for it, so it is refused
      // at once.
      await expect(
        store.transaction(() => store.sql.run("CREATE TABLE IF NOT EXISTS never (x INTEGER)")),
      ).rejects.toThrow("inside a transaction of the same store");
      // The same through commit: the inner commit rejects, the check passes that on, and the outer
      // batch fails without writing its document.
      await expect(
        store.commit([{ op: "set", path: "jobs/nested", data: {} }], {
          check: () => store.commit([{ op: "set", path: "jobs/inner", data: {} }]).then(() => {}),
        }),
      ).rejects.toThrow(AppError);
      expect(await store.get("jobs/nested")).toBeNull();
    });
});
