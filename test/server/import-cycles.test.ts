// No module of the tree imports itself back, however long the way round: every import of every
// source file (static, type-only, re-exports and dynamic ones alike) is followed, and each group
// of files that reach one another is a circle to break.
import { describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

const ROOT = path.resolve(import.meta.dirname, "../..");
const SKIPPED = new Set(["node_modules", "dist", "data", "test-output", ".test-data", ".git"]);

/**
 * Circles that are known and about to go, each as its files. Every entry must still be a circle
 * of the tree exactly (an entry that no longer is one fails too, so it is removed with the fix).
 */
type Graph = Map<string, string[]>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [full] : [];
  });
}

const isFile = (file: string) => existsSync(file) && statSync(file).isFile();

/** The file a relative specifier names, as the bundler and tsx resolve it (`./x.js` is `x.ts`). */
function resolve(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [base, base.replace(/\.js$/, ".ts"), base.replace(/\.mjs$/, ".mts"), `${base}.ts`];
  candidates.push(path.join(base, "index.ts"));
  return candidates.find(isFile) ?? null;
}

/** Each file's relative imports, by path from the root. */
function importGraph(files: string[]): Graph {
  const graph: Graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    const targets = importedFiles
      .map((imported) => imported.fileName)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => resolve(file, specifier))
      .filter((target): target is string => target !== null)
      .map((target) => path.relative(ROOT, target).split(path.sep).join("/"));
    graph.set(path.relative(ROOT, file).split(path.sep).join("/"), [...new Set(targets)]);
  }
  return graph;
}

/** The groups of files that import one another round a circle (Tarjan's strongly connected
 *  components of more than one file, or one file importing itself), each sorted. */
function importCircles(graph: Graph): string[][] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    order.set(file, order.size);
    low.set(file, order.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, order.get(next)!));
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.includes(file)) circles.push(group.sort());
  };
  for (const file of graph.keys()) if (!order.has(file)) visit(file);
  return circles;
}

const key = (files: string[]) => [...files].sort().join(" ↔ ");

describe("import circles", () => {
  it.each([
    ["a chain", { a: ["b"], b: ["c"], c: [] }, []],
    ["two files importing each other", { a: ["b"], b: ["a"] }, [["a", "b"]]],
    ["a long way round, beside a file outside it", { a: ["b"], b: ["c"], c: ["a", "d"], d: [] }, [["a", "b", "c"]]],
    ["a file importing itself", { a: ["a"] }, [["a"]]],
    [
      "two separate circles",
      { a: ["b"], b: ["a"], c: ["d"], d: ["c", "a"] },
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
  ])("finds the circles of %s", (_name, edges, expected) => {
    const found = importCircles(new Map(Object.entries(edges)));
    expect(found.map(key).sort()).toEqual(expected.map(key).sort());
  });

  it("reads every kind of import, and resolves .js to the .ts beside it", () => {
    const file = path.join(ROOT, "backend/server/app.ts");
    const graph = importGraph([file]);
    const imports = graph.get("backend/server/app.ts")!;
    expect(imports).toContain("backend/server/documents/live-routes.ts");
    expect(imports).toContain("backend/server/context.ts"); // a type-only import
    const { importedFiles } = ts.preProcessFile(
      'export * from "./a.js"; const b = await import("./b.js"); import type { C } from "./c.js";',
      true,
      true,
    );
    expect(importedFiles.map((imported) => imported.fileName)).toEqual(["./a.js", "./b.js", "./c.js"]);
  });

  it("finds none in the tree", () => {
    const graph = importGraph(sourceFiles(ROOT));
    expect(graph.size).toBeGreaterThan(300);
    expect(importCircles(graph).map(key)).toEqual([]);
  });
});
