// The PostgreSQL driver numbers `?` placeholders; quoted text, identifiers and comments keep theirs.
import { describe, expect, it } from "vitest";
import { numberPlaceholders } from "../../backend/server/store/postgres.js";

describe("numberPlaceholders", () => {
  // Each pair is the input and the expected SQL. In 'it''s ?', ? the doubled quote does not end
  // the string, so only the second mark becomes $1. A line comment ends at its newline, after
  // which marks count again.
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
