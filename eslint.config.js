// The lint step of `npm test`: the import boundaries that keep the layers apart, so that every
// import runs down them (screens → common → the SDK and the model; the platform imports no product
// code, the data model included: it is handed the model; the tests, benchmarks and command lines
// on top), plus a few checks that catch real slips. Formatting is Prettier's job, not the linter's.
import path from "node:path";
import { fileURLToPath } from "node:url";
import tseslint from "typescript-eslint";

const root = path.dirname(fileURLToPath(import.meta.url));

/** Everything above the product's code: the composition root, the command lines, the benchmarks, the tests. */
const TOP = ["server", "scripts", "bench", "test"];
/** The test kit: what starts servers, stores and browsers for the tests, and for the benchmarks
 *  and the cluster command too. Above the code it starts, below everything that uses it. */
const TEST_KIT = ["test/helpers", "test/e2e/harness.ts"];

/**
 * Each layer (a folder or a file of the tree), the folders it must never import from, and the
 * folders inside those that it may use all the same. Top to bottom: tests; benchmarks; command
 * lines; the test kit; the composition root (server/); the product's server logic (functions/);
 * the platform (backend/server); screens (public/) over what they share (common/) over the SDK
 * (backend/client); the wire protocol and the collections' declarations at the bottom.
 */
const LAYERS = [
  {
    layer: "backend/protocol.ts",
    forbidden: ["backend/server", "backend/client", "public", "common", "functions", "model", ...TOP],
    why: "the wire protocol is shared by both ends and stands on nothing of either",
  },
  {
    layer: "model",
    forbidden: ["backend/server", "backend/client", "public", "common", "functions", ...TOP],
    why: "the collections are declared once for the screens and the server alike",
  },
  {
    layer: "public",
    forbidden: ["backend/server", "functions", ...TOP],
    why: "screens reach the server only through backend/client",
  },
  {
    layer: "common",
    forbidden: ["public", "backend/server", "functions", ...TOP],
    why: "common/ serves the screens and imports only the SDK",
  },
  {
    layer: "backend/client",
    forbidden: ["public", "common", "backend/server", "functions", ...TOP],
    why: "the SDK knows only the wire protocol",
  },
  {
    layer: "backend/server",
    forbidden: ["public", "common", "model", "functions", "backend/client", ...TOP],
    why: "the platform imports no product code, and is handed the data model",
  },
  {
    layer: "backend/server/http",
    forbidden: ["backend/server/files"],
    why: "the HTTP layer serves every route and knows none (a file route marks itself with FILE_BYTES)",
  },
  {
    layer: "functions",
    forbidden: ["public", "backend/client", ...TOP],
    why: "the product's server logic is handed to the platform by the composition root, and uses no browser code",
  },
  {
    layer: "server",
    forbidden: ["public", "backend/client", "scripts", "bench", "test"],
    why: "the composition root wires the platform and the product's modules, and nothing above it",
  },
  ...TEST_KIT.map((layer) => ({
    layer,
    forbidden: ["scripts", "bench", "test"],
    allowed: TEST_KIT,
    why: "the test kit starts the server; the tests, benchmarks and command lines stand on it",
  })),
  {
    layer: "scripts",
    forbidden: ["public", "bench", "test"],
    allowed: TEST_KIT,
    why: "the command lines run the server and its tools, sharing only the test kit with the tests",
  },
  {
    layer: "bench",
    forbidden: ["test"],
    allowed: TEST_KIT,
    why: "a benchmark uses the test kit, never a test suite",
  },
  {
    layer: "test",
    forbidden: ["bench"],
    why: "a test stands on what it tests and the test kit, never on a benchmark",
  },
];

const inside = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** Resolves each relative import against the importing file, so folder names alone never decide. */
const boundaries = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join("/");
    const layers = LAYERS.filter((entry) => inside(file, entry.layer));
    if (!layers.length) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== "string" || !source.startsWith(".")) return;
      // `./x.js` names the module `x.ts`.
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join("/")
        .replace(/\.js$/, ".ts");
      for (const layer of layers) {
        const hit = layer.forbidden.find((folder) => inside(target, folder));
        if (!hit || layer.allowed?.some((folder) => inside(target, folder))) continue;
        context.report({ node, message: `${layer.layer} must not import ${hit} (${target}): ${layer.why}.` });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "data/**", "test-output/**", ".test-data/**"] },
  {
    files: ["**/*.ts"],
    languageOptions: { parser: tseslint.parser, parserOptions: { sourceType: "module" } },
    plugins: { "@typescript-eslint": tseslint.plugin, layers: { rules: { boundaries } } },
    rules: {
      "layers/boundaries": "error",
      "no-debugger": "error",
      "no-dupe-keys": "error",
      "no-self-assign": "error",
      "no-unreachable": "error",
      "@typescript-eslint/no-unused-vars": ["error", { args: "none", ignoreRestSiblings: true, caughtErrors: "none" }],
    },
  },
);
