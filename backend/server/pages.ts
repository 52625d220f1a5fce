// Serves the built pages. Each page's head carries a marker that is replaced by the deployment
// settings as inert JSON, so a screen knows them before its first paint without a round trip.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import fastifyStatic from "@fastify/static";
import helmet from "@fastify/helmet";
import type { Deps } from "./context.js";
import { publicSettings } from "./settings.js";

/**
 * Only the first marker in a page is replaced, and a page without one is served as built.
 */
const MARKER = "<!--wrenlow-settings-->";

/** JSON inside a script element must not be able to close it. */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

export async function registerPages(app: FastifyInstance, deps: Deps): Promise<void> {
  const dist = deps.settings.distDir;
  if (!existsSync(dist)) {
    app.log.warn(`no built pages at ${dist}: run "npm run build"`);
    return;
  }
  const settingsTag = `<script id="wrenlow-settings" type="application/json">${inertJson(publicSettings(deps.settings))}</script>`;
  const pages = new Map<string, string>();
  for (const name of readdirSync(dist)) {
    // Pages are read once and kept in memory, so a new build shows only after a restart.
    if (name.endsWith(".html")) pages.set(name, readFileSync(path.join(dist, name), "utf8").replace(MARKER, settingsTag));
  }

  // Dropping the braces turns a path like `/{z}/{x}/{y}.png` into `/z/x/y.png`; only the origin is
  // used. An unparsable setting gives an empty string, which `filter(Boolean)` removes from the
  // policy below.
  const tileOrigin = (() => {
    try {
      return new URL(deps.settings.mapTileUrl.replace(/[{}]/g, "")).origin;
    } catch {
      return "";
    }
  })();
  // The leading space lets this be appended to `'self'` as one string; the other directives trim
  // and split it. Without a client id it is empty, and `frameSrc` falls back to `'none'`.
  const paypalOrigins = deps.settings.paypalClientId ? " https://www.paypal.com https://*.paypal.com https://*.paypalobjects.com" : "";
  const filesOrigin = deps.settings.filesOrigin ?? "";
  const nominatimOrigin = (() => {
    try {
      return new URL(deps.settings.nominatimUrl).origin;
    } catch {
      return "";
    }
  })();
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [`'self'${paypalOrigins}`],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:", "blob:", tileOrigin, filesOrigin, "https:"].filter(Boolean),
        mediaSrc: ["'self'", "blob:", filesOrigin].filter(Boolean),
        connectSrc: ["'self'", nominatimOrigin, filesOrigin, ...(paypalOrigins ? paypalOrigins.trim().split(" ") : [])].filter(Boolean),
        frameSrc: paypalOrigins ? paypalOrigins.trim().split(" ") : ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    // Map tiles must see our address as Referer (tile usage policy).
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    hsts: deps.settings.publicUrl.startsWith("https:"),
  });

  // `no-cache` makes browsers revalidate a page before reusing it, so a stored copy does not keep
  // pointing at assets of an older build.
  const sendPage = (file: string) => async (_request: unknown, reply: import("fastify").FastifyReply) =>
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(pages.get(file));
  app.get("/", sendPage("index.html"));
  // `about.html` would answer at both `/about.html` and `/about`. These exact routes win over the
  // static wildcard below, which would send the file from disk with its marker unreplaced.
  for (const file of pages.keys()) {
    app.get(`/${file}`, sendPage(file));
    app.get(`/${file.replace(/\.html$/, "")}`, sendPage(file));
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: "/",
    index: false,
    wildcard: true,
    setHeaders(res, filePath) {
      // 31536000 seconds is 365 days, and `immutable` skips revalidation, so a changed file under
      // `assets` needs a new name to reach returning browsers.
      if (filePath.includes(`${path.sep}assets${path.sep}`)) res.setHeader("cache-control", "public, max-age=31536000, immutable");
    },
  });
}
