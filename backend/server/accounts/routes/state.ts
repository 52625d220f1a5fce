// GET /api/auth/state: who is signed in on this device (and keep a "local" sign-in alive).
import type { FastifyInstance } from "fastify";
import { userShape, type AccountRoutes } from "./schemas.js";

export function registerState(app: FastifyInstance, { service, cookies }: AccountRoutes): void {
  app.get(
    "/api/auth/state",
    {
      schema: { response: { 200: { type: "object", properties: { user: { anyOf: [userShape, { type: "null" }] } } } } },
    },
    async (request, reply) => {
      reply.header("cache-control", "no-store");
      const { user, cookie } = await service.state(cookies.token(request));
      cookies.apply(reply, cookie);
      return { user };
    },
  );
}
