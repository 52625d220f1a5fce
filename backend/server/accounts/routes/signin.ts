// POST /api/auth/signin: a new session for the right address and password.
import type { FastifyInstance } from "fastify";
import type { SignInRequest } from "../../../protocol.js";
import { credentials, userAnswer, type AccountRoutes } from "./schemas.js";

export function registerSignIn(app: FastifyInstance, { service, cookies }: AccountRoutes): void {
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
      // A missing persistence becomes "local"; any value besides the two in the schema's enum is
      // refused before this handler runs.
      const { email, password, persistence = "local" } = request.body;
      const client = { address: request.ip, sessionToken: cookies.token(request) };
      // If signIn rejects, the next line is never reached and the browser keeps the cookie it had.
      const { user, cookie } = await service.signIn(client, email, password, persistence);
      cookies.apply(reply, cookie);
      // The response schema limits the answer to uid, email and emailVerified, even if user
      // carries more.
      return { user };
    },
  );
}
