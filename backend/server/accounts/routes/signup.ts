// POST /api/auth/signup: create an e-mail-and-password account and sign it in.
import type { FastifyInstance } from "fastify";
import type { SignUpRequest } from "../../../protocol.js";
import { credentials, userAnswer, type AccountRoutes } from "./schemas.js";

/**
 * Passes the address and password on as sent, since the schema only caps their length. No
 * persistence is read here, unlike at sign-in, so the service alone decides what cookie the new
 * session gets.
 */
export function registerSignUp(app: FastifyInstance, { service, cookies }: AccountRoutes): void {
  app.post<{ Body: SignUpRequest }>(
    "/api/auth/signup",
    {
      schema: {
        body: { type: "object", required: ["email", "password"], properties: credentials },
        response: userAnswer,
      },
    },
    async (request, reply) => {
      const client = { address: request.ip, sessionToken: cookies.token(request) };
      const { user, cookie } = await service.signUp(client, request.body.email, request.body.password);
      // Reached only once signUp has succeeded, so a refused sign-up leaves the cookie untouched.
      cookies.apply(reply, cookie);
      return { user };
    },
  );
}
