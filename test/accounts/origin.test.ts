// Cross-site request forgery: a form on another site, a call without our Origin, a call without
// a JSON body and a WebSocket from another site are all refused, and change nothing.
import http from "node:http";
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { createUnverifiedUser, type TestUser } from "../helpers/accounts.js";

const FOREIGN = "https://evil.example";

/** Asks for a WebSocket upgrade and reports the status the server answered with. */
function upgradeStatus(server: TestServer, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}/api/live`, {
      agent: false,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    request.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}

describe.each(storeKinds)("cross-site requests (%s)", (store) => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startServer({ store });
    user = await createUnverifiedUser(server);
  });
  afterAll(() => server?.close());

  const stillSignedIn = async () => (await user.client.request("GET", "/api/auth/state")).body.user?.uid === user.uid;

  const cases: Array<{ name: string; path: string; headers: Record<string, string>; body: string; status: number; code: string }> = [
    {
      name: "a form on another site posting sign-out",
      path: "/api/auth/signout",
      headers: { origin: FOREIGN, "content-type": "application/x-www-form-urlencoded" },
      body: "",
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a form on another site posting a sign-in",
      path: "/api/auth/signin",
      headers: { origin: FOREIGN, "content-type": "application/x-www-form-urlencoded" },
      body: "email=attacker%40example.test&password=secret-one",
      status: 403,
      code: "permission-denied",
    },
    {
      name: "JSON from another site",
      path: "/api/auth/send-verification",
      headers: { origin: FOREIGN, "content-type": "application/json" },
      body: "{}",
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a call without Origin",
      path: "/api/auth/signout",
      headers: { origin: "", "content-type": "application/json" },
      body: "{}",
      status: 403,
      code: "permission-denied",
    },
    {
      name: "a same-origin form post (no JSON body)",
      path: "/api/auth/signout",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "",
      status: 415,
      code: "unsupported-media-type",
    },
    {
      name: "a same-origin text/plain post",
      path: "/api/auth/send-verification",
      headers: { "content-type": "text/plain" },
      body: "{}",
      status: 415,
      code: "unsupported-media-type",
    },
  ];

  it.each(cases)("refuses $name, with the victim's cookie, and changes nothing", async ({ path, headers, body, status, code }) => {
    const outboxBefore = JSON.stringify(await listOutbox(server));
    const answer = await user.client.request("POST", path, new TextEncoder().encode(body), headers);
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(await stillSignedIn()).toBe(true);
    expect(JSON.stringify(await listOutbox(server))).toBe(outboxBefore);
  });

  it("refuses a WebSocket upgrade from another site or without Origin, and accepts our own", async () => {
    const cookie = user.client.cookieHeader();
    expect(await upgradeStatus(server, { origin: FOREIGN, cookie })).toBe(403);
    expect(await upgradeStatus(server, { cookie })).toBe(403);
    expect(await upgradeStatus(server, { origin: server.origin, cookie })).toBe(101);
  });
});

function listOutbox(server: TestServer): Promise<string[]> {
  return readdir(`${server.dataDir}/outbox`).catch(() => []);
}
