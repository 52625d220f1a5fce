// Serves the built pages. Each page's head carries a marker that is replaced by the deployment
// settings as inert JSON, so a screen knows them before its first paint without a round trip.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import type { Deps } from "../context.js";
import { isApiAddress, pageHeaders, type PageHeaderSlot } from "./headers.js";
import { publicSettings } from "../settings.js";

const MARKER = "<!--wrenlow-settings-->";

/** JSON inside a script element must not be able to close it. */
export function inertJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

/** The origin of an address from the settings, or nothing when it is not one. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "";
  }
}

/** Pages that load PayPal's checkout script, whose approval window must keep its opener. */
const PAYPAL_PAGES = new Set(["create.html"]);

/** Serves the built pages; answers the site's not-found page for any other address but the API's. */
export async function registerPages(app: FastifyInstance, deps: Deps, headers: PageHeaderSlot): Promise<void> {
  const dist = deps.settings.distDir;
  if (!existsSync(dist)) {
    app.log.warn(`no built pages at ${dist}: run "npm run build"`);
    registerNotFound(app, null);
    return;
  }
  const settingsTag = `<script id="wrenlow-settings" type="application/json">${inertJson(publicSettings(deps.settings))}</script>`;
  const pages = new Map<string, string>();
  for (const name of readdirSync(dist)) {
    if (name.endsWith(".html"))
      pages.set(name, readFileSync(path.join(dist, name), "utf8").replace(MARKER, settingsTag));
  }

  const tileOrigin = originOf(deps.settings.mapTileUrl.replace(/[{}]/g, ""));
  const paypalScriptOrigin = originOf(deps.settings.paypalScriptUrl);
  const paypalOrigins = deps.settings.paypalClientId
    ? [
        ...new Set(
          ["https://www.paypal.com", "https://*.paypal.com", "https://*.paypalobjects.com", paypalScriptOrigin].filter(
            Boolean,
          ),
        ),
      ]
        .map((o) => ` ${o}`)
        .join("")
    : "";
  const filesOrigin = deps.settings.filesOrigin ?? "";
  headers.pages = pageHeaders(deps.settings, {
    defaultSrc: ["'self'"],
    scriptSrc: [`'self'${paypalOrigins}`],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", "data:", "blob:", tileOrigin, filesOrigin, "https:"].filter(Boolean),
    mediaSrc: ["'self'", "blob:", filesOrigin].filter(Boolean),
    // Place search goes through our own API.
    connectSrc: ["'self'", filesOrigin, ...(paypalOrigins ? paypalOrigins.trim().split(" ") : [])].filter(Boolean),
    frameSrc: paypalOrigins ? paypalOrigins.trim().split(" ") : ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    scriptSrcAttr: ["'none'"],
    fontSrc: ["'self'", "https:", "data:"],
  });

  const sendPage = (file: string) => async (_request: unknown, reply: FastifyReply) => {
    // PayPal approves a payment in a pop-up that reports back to this window.
    if (PAYPAL_PAGES.has(file)) reply.header("cross-origin-opener-policy", "same-origin-allow-popups");
    return reply.type("text/html; charset=utf-8").header("cache-control", "no-cache").send(pages.get(file));
  };
  // The service worker keeps pages with the settings above inside them, so it names them too: a
  // changed setting reaches installed devices as a new version, as a new build does. Read per
  // request (it is small and rarely asked for), so a build put in place is seen at once.
  const settingsVersion = createHash("sha256").update(settingsTag).digest("hex").slice(0, 16);
  app.get("/sw.js", async (_request, reply) => {
    const worker = await readFile(path.join(dist, "sw.js"), "utf8").catch(() => null);
    if (worker === null) return reply.callNotFound();
    return reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(`const SETTINGS_VERSION = ${JSON.stringify(settingsVersion)};\n${worker}`);
  });
  app.get("/", sendPage("index.html"));
  const notFoundPage = pages.get("404.html") ?? null;
  pages.delete("404.html");
  for (const file of pages.keys()) {
    app.get(`/${file}`, sendPage(file));
    app.get(`/${file.replace(/\.html$/, "")}`, sendPage(file));
  }
  await app.register(fastifyStatic, {
    root: dist,
    prefix: "/",
    index: false,
    wildcard: true,
    // The built files are part of the API's description too.
    schemaHide: false,
    setHeaders(res, filePath) {
      if (filePath.includes(`${path.sep}assets${path.sep}`))
        res.setHeader("cache-control", "public, max-age=31536000, immutable");
    },
  });
  registerNotFound(app, notFoundPage);
}

/** The API keeps its JSON errors; any other missing address gets a small page with a way home. */
export function registerNotFound(app: FastifyInstance, page: string | null): void {
  app.setNotFoundHandler((request, reply) => {
    const isApi = isApiAddress(request.url);
    if (page === null || isApi || (request.method !== "GET" && request.method !== "HEAD")) {
      return reply.status(404).send({ error: { code: "not-found", message: "There is nothing at this address." } });
    }
    return reply.status(404).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(page);
  });
}
