// The session cookie on the wire: the account routes read the token from the request and write
// the cookie the account service's answer names. HttpOnly, SameSite=Lax, Secure on https.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "../settings.js";
import type { SessionCookie } from "./sessions.js";

export const SESSION_COOKIE = "wrenlow_sid";

export interface SessionCookies {
  /** The session token the request carries, if any. */
  token(request: FastifyRequest): string | undefined;
  /** Puts the change on the reply; null leaves the cookie as it is. */
  apply(reply: FastifyReply, change: SessionCookie | null): void;
}

export function sessionCookies(settings: Pick<Settings, "publicUrl">): SessionCookies {
  const options = {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: new URL(settings.publicUrl).protocol === "https:",
  };
  return {
    token: (request) => request.cookies?.[SESSION_COOKIE],
    apply(reply, change) {
      if (change?.action === "clear") reply.clearCookie(SESSION_COOKIE, options);
      else if (change?.action === "set") {
        reply.setCookie(SESSION_COOKIE, change.token, {
          ...options,
          ...(change.maxAge === null ? {} : { maxAge: change.maxAge }),
        });
      }
    },
  };
}
