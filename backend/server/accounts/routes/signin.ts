// POST /api/auth/signin: a new session for the right address and password.
import type { FastifyInstance } from "fastify";
import type { SignInRequest } from "../../../protocol.js";
import type { AccountService } from "../service.js";
import { credentials, userAnswer } from "./schemas.js";

export function registerSignIn(app: FastifyInstance, service: AccountService): void {
  app.post<{ Body: SignInRequest }>(
    "/api/auth/signin",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "password"],
          properties: { ...credentials, persistence: { type: "string", enum: ["local", "session"] } },
        },
        response: userAnswer,
      },
    },
    async (request, reply) => {
      const { email, password, persistence = "local" } = request.body;
      return { user: await service.signIn(request, reply, email, password, persistence) };
    },
  );
}
