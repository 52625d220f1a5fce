// POST /api/auth/signout: end the session on the server and clear the cookie.
import type { FastifyInstance } from "fastify";
import { recordBody } from "../../http/body-schemas.js";
import type { AccountRoutes } from "./schemas.js";

export function registerSignOut(app: FastifyInstance, { service, cookies }: AccountRoutes): void {
  app.post("/api/auth/signout", { schema: recordBody() }, async (request, reply) => {
    cookies.apply(reply, await service.signOut(cookies.token(request)));
    return {};
  });
}
