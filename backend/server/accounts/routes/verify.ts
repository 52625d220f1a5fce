// GET /api/auth/verify?token=…: the link of the verification mail. Answers a page, not JSON,
// because a person opens it from their mail program.
import type { FastifyInstance } from "fastify";
import type { AccountService } from "../service.js";
import { invalidLinkPage, verifiedPage } from "../pages.js";

/**
 * Has the service spend the token from the query, then answers one of two HTML pages: 400 for an
 * invalid link, 200 with the account's landing address for a verified one.
 */
export function registerVerify(app: FastifyInstance, service: AccountService): void {
  app.get<{ Querystring: { token?: string } }>(
    "/api/auth/verify",
    { schema: { querystring: { type: "object", properties: { token: { type: "string" } } } } },
    async (request, reply) => {
      const verification = await service.verifyEmail(request.query.token ?? "");
      // Set before the branch so both pages carry them; no-referrer keeps the token in this URL
      // from reaching the next page.
      reply
        .header("content-type", "text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .header("referrer-policy", "no-referrer")
        .header(
          "content-security-policy",
          "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
        );
      if (verification.outcome === "invalid") return reply.status(400).send(invalidLinkPage);
      // The token is already spent here: if landingFor fails, the address stays verified, but
      // opening the link again answers 400.
      return reply.status(200).send(verifiedPage(await service.landingFor(verification.uid)));
    },
  );
}
