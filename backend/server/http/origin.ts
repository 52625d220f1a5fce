// Cross-site request forgery guard: every state-changing call and every WebSocket upgrade must
// come from a page of our own origin. A form on another site can post to us with the victim's
// cookie, but its browser always sends that site's Origin, and cannot send a JSON body without
// one either.
//
// The guard never reads the path as it was spelled: the router decodes `/%61pi/live` to
// `/api/live`, so a check on the raw text is a check on the wrong thing. Every upgrade and every
// unsafe method is checked whatever path it names, and the one exception (bodies that are bytes,
// not JSON) is decided by the route that matched.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { AppError } from "../errors.js";
import type { Settings } from "../settings.js";
import { carriesFileBytes } from "./file-bytes.js";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * Routes that other services call, never pages, and that authenticate every call otherwise (a
 * signature checked with the sender), as "METHOD /route": the Origin and JSON checks do not
 * apply to exactly these.
 */
export const ORIGIN_EXEMPT_ROUTES: ReadonlySet<string> = new Set([
  "POST /api/paypal/webhook",
  // The one-click unsubscribe that mail programs post (RFC 8058); its signed link is the proof.
  "POST /unsubscribe",
]);

/** The origin of the public address, worked out again only when the address changes. */
let known = { publicUrl: "", origin: "" };
const publicOrigin = (publicUrl: string) =>
  known.publicUrl === publicUrl ? known.origin : (known = { publicUrl, origin: new URL(publicUrl).origin }).origin;

export function isSameOrigin(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (!origin) return false;
  if (origin === publicOrigin(settings.publicUrl)) return true;
  const host = request.headers.host;
  if (!host) return false;
  try {
    const url = new URL(origin);
    return url.host === host && (url.protocol === "http:" || url.protocol === "https:");
  } catch {
    return false;
  }
}

/** A request that asks to switch protocols, or arrived through the server's upgrade event. */
function isUpgrade(request: FastifyRequest): boolean {
  return request.ws === true || request.headers.upgrade !== undefined;
}

export function guardOrigin(app: FastifyInstance, settings: Settings): void {
  // A callback hook: it decides at once, so no request waits on a promise for it. A refusal
  // thrown here is the request's error, as from an async hook.
  app.addHook("onRequest", (request, _reply, done) => {
    const upgrade = isUpgrade(request);
    if (SAFE_METHODS.has(request.method) && !upgrade) return done();
    if (ORIGIN_EXEMPT_ROUTES.has(`${request.method} ${request.routeOptions.url}`)) return done();
    if (!isSameOrigin(request, settings)) {
      throw new AppError("permission-denied", "This request must come from a Wrenlow page.");
    }
    if (request.method === "POST" && !upgrade && !carriesFileBytes(request.routeOptions.config)) {
      const type = request.headers["content-type"] ?? "";
      if (!/^application\/json\b/i.test(type)) {
        throw new AppError("unsupported-media-type", "Send the request as JSON.");
      }
    }
    done();
  });
}
