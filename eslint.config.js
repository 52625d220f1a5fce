// The lint step of `npm test`: the import boundaries that keep the layers apart
// (screens → common → the SDK and the model; the platform imports no product code, the data
// model included: it is handed the model), plus a few checks that
// catch real slips. Formatting is Prettier's job, not the linter's.
import path from "node:path";
import { fileURLToPath } from "node:url";
import tseslint from "typescript-eslint";

const root = path.dirname(fileURLToPath(import.meta.url));

/** Each layer (a folder of the tree) and the folders it must never import from. */
const LAYERS = [
  {
    layer: "public",
    forbidden: ["backend/server", "functions", "scripts"],
    why: "screens reach the server only through backend/client",
  },
  {
    layer: "common",
    forbidden: ["public", "backend/server", "functions", "scripts"],
    why: "common/ serves the screens and imports only the SDK",
  },
  {
    layer: "model",
    forbidden: ["public", "common", "backend/server", "backend/client", "functions", "scripts", "server"],
    why: "the data model imports only the wire protocol and the declaration kit",
  },
  {
    layer: "backend/client",
    forbidden: ["public", "common", "backend/server", "functions", "scripts"],
    why: "the SDK knows only the wire protocol",
  },
  {
    layer: "backend/server",
    forbidden: ["public", "common", "model", "functions", "scripts", "server", "backend/client"],
    why: "the platform imports no product code, and is handed the data model",
  },
];

const inside = (file, folder) => file === folder || file.startsWith(`${folder}/`);

/** Resolves each relative import against the importing file, so folder names alone never decide. */
const boundaries = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = path.relative(root, context.filename).split(path.sep).join("/");
    const layer = LAYERS.find((entry) => inside(file, entry.layer));
    if (!layer) return {};
    const check = (node) => {
      const source = node.source?.value;
      if (typeof source !== "string" || !source.startsWith(".")) return;
      const target = path
        .relative(root, path.resolve(path.dirname(context.filename), source))
        .split(path.sep)
        .join("/");
      const hit = layer.forbidden.find((folder) => inside(target, folder));
      if (hit) context.report({ node, message: `${layer.layer}/ must not import ${hit}/ (${target}): ${layer.why}.` });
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
