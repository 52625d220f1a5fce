// The PostgreSQL driver numbers `?` placeholders; quoted text, identifiers and comments keep theirs.
// A statement run again and again gets one name (prepared once per connection); others none.
// Inside a write transaction such a statement keeps its first plan.
import { describe, expect, it } from "vitest";
import { numberPlaceholders, statementOf } from "../../backend/server/store/postgres.js";
import { postgresMissing } from "../helpers/pg.js";
import { describeIf } from "../helpers/skip.js";
import { openTestStore } from "./helpers.js";

describe("numberPlaceholders", () => {
  // Numbers count only the marks that are replaced: in the "it''s ?" case the quoted mark is
  // skipped and the bare one after it becomes $1, not $2. The doubled quote must not end the
  // string early.
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    ["SELECT '?' AS q, \"odd?name\" FROM t WHERE a = ?", "SELECT '?' AS q, \"odd?name\" FROM t WHERE a = $1"],
    ["SELECT 'it''s ?', ? FROM t", "SELECT 'it''s ?', $1 FROM t"],
    ["SELECT a -- why? because\nFROM t WHERE b = ?", "SELECT a -- why? because\nFROM t WHERE b = $1"],
    ["SELECT data -> 'x' = ?::jsonb", "SELECT data -> 'x' = $1::jsonb"],
  ])("%j", (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe("statementOf", () => {
  it("names a statement from its third run on, the same name for the same text only", () => {
    // Runs are counted per text across calls, so this text must not be run elsewhere in this file
    // beforehand, or the name would appear sooner than the third run.
    const sql = "SELECT data FROM documents WHERE path = ? AND version > ?";
    // The values change on each run, which shows that the name depends on the text alone.
    const runs = [1, 2, 3, 4].map((n) => statementOf(sql, [`p${n}`, n]));
    expect(runs.map((run) => run.name)).toEqual([undefined, undefined, expect.any(String), runs[2].name]);
    expect(runs[3]).toEqual({ name: runs[2].name, text: numberPlaceholders(sql), values: ["p4", 4] });
    const other = [1, 2, 3].map(() => statementOf("SELECT 1 WHERE ? = ?", [1, 1])).at(-1)!;
    expect(other.name).toEqual(expect.any(String));
    expect(other.name).not.toBe(runs[2].name);
  });
});

describeIf(postgresMissing, "statements of a write transaction on PostgreSQL", () => {
  it("keep the plan made once for their statement instead of being planned for each set of values", async () => {
    const { store, cleanup } = await openTestStore("postgres");
    try {
      // k % 4 picks the business and k % 2 the status, so b0 and b2 get ten drafts each, while b1
      // and b3, with odd k only, get none. That is the 10, 0 pattern expected below.
      await store.commit(
        Array.from({ length: 40 }, (_, k) => ({
          op: "set" as const,
          path: `jobs/plan${k}`,
          data: { businessId: `b${k % 4}`, status: k % 2 ? "active" : "draft", title: "x" },
        })),
      );
      let plans: Array<{ generic_plans: number; custom_plans: number }> = [];
      let found: number[] = [];
      // The check runs inside the commit's transaction, and pg_prepared_statements lists only the
      // current session's statements, so the plans have to be read through the same tx.
      await store.commit([{ op: "set", path: "jobs/planned", data: { businessId: "b9", status: "draft" } }], {
        check: async (_plan, tx) => {
          // Ten runs take the statement past its third, where it gets a name. By default
          // PostgreSQL makes custom plans for the first five executions of a prepared statement,
          // so a custom count of 0 shows that this default is not in force here.
          for (let i = 0; i < 10; i++) {
            const drafts = await tx.query({
              collection: "jobs",
              where: [
                ["businessId", "==", `b${i % 4}`],
                ["status", "==", "draft"],
              ],
              limit: 20,
            });
            found.push(drafts.length);
          }
          // This lookup contains the word businessId too, but a statement run once gets no name
          // and so is not listed; exactly one row is expected.
          plans = await tx.sql.all(
            "SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE statement LIKE '%businessId%'",
          );
        },
      });
      expect(found).toEqual([10, 0, 10, 0, 10, 0, 10, 0, 10, 0]);
      expect(plans).toEqual([{ generic_plans: expect.any(Number), custom_plans: 0 }]);
      expect(plans[0].generic_plans).toBeGreaterThan(0);
    } finally {
      await cleanup();
    }
  });
});
