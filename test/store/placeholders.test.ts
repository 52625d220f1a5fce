// The PostgreSQL driver numbers `?` placeholders; quoted text, identifiers and comments keep theirs.
// A statement run again and again gets one name (prepared once per connection); others none.
import { describe, expect, it } from "vitest";
import { numberPlaceholders, statementOf } from "../../backend/server/store/postgres.js";

describe("numberPlaceholders", () => {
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
    const sql = "SELECT data FROM documents WHERE path = ? AND version > ?";
    const runs = [1, 2, 3, 4].map((n) => statementOf(sql, [`p${n}`, n]));
    expect(runs.map((run) => run.name)).toEqual([undefined, undefined, expect.any(String), runs[2].name]);
    expect(runs[3]).toEqual({ name: runs[2].name, text: numberPlaceholders(sql), values: ["p4", 4] });
    const other = [1, 2, 3].map(() => statementOf("SELECT 1 WHERE ? = ?", [1, 1])).at(-1)!;
    expect(other.name).toEqual(expect.any(String));
    expect(other.name).not.toBe(runs[2].name);
  });
});
