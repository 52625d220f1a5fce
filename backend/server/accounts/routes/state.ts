// GET /api/auth/state: who is signed in on this device (and keep a "local" sign-in alive).
import type { FastifyInstance } from "fastify";
import type { AccountService } from "../service.js";
import { toAuthUser } from "../service.js";
import { userShape } from "./schemas.js";

export function registerState(app: FastifyInstance, service: AccountService): void {
  app.get(
    "/api/auth/state",
    { schema: { response: { 200: { type: "object", properties: { user: { anyOf: [userShape, { type: "null" }] } } } } } },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const caller = await service.sessions.authenticate(request);
      if (!caller) return { user: null };
      service.sessions.refreshCookie(request, reply, caller);
      return { user: toAuthUser(caller) };
    },
  );
}
