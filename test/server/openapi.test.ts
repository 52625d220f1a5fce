// The API description: OpenAPI 3.1 with every route the server has (walked as Fastify adds
// them, the pages included), a server function's body as its input schema.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { RouteOptions } from "fastify";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { ApiClient } from "../helpers/http.js";

describe("GET /api/openapi.json", () => {
  let server: TestServer;
  // Filled by `onRoute` while `startServer` runs in `beforeAll`, so it is complete before the
  // first test compares it with the description.
  const routes: { method: string; url: string }[] = [];
  let dist = "";

  beforeAll(async () => {
    // A small set of built pages, so that the page routes are there too.
    dist = tempDir("wrenlow-dist-");
    // The files need only exist under these names: `jobs.html` is what brings the `/jobs` route
    // expected below.
    for (const page of ["index.html", "404.html", "jobs.html"]) writeFileSync(path.join(dist, page), "<!doctype html>");
    mkdirSync(path.join(dist, "assets"));
    server = await startServer({
      pages: true,
      env: { DIST_DIR: dist },
      onRoute: (route: RouteOptions) => {
        // Fastify gives `method` as one string or as a list; wrapping and flattening turns both
        // into a list, so a route for GET and HEAD becomes two entries.
        for (const method of [route.method].flat()) routes.push({ method, url: route.url });
      },
    });
  });
  afterAll(async () => {
    // `server` is still undefined if `beforeAll` failed, and the folder must be removed even then.
    await server?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  test("describes every route in OpenAPI 3.1", async () => {
    const answer = await new ApiClient(server.url).request("GET", "/api/openapi.json");
    expect(answer.status).toBe(200);
    const description = answer.body as { openapi: string; paths: Record<string, Record<string, unknown>> };
    expect(description.openapi).toBe("3.1.0");
    expect(answer.body.components.schemas.Error.properties.error.properties.code.enum).toContain("not-found");
    // Fastify adds a HEAD for each GET by itself; the description keeps the GET.
    const served = routes.filter((route) => route.method !== "HEAD");
    // These two also prove that routes were recorded: with an empty list, nothing would be missing
    // and the comparison below would pass.
    expect(served).toContainEqual({ method: "GET", url: "/jobs" });
    expect(served).toContainEqual({ method: "GET", url: "/api/live" });
    const missing = served.filter(({ method, url }) => {
      const path = url.replace(/:(\w+)/g, "{$1}").replace(/\*/g, "{*}");
      return !description.paths[path]?.[method.toLowerCase()];
    });
    expect(missing).toEqual([]);
    for (const name of ["paypalCreateOrder", "scoutChatProxy", "updateApplicationStatus", "moderationAuditLog"])
      expect(description.paths).toHaveProperty([`/api/functions/${name}`, "post"]);
  });

  test("a function's body is its input schema", async () => {
    const { body } = await new ApiClient(server.url).request("GET", "/api/openapi.json");
    const call =
      body.paths["/api/functions/updateApplicationStatus"].post.requestBody.content["application/json"].schema;
    // `toMatchObject` tolerates further keys in objects but compares lists at full length, so a
    // third allowed status or another required field fails here, while further optional properties
    // do not.
    expect(call).toMatchObject({
      type: "object",
      required: ["data"],
      properties: {
        data: {
          type: "object",
          additionalProperties: false,
          required: ["applicationId", "status"],
          properties: { status: { anyOf: [{ const: "reviewed" }, { const: "rejected" }] } },
        },
      },
    });
    const alert = body.paths["/api/functions/saveJobAlert"].post.requestBody.content["application/json"].schema;
    // `frequency` is described but not in `required`, so this also fixes that an alert may be
    // saved with a name alone.
    expect(alert.properties.data).toMatchObject({
      additionalProperties: false,
      required: ["name"],
      properties: {
        name: { type: "string", maxLength: 60 },
        frequency: { anyOf: [{ const: "daily" }, { const: "weekly" }] },
      },
    });
  });
});
