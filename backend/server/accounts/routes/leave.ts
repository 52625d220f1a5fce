// POST /api/account/export: the signed-in account's own data as a JSON file.
// POST /api/account/delete: removes the signed-in account, confirmed by its password, and
// clears the cookie. Sent again after a run that stopped halfway, it finishes the removal.
import type { FastifyInstance } from "fastify";
import { recordBody } from "../../http/body-schemas.js";
import { authError } from "../errors.js";
import { exportAccountData, removeAccount, type LeavingDeps } from "../leaving.js";
import { credentials, type AccountRoutes } from "./schemas.js";

export function registerLeaving(app: FastifyInstance, { service, cookies }: AccountRoutes, deps: LeavingDeps): void {
  app.post("/api/account/export", { schema: recordBody() }, async (request, reply) => {
    const account = await service.signedInAccount(cookies.token(request));
    if (!account) throw authError("unauthenticated");
    const data = await exportAccountData(deps, account);
    const day = new Date().toISOString().slice(0, 10);
    reply
      .header("cache-control", "no-store")
      .header("content-disposition", `attachment; filename="wrenlow-data-${day}.json"`);
    return data;
  });

  app.post<{ Body: { password: string } }>(
    "/api/account/delete",
    { schema: { body: { type: "object", required: ["password"], properties: { password: credentials.password } } } },
    async (request, reply) => {
      const client = { address: request.ip, sessionToken: cookies.token(request) };
      const account = await service.confirmPassword(client, request.body.password);
      const removed = await removeAccount(deps, account.uid);
      request.log.info({ uid: account.uid, removed }, "account removed");
      cookies.apply(reply, { action: "clear" });
      return { removed };
    },
  );
}
