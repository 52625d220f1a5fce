// The server's request log: one line per answered request (its method, address, client, status
// and time), a warning for a slow one, and a failure's own line with its detail beside it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { ApiClient } from "../helpers/http.js";
import type { PlatformModule } from "../../backend/server/modules.js";
import { SLOW_REQUEST_MS } from "../../backend/server/http/request-log.js";

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  req?: { method: string; url: string; remoteAddress: string };
  res?: { statusCode: number };
  responseTime?: number;
  err?: { message: string };
}

describe("request log", () => {
  const lines: Line[] = [];
  const raw: string[] = [];
  const probe: PlatformModule = {
    name: "probe",
    registerRoutes(app) {
      // The logger's own line for the same answer, as the reference for the request log's line.
      app.addHook("onResponse", (request, reply, done) => {
        if (request.url.startsWith("/probe/echo"))
          request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "reference");
        done();
      });
      app.get("/probe/echo", async () => ({ ok: true }));
      app.get("/probe/slow", async () => {
        await new Promise((resolve) => setTimeout(resolve, SLOW_REQUEST_MS + 50));
        return { ok: true };
      });
      app.get("/probe/broken", async () => {
        throw new Error("probe broke");
      });
    },
  };
  let server: TestServer;
  afterAll(() => server?.close());

  beforeAll(async () => {
    server = await startServer({
      logger: true,
      modules: [probe],
      logStream: {
        write: (text) =>
          text.split("\n").forEach((l) => {
            if (!l) return;
            raw.push(l);
            lines.push(JSON.parse(l) as Line);
          }),
      },
    });
  });

  it("writes one line per request, a warning when slow, and a failure's detail", async () => {
    const client = new ApiClient(server.url);
    expect((await client.request("GET", "/api/health")).status).toBe(200);
    // Refused by the origin guard before its route runs: logged all the same.
    expect((await client.post("/api/db/get", { path: "jobs/none" })).status).toBe(403);
    expect((await client.request("GET", "/probe/broken")).status).toBe(500);
    expect((await client.request("GET", "/probe/slow")).status).toBe(200);

    const requests = lines.filter((line) => line.req);
    expect(
      requests.map((line) => [line.level, line.msg, line.req!.method, line.req!.url, line.res!.statusCode]),
    ).toEqual([
      [30, "request completed", "GET", "/api/health", 200],
      [30, "request completed", "POST", "/api/db/get", 403],
      [30, "request completed", "GET", "/probe/broken", 500],
      [40, "slow request", "GET", "/probe/slow", 200],
    ]);
    for (const line of requests) {
      expect(line.req!.remoteAddress).toBe("127.0.0.1");
      expect(line.responseTime).toBeGreaterThanOrEqual(0);
    }
    expect(requests[3].responseTime).toBeGreaterThanOrEqual(SLOW_REQUEST_MS);
    // The failure is told with its error, under the same request id as its answer.
    const failure = lines.find((line) => line.err?.message === "probe broke");
    expect(failure).toMatchObject({ level: 50, msg: "request failed", reqId: requests[2].reqId });
  });

  it("writes the line the logger itself writes for the answer, its text escaped and its fields in order", async () => {
    const cases: Array<{ path: string; headers: Record<string, string> }> = [
      { path: "/probe/echo", headers: {} },
      { path: "/probe/echo?q=%22x%22&n=1", headers: { "accept-version": 'v"1\\2' } },
      { path: "/probe/echo", headers: { "x-forwarded-for": "203.0.113.9" } },
    ];
    for (const { path, headers } of cases) {
      const before = raw.length;
      const response = await fetch(server.url + path, { headers });
      expect(response.status).toBe(200);
      await expect.poll(() => raw.length - before).toBe(2);
      // The two lines differ only in their message and the moment each took the time.
      const [line, reference] = ["request completed", "reference"].map((msg) =>
        raw
          .slice(before)
          .find((l) => l.includes(`"msg":"${msg}"`))!
          .replace(/"time":\d+/, "")
          .replace(/"responseTime":[\d.e-]+/, "")
          .replace(`"msg":"${msg}"`, ""),
      );
      expect(line).toBe(reference);
    }
    expect(JSON.parse(raw.at(-4)!)).toMatchObject({ req: { version: 'v"1\\2', url: "/probe/echo?q=%22x%22&n=1" } });
    expect(JSON.parse(raw.at(-2)!)).toMatchObject({ req: { remoteAddress: "203.0.113.9" } });
  });
});
