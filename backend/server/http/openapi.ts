// GET /api/openapi.json: an OpenAPI 3.1 description of every route, built from the schemas the
// routes declare (a server function's body is its input schema). Registered before any route,
// so that it sees them all.
import type { FastifyInstance } from "fastify";
import swagger from "@fastify/swagger";
import { errorTable } from "../errors.js";

export const OPENAPI_PATH = "/api/openapi.json";

export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    // OpenAPI 3.1 speaks JSON Schema 2020-12, `const` included.
    convertConstToEnum: false,
    // The live socket's route is hidden by the WebSocket plugin; it is part of the API all the same.
    transform: ({ schema, url, route }) => ({
      url,
      schema: route.websocket
        ? { ...schema, hide: false, description: "WebSocket (GET with Upgrade): the live listeners' channel." }
        : schema,
    }),
    openapi: {
      openapi: "3.1.0",
      info: {
        title: "Wrenlow",
        version: "0.1.0",
        description:
          "The HTTP API of the marketplace. Every failure answers { error: { code, message } } with a 4xx or 5xx status (components.schemas.Error).",
      },
      components: {
        schemas: {
          Error: {
            type: "object",
            required: ["error"],
            properties: {
              error: {
                type: "object",
                required: ["code", "message"],
                properties: { code: { enum: Object.keys(errorTable) }, message: { type: "string" } },
              },
            },
          },
        },
      },
    },
  });
  app.get(OPENAPI_PATH, async () => app.swagger());
}
