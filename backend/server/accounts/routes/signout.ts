// POST /api/auth/signout: end the session on the server and clear the cookie.
import type { FastifyInstance } from "fastify";
import type { AccountService } from "../service.js";
import { recordBody } from "../../http/body-schemas.js";

export function registerSignOut(app: FastifyInstance, service: AccountService): void {
  app.post("/api/auth/signout", { schema: recordBody() }, async (request, reply) => {
    await service.sessions.endRequestSession(request, reply);
    return {};
  });
}
