// POST /api/auth/send-verification: mail the signed-in account a link that verifies its address.
import type { FastifyInstance } from "fastify";
import { authError } from "../errors.js";
import { recordBody } from "../../http/body-schemas.js";
import type { AccountRoutes } from "./schemas.js";

export function registerSendVerification(app: FastifyInstance, { service, cookies }: AccountRoutes): void {
  app.post("/api/auth/send-verification", { schema: recordBody() }, async (request) => {
    // The account comes from the session cookie alone and nothing is read from the body, so a
    // caller can't name another account. Without a live session the request fails before any mail
    // is asked for.
    const caller = await service.sessions.authenticate(cookies.token(request));
    if (!caller) throw authError("unauthenticated");
    await service.sendVerification(caller);
    return {};
  });
}
