// Commits that arrive together on SQLite share one transaction (one fsync); each is undone alone
// when it fails, and each is answered only once the group is durable.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppError } from "../../backend/server/errors.js";
import { openTestStore, type TestStore } from "./helpers.js";

// The three tests share one store and one collection, told apart by the id prefixes c, r and v.
// The first compares the whole collection, so nothing else may write to countries before it.
describe("grouped commits on sqlite", () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
  });
  afterAll(() => testStore.cleanup());

  it("keeps the others of a group when some fail, in the check or in the database", async () => {
    const { store } = testStore;
    await store.commit([{ op: "set", path: "countries/taken", data: { name: "Taken" } }]);
    // All thirty start without waiting for one another, which is what lets them fall into shared
    // groups.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        store.commit([{ op: "set", path: `countries/c${i}`, data: { name: `Country ${i}` } }], {
          check: async (_plan, tx) => {
            // Remainder 1 (1, 6, 11 and so on) is refused by the check and remainder 3 by the
            // database. That is six commits each, so 18 of the 30 land, plus "taken".
            if (i % 5 === 1) throw new AppError("permission-denied", "refused");
            // A statement the database refuses after this commit's own write was made.
            if (i % 5 === 3)
              await tx.sql.run("INSERT INTO schema_migrations (id, applied_at) VALUES ('documents-001-table', 'x')");
          },
        }),
      ),
    );
    const landed = (await store.query({ collection: "countries" })).map((doc) => doc.id).sort();
    const expected = [
      "taken",
      ...Array.from({ length: 30 }, (_, i) => i)
        .filter((i) => i % 5 !== 1 && i % 5 !== 3)
        .map((i) => `c${i}`),
    ].sort();
    // Both lists are sorted as text, c10 before c2, because the query promises no order here.
    expect(landed).toEqual(expected);
    outcomes.forEach((outcome, i) =>
      expect(outcome.status, `commit ${i}`).toBe(i % 5 === 1 || i % 5 === 3 ? "rejected" : "fulfilled"),
    );
  });

  it("lands the rest of a group when one commit ends the whole transaction (as a full disk does)", async () => {
    const { store } = testStore;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) =>
        store.commit([{ op: "set", path: `countries/r${i}`, data: { name: `R ${i}` } }], {
          check: async (_plan, tx) => {
            if (i === 6) {
              // SQLite ends the transaction itself on some failures (SQLITE_FULL, I/O errors).
              await tx.sql.run("ROLLBACK");
              throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
            }
          },
        }),
      ),
    );
    expect(outcomes.map((o) => o.status)).toEqual(outcomes.map((_, i) => (i === 6 ? "rejected" : "fulfilled")));
    // Documents of the other tests are in the collection too, so only ids starting with r count.
    const landed = (await store.query({ collection: "countries" }))
      .map((doc) => doc.id)
      .filter((id) => id.startsWith("r"));
    expect(landed.sort()).toEqual(
      Array.from({ length: 12 }, (_, i) => `r${i}`)
        .filter((id) => id !== "r6")
        .sort(),
    );
  });

  it("answers a commit only when what it wrote is readable by everyone", async () => {
    const { store } = testStore;
    const paths = Array.from({ length: 20 }, (_, i) => `countries/v${i}`);
    await Promise.all(
      paths.map(async (path) => {
        // Each path is read right after its own commit, not after all twenty, so an answer given
        // before the group was committed would read null.
        await store.commit([{ op: "set", path, data: { name: path } }]);
        // The reader connection sees only committed transactions.
        expect(await store.get(path)).not.toBeNull();
      }),
    );
  });
});
