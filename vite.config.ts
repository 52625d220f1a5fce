// Multi-page build: every `public/*.html` is a page (new screens need no edit here); the
// output goes to `dist/`, which the server serves. The service worker (`public/sw.ts`) is
// built last, into `dist/sw.js`, with the build's id and the files of each page.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, transformWithOxc, type Plugin } from "vite";
import tailwindcss from "@tailwindcss/vite";
import { APP_ICONS, drawIcon } from "./scripts/app-icons.js";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "public");
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), path.join(root, name)]),
);

/** Every file under `dir`, as site addresses (`/assets/home-1a2b.js`). */
function addresses(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? addresses(path.join(dir, entry.name), `${prefix}/${entry.name}`)
      : [`${prefix}/${entry.name}`],
  );
}

/** The installed app's icons, drawn for each build. */
function appIcons(): Plugin {
  return {
    name: "wrenlow-app-icons",
    apply: "build",
    generateBundle() {
      for (const { fileName, size, kind } of APP_ICONS)
        this.emitFile({ type: "asset", fileName, source: drawIcon(size, kind) });
    },
  };
}

/** Writes `sw.js` once the pages are out: what each page loads is read from its built HTML. */
function serviceWorker(): Plugin {
  return {
    name: "wrenlow-service-worker",
    apply: "build",
    async writeBundle(options) {
      const out = options.dir!;
      const files = addresses(out)
        .filter((address) => address !== "/sw.js" && address !== "/404.html")
        .sort();
      const hash = createHash("sha256");
      const pageFiles: Record<string, string[]> = {};
      for (const address of files) {
        hash.update(address + "\n");
        if (!address.endsWith(".html") || address.slice(1).includes("/")) continue;
        const html = readFileSync(path.join(out, address), "utf8");
        hash.update(html);
        const loads = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
        pageFiles[address.slice(1)] = [address, ...new Set(loads)];
      }
      const source = readFileSync(path.join(root, "sw.ts"), "utf8");
      hash.update(source);
      const build = { id: hash.digest("hex").slice(0, 16), pages: pageFiles, files };
      const { code } = await transformWithOxc(source, "sw.ts", { lang: "ts" });
      writeFileSync(path.join(out, "sw.js"), `const BUILD = ${JSON.stringify(build)};\n${code}`);
    },
  };
}

export default defineConfig({
  root,
  // `public/` is the page root here; files copied as they are live in `public/static/`.
  publicDir: "static",
  plugins: [tailwindcss(), appIcons(), serviceWorker()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages },
  },
});
