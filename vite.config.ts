// Multi-page build: every `public/*.html` is a page (new screens need no edit here); the
// output goes to `dist/`, which the server serves.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import tailwindcss from "@tailwindcss/vite";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "public");
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), path.join(root, name)]),
);

export default defineConfig({
  root,
  // `public/` is the page root here; files copied as they are live in `public/static/`.
  publicDir: "static",
  plugins: [tailwindcss()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages },
  },
});
