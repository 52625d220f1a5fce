// The countries' flag pictures. A `countries` document keeps its flag as Base64 PNG text; the
// pickers list names only and draw each flag from here, as a picture the browser keeps, so a
// list of 250 countries costs a few kilobytes and each flag is fetched once, when it is shown.
import type { FastifyInstance } from "fastify";
import type { PlatformModule } from "../../backend/server/modules.js";
import type { Deps } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { getDocument } from "../../backend/server/documents/access.js";
import { sha256Hex } from "../../backend/server/ids.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Ids of the seeded countries are ISO codes; anything else is never a document path of its own.
const COUNTRY_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The PNG bytes of a flag field, or null when it holds no PNG picture. */
export function flagBytes(flag: unknown): Buffer | null {
  if (typeof flag !== "string" || flag === "") return null;
  const bytes = Buffer.from(flag, "base64");
  return bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? bytes : null;
}

export function registerFlagRoute(app: FastifyInstance, deps: Deps): void {
  app.get<{ Params: { id: string } }>("/api/countries/:id/flag.png", async (request, reply) => {
    const { id } = request.params;
    if (!COUNTRY_ID.test(id)) throw new AppError("not-found", "No such country.");
    // The document rules decide who may see a country, as for any read.
    const doc = await getDocument(deps, deps.sessions.authenticate(request), `countries/${id}`);
    const bytes = flagBytes(doc?.data.flag);
    if (!bytes) throw new AppError("not-found", "This country has no flag.");
    const etag = `"${sha256Hex(bytes.toString("base64")).slice(0, 16)}"`;
    reply.header("cache-control", "private, max-age=604800").header("etag", etag);
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("image/png").send(bytes);
  });
}

export const countriesModule: PlatformModule = {
  name: "countries",
  registerRoutes: registerFlagRoute,
};
