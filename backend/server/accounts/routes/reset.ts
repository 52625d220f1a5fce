// POST /api/auth/reset-request: mail a link that sets a new password (the same answer whether or
// not the address has an account). POST /api/auth/reset: use that link's token.
import type { FastifyInstance } from "fastify";
import type { AccountService } from "../service.js";
import { credentials } from "./schemas.js";

export function registerPasswordReset(app: FastifyInstance, service: AccountService): void {
  app.post<{ Body: { email: string } }>(
    "/api/auth/reset-request",
    { schema: { body: { type: "object", required: ["email"], properties: { email: credentials.email } } } },
    async (request) => {
      await service.requestPasswordReset(request.ip, request.body.email.trim());
      return {};
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    "/api/auth/reset",
    {
      schema: {
        body: {
          type: "object",
          required: ["token", "password"],
          properties: { token: { type: "string", maxLength: 1024 }, password: credentials.password },
        },
      },
    },
    async (request) => ({
      landing: await service.resetPassword(request.ip, request.body.token, request.body.password),
    }),
  );
}
