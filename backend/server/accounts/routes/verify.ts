// POST /api/auth/verify: use the token of a verification link with the account's password, or
// with a new password chosen on the link's page. GET /api/auth/verify?token=… (links mailed
// before the page existed) leads to that page.
import type { FastifyInstance } from "fastify";
import type { AccountService, VerificationProof } from "../service.js";
import { authError } from "../errors.js";
import { credentials } from "./schemas.js";

export function registerVerify(app: FastifyInstance, service: AccountService): void {
  app.get<{ Querystring: { token?: string } }>(
    "/api/auth/verify",
    { schema: { querystring: { type: "object", properties: { token: { type: "string", maxLength: 1024 } } } } },
    async (request, reply) => {
      reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer");
      return reply.redirect(`/verify.html?token=${encodeURIComponent(request.query.token ?? "")}`, 303);
    },
  );

  app.post<{ Body: { token: string; password?: string; newPassword?: string } }>(
    "/api/auth/verify",
    {
      schema: {
        body: {
          type: "object",
          required: ["token"],
          properties: {
            token: { type: "string", maxLength: 1024 },
            password: credentials.password,
            newPassword: credentials.password,
          },
        },
      },
    },
    async (request) => {
      const { token, password, newPassword } = request.body;
      if ((password === undefined) === (newPassword === undefined))
        throw authError("invalid-argument", "Send the password, or a new password.");
      const proof: VerificationProof = password !== undefined ? { password } : { newPassword: newPassword! };
      return { landing: await service.verifyEmail(request.ip, token, proof) };
    },
  );
}
