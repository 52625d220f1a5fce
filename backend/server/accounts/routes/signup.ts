// POST /api/auth/signup: create an e-mail-and-password account and sign it in.
import type { FastifyInstance } from "fastify";
import type { SignUpRequest } from "../../../protocol.js";
import type { AccountService } from "../service.js";
import { credentials, userAnswer } from "./schemas.js";

export function registerSignUp(app: FastifyInstance, service: AccountService): void {
  app.post<{ Body: SignUpRequest }>(
    "/api/auth/signup",
    {
      schema: {
        body: { type: "object", required: ["email", "password"], properties: credentials },
        response: userAnswer,
      },
    },
    async (request, reply) => ({
      user: await service.signUp(request, reply, request.body.email, request.body.password),
    }),
  );
}
