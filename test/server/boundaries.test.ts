// The platform under backend/ depends on nothing of the product: no file there reaches into
// functions/, scripts/, public/, common/, the data model in model/ or the composition root in server/, and no code under
// backend/server names a collection of ours (the product hands the platform its data model and
// its modules). And the account service works on plain input, with HTTP left to its routes.
import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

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

/** The product's collections, which the platform is handed and never names itself. */
const COLLECTIONS = ["users", "businesses", "jobs", "applications", "chats", "messages", "reports", "countries"];

/** A collection's name as a path segment, a quoted SQL value or a whole text: `businesses/${uid}`,
 *  "jobs", parent = 'chats', /^reports\//. A name inside prose ("too many messages") is English. */
const NAMED = new RegExp(String.raw`(?:^|[/'"\x60^\\\0])(${COLLECTIONS.join("|")})(?=$|[/'"\x60\\$%\0])`);

/** The texts of a source's string, template and regular-expression literals, each template's
 *  expressions standing as NUL. Comments are not code and are not read: they may give a
 *  collection as an example of a path, and they name these words in plain English. The module
 *  names of imports are the boundary check's above. */
function literalTexts(source: string): string[] {
  const file = ts.createSourceFile("source.ts", source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const texts: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isRegularExpressionLiteral(node))
      texts.push(node.text);
    else if (ts.isTemplateExpression(node))
      texts.push([node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join("\0"));
    ts.forEachChild(node, visit);
  };
  visit(file);
  return texts;
}

function collectionNames(files: Array<[file: string, source: string]>): string[] {
  return files.flatMap(([file, source]) =>
    literalTexts(source)
      .filter((text) => NAMED.test(text))
      .map((text) => `${path.relative(ROOT, file)} names ${JSON.stringify(text.replaceAll("\0", "${…}"))}`),
  );
}

describe("the platform knows no collection of ours", () => {
  const at = path.join(ROOT, "backend/server/accounts/x.ts");
  it.each([
    ["const p = `businesses/${uid}`;", true],
    ["const p = `${base}/messages`;", true],
    ['store.query({ collection: "jobs" });', true],
    ["sql.all(`SELECT id FROM documents WHERE parent = 'chats' AND id = ?`);", true],
    ["const files = [`users/${uid}/%`];", true],
    ["const match = /^applications\\/([^/]+)$/.exec(path);", true],
    ['const kinds = ["countries", "reports"];', true],
    ["// the jobs a business posted, and its chats/a_b/messages", false],
    ["/** Reads `users/<uid>`. */ const a = 1;", false],
    ['throw new Error("Too many messages at once.");', false],
    ['const counts = { jobsEnded: 0, "applicationsStripped": 1 };', false],
    ["const jobs = load();", false],
    ['import { x } from "./reports.js";', false],
  ])("reads %j as naming a collection: %s", (source, expected) => {
    expect(collectionNames([[at, source]]).length > 0).toBe(expected);
  });

  it("finds no collection name in the code under backend/server", () => {
    const files = sourceFiles(path.join(ROOT, "backend/server")).map(
      (file) => [file, readFileSync(file, "utf8")] as [string, string],
    );
    expect(files.length).toBeGreaterThan(50);
    expect(collectionNames(files)).toEqual([]);
  });
});
