// The platform under backend/ depends on nothing of the product: no file there reaches into
// functions/, scripts/, public/, common/, the data model in model/ or the composition root in server/. And the account
// service works on plain input, with HTTP left to its routes.
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "../..");
const PRODUCT = ["functions", "scripts", "public", "common", "model", "server"];

/** Every module a source text names: static and dynamic imports, re-exports, requires. */
function specifiers(source: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*(?:\(\s*)?|\brequire\s*\(\s*)(["'`])([^"'`]+)\1/g;
  for (const match of source.matchAll(pattern)) found.push(match[2]);
  return found;
}

/** The product folder a file's import lands in, or null for the platform and packages. */
function productTarget(file: string, specifier: string): string | null {
  if (!specifier.startsWith(".") && !specifier.startsWith("/")) return null;
  const target = path.relative(ROOT, path.resolve(path.dirname(file), specifier));
  const top = target.split(path.sep)[0];
  return PRODUCT.includes(top) ? top : null;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mts|js|mjs)$/.test(entry.name) ? [full] : [];
  });
}

function productImports(files: Array<[file: string, source: string]>): string[] {
  return files.flatMap(([file, source]) =>
    specifiers(source)
      .filter((specifier) => productTarget(file, specifier))
      .map((specifier) => `${path.relative(ROOT, file)} imports ${specifier}`),
  );
}

describe("import boundaries", () => {
  const at = path.join(ROOT, "backend/server/documents/x.ts");
  it.each([
    ['import { a } from "../../../functions/paypal/index.js";', true],
    ['import type { B } from "../../../common/records.js";', true],
    ['import { jobs } from "../../../model/jobs.js";', true],
    ['export { c } from "../../../scripts/seed-demo.js";', true],
    ['import "../../../public/home.js";', true],
    ['const m = await import("../../../server/modules.js");', true],
    ['import {\n  d,\n  e,\n} from "../../../functions/x.js";', true],
    ['import { f } from "../store/types.js";', false],
    ['import { g } from "../../protocol.js";', false],
    ['import Fastify from "fastify";', false],
    // A folder of the platform that merely shares a product folder's name.
    ['import { h } from "../functions/routes.js";', false],
  ])("reads %j as a product import: %s", (source, expected) => {
    expect(productImports([[at, source]]).length > 0).toBe(expected);
  });

  it("finds no import of product code anywhere under backend/", () => {
    const files = sourceFiles(path.join(ROOT, "backend")).map(
      (file) => [file, readFileSync(file, "utf8")] as [string, string],
    );
    expect(files.length).toBeGreaterThan(50);
    expect(productImports(files)).toEqual([]);
  });

  it.each(["backend/server/accounts/service.ts", "backend/server/accounts/sessions.ts"])(
    "%s knows nothing of Fastify",
    (file) => {
      const names = specifiers(readFileSync(path.join(ROOT, file), "utf8"));
      expect(names.length).toBeGreaterThan(0);
      expect(names.filter((name) => /^(fastify|@fastify\/)/.test(name))).toEqual([]);
    },
  );
});
