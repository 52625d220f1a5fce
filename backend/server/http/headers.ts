// The security headers of every answer, worked out once when the server starts. Pages (and
// their scripts, styles and images) get the full set with their content policy; the API's
// answers are JSON, never rendered, so they get only what a JSON answer needs: no sniffing,
// no framing, no content, and no caching unless the route says otherwise.
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.js";

export type Headers = Readonly<Record<string, string>>;

export const isApiAddress = (url: string): boolean =>
  url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

const hsts = (settings: Pick<Settings, "publicUrl">): Headers =>
  settings.publicUrl.startsWith("https:") ? { "strict-transport-security": "max-age=31536000; includeSubDomains" } : {};

export function apiHeaders(settings: Pick<Settings, "publicUrl">): Headers {
  return {
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
    "cross-origin-resource-policy": "same-origin",
    "referrer-policy": "no-referrer",
    "cache-control": "no-store",
    ...hsts(settings),
  };
}

/** The directives of the pages' content policy, by name (camelCase or kebab-case). */
export type PolicyDirectives = Record<string, readonly string[]>;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

export function policyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .map(([name, values]) => [kebab(name), ...values].join(" "))
    .join("; ");
}

export function pageHeaders(settings: Pick<Settings, "publicUrl">, directives: PolicyDirectives): Headers {
  return {
    "content-security-policy": policyText(directives),
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "origin-agent-cluster": "?1",
    // Map tiles must see our address as Referer (tile usage policy).
    "referrer-policy": "strict-origin-when-cross-origin",
    "x-content-type-options": "nosniff",
    "x-dns-prefetch-control": "off",
    "x-download-options": "noopen",
    "x-frame-options": "SAMEORIGIN",
    "x-permitted-cross-domain-policies": "none",
    "x-xss-protection": "0",
    ...hsts(settings),
  };
}

/** Where the pages' headers go once the pages are known (none when no pages are served). */
export interface PageHeaderSlot {
  pages: Headers | null;
}

/**
 * Puts the headers on every answer before its route runs (a route may replace any of them):
 * the API's set on the API, the pages' set (once filled in) everywhere else.
 */
export function registerHeaders(app: FastifyInstance, settings: Pick<Settings, "publicUrl">): PageHeaderSlot {
  const api = apiHeaders(settings);
  const slot: PageHeaderSlot = { pages: null };
  app.addHook("onRequest", (request, reply, done) => {
    if (isApiAddress(request.url)) reply.headers(api);
    else if (slot.pages) reply.headers(slot.pages);
    done();
  });
  return slot;
}
