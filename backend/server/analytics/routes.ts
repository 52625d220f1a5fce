// The least analytics that serves: a page-view count per screen and day, kept by the server.
// No cookies, no addresses, no events beyond "this screen was opened".
import type { FastifyInstance } from "fastify";
import type { Deps } from "../context.js";

const SCREEN = /^[a-z][a-z_-]{0,39}$/;

export async function registerAnalyticsRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.post<{ Body: { screen: string } }>("/api/analytics/page-view", {
    schema: {
      body: {
        type: "object",
        required: ["screen"],
        additionalProperties: false,
        properties: { screen: { type: "string", pattern: SCREEN.source } },
      },
    },
    handler: async (request, reply) => {
      const day = new Date().toISOString().slice(0, 10);
      await deps.store.sql.run(
        "INSERT INTO page_views (screen, day, count) VALUES (?, ?, 1) ON CONFLICT (screen, day) DO UPDATE SET count = page_views.count + 1",
        [request.body.screen, day],
      );
      return reply.status(204).send();
    },
  });
}

export async function pageViews(deps: Deps, day: string): Promise<Record<string, number>> {
  const rows = await deps.store.sql.all<{ screen: string; count: number }>(
    "SELECT screen, count FROM page_views WHERE day = ? ORDER BY screen",
    [day],
  );
  return Object.fromEntries(rows.map((row) => [row.screen, Number(row.count)]));
}
