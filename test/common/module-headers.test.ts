// Every module of common/ opens with a comment saying what it is for: that header is its one
// description (common/README.md lists no modules, so nothing else keeps one).
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const COMMON = path.resolve(import.meta.dirname, "../../common");

/** The comment lines a source text opens with, as words. */
function header(source: string): string {
  const lines: string[] = [];
  for (const line of source.split("\n")) {
    if (!line.startsWith("//")) break;
    lines.push(line.replace(/^\/\/\s?/, ""));
  }
  return lines.join(" ").trim();
}

describe("common/ module headers", () => {
  it.each([
    ["// What the screens share.\nexport const a = 1;", "What the screens share."],
    ['import { a } from "./a.js";\n// Too late.', ""],
    ["/** A doc comment of the first export. */\nexport const b = 2;", ""],
  ])("reads the header of %j", (source, expected) => {
    expect(header(source)).toBe(expected);
  });

  it("finds one of a sentence or more at the top of every module", () => {
    const modules = readdirSync(COMMON).filter((name) => name.endsWith(".ts"));
    expect(modules.length).toBeGreaterThan(40);
    const bare = modules.filter(
      (name) => header(readFileSync(path.join(COMMON, name), "utf8")).split(/\s+/).length < 6,
    );
    expect(bare).toEqual([]);
  });
});
