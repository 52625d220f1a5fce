// Slow clients: a request whose body trickles in at 1 KB/s is cut off once the request timeout
// has passed, whatever the route; a resumable upload's part cut off that way keeps what arrived,
// and the upload goes on from there.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { binaryFixture, createUpload, patchUpload, uploadOffset } from "../files/helpers.js";

/**
 * Handed to the server as REQUEST_TIMEOUT_MS. It has to stay far below the time the bodies need:
 * at one KB a second the 20 KB part would take about 20 seconds, ten times this limit.
 */
const TIMEOUT_MS = 2000;
const KB = 1024;

/** Sends `body` at 1 KB a second; answers what the server did before the body was done. */
function trickle(
  server: TestServer,
  user: TestUser,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Uint8Array,
) {
  const total = body.length;
  const url = new URL(server.url);
  const started = Date.now();
  // Only ever resolves. A reset connection is a normal outcome here, reported as closed, with
  // status null if no response came first.
  return new Promise<{ status: number | null; closed: boolean; sent: number; afterMs: number }>((resolve) => {
    let sent = 0;
    let status: number | null = null;
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method,
      path,
      headers: {
        origin: server.origin,
        cookie: user.client.cookieHeader(),
        "content-length": String(total),
        ...headers,
      },
    });
    // The first KB leaves after one second, not at once, so only a part or two go out before a
    // 2000 ms limit. `sent` counts bytes given to the socket, which may be more than the server
    // took in.
    const timer = setInterval(() => {
      if (sent >= total) return;
      const part = body.subarray(sent, sent + KB);
      sent += part.length;
      request.write(part);
    }, 1000);
    // Several of the events below can fire for one request. Only the first call settles the
    // promise; later ones change nothing.
    const finish = (closed: boolean) => {
      clearInterval(timer);
      resolve({ status, closed, sent, afterMs: Date.now() - started });
    };
    request.on("response", (response) => {
      status = response.statusCode ?? null;
      // The body has to be drained, or the response would not reach its close event.
      response.resume();
      response.on("close", () => finish(true));
    });
    // A server that drops the connection during a write shows up here. Without a listener Node
    // would throw the error as uncaught.
    request.on("error", () => finish(true));
    request.on("close", () => finish(true));
  });
}

describe.each(storeKinds)("request timeouts (%s)", (store) => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer({ store, env: { REQUEST_TIMEOUT_MS: String(TIMEOUT_MS) } });
    user = await createVerifiedUser(server);
  });
  afterAll(() => server?.close());

  it.each([
    ["a JSON call", "POST", "/api/db/query", { "content-type": "application/json" }],
    ["a one-piece upload", "PUT", "/api/files/users/UID/slow/notes.txt", { "content-type": "text/plain" }],
  ])("cuts off %s whose body trickles in past the timeout", async (_name, method, path, headers) => {
    const total = 30 * KB;
    // The table is built before any user exists, so its path carries UID until this point.
    const outcome = await trickle(server, user, method, path.replace("UID", user.uid), headers, binaryFixture(total));
    expect(outcome.closed).toBe(true);
    expect(outcome.sent).toBeLessThan(total);
    // A refusal that came at once would also close early; this shows that the time limit did it.
    expect(outcome.afterMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 100);
    // The connection may go down before a status is read, so null passes, but a status that did
    // arrive must be 408.
    if (outcome.status !== null) expect(outcome.status).toBe(408);
    // The server goes on serving everyone else.
    expect((await user.client.request("GET", "/api/auth/state")).body.user.uid).toBe(user.uid);
  });

  it("cuts off a resumable part past the timeout, keeps what arrived, and the upload resumes from there", async () => {
    const bytes = binaryFixture(20 * KB);
    const created = await createUpload(user.client, bytes.length, {
      path: `users/${user.uid}/slow/video.mp4`,
      contentType: "video/mp4",
    });
    expect(created.status).toBe(201);
    const location = created.headers.get("location")!;

    const outcome = await trickle(
      server,
      user,
      "PATCH",
      location,
      {
        "tus-resumable": "1.0.0",
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
      },
      bytes,
    );
    expect(outcome.closed).toBe(true);
    expect(outcome.sent).toBeLessThan(bytes.length);

    // Ask the server where to go on, because the client's own count may include bytes that were
    // never stored.
    const offset = Number((await uploadOffset(user.client, location)).headers.get("upload-offset"));
    expect(offset).toBeGreaterThan(0);
    const rest = await patchUpload(user.client, location, offset, bytes.slice(offset));
    expect(rest.status).toBe(204);
    const got = await fetch(rest.headers.get("wrenlow-download-url")!, {
      headers: { cookie: user.client.cookieHeader() },
    });
    // Comparing all bytes catches one lost or doubled where the two parts meet.
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
  });
});
