// Cross-site request forgery guard: every state-changing call and every WebSocket upgrade must
// come from a page of our own origin. A form on another site can post to us with the victim's
// cookie, but its browser always sends that site's Origin, and cannot send a JSON body without
// one either.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { AppError } from "./errors.js";
import type { Settings } from "./settings.js";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Routes that other services call, never pages, and that authenticate every call otherwise (a
 * signature checked with the sender), as "METHOD /route": the Origin and JSON checks do not
 * apply to exactly these.
 */
export const ORIGIN_EXEMPT_ROUTES: ReadonlySet<string> = new Set(["POST /api/paypal/webhook"]);

export function isSameOrigin(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  if (origin === new URL(settings.publicUrl).origin) return true;
  const host = request.headers.host;
  if (!host) return false;
  try {
    const url = new URL(origin);
    return url.host === host && (url.protocol === "http:" || url.protocol === "https:");
  } catch {
    return false;
  }
}

export function guardOrigin(app: FastifyInstance, settings: Settings): void {
  app.addHook("onRequest", async (request) => {
    const url = request.url;
    if (!url.startsWith("/api/")) return;
    if (ORIGIN_EXEMPT_ROUTES.has(`${request.method} ${request.routeOptions.url}`)) return;
    const upgrade = request.headers.upgrade?.toLowerCase() === "websocket";
    if (SAFE_METHODS.has(request.method) && !upgrade) return;
    if (!isSameOrigin(request, settings)) {
      throw new AppError("permission-denied", "This request must come from a Wrenlow page.");
    }
    // Calls carry a JSON body; uploads (one-piece PUT and the tus protocol) carry bytes.
    const isUpload = url.startsWith("/api/uploads") || url.startsWith("/api/files/");
    if (request.method === "POST" && !isUpload && !upgrade) {
      const type = request.headers["content-type"] ?? "";
      if (!/^application\/json\b/i.test(type)) {
        throw new AppError("unsupported-media-type", "Send the request as JSON.");
      }
    }
  });
}
