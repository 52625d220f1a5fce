// Cross-site request forgery: a form on another site, a call without our Origin, a call without
// a JSON body and a WebSocket from another site are all refused, and change nothing.
import http from "node:http";
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";

/**
 * Sends requests to a started server with a signed-in account's cookie, once per store kind, so
 * that a refusal can only come from the origin or the body type. The listed cases go through the
 * account's own test client. The path tests use the raw helpers, which put an odd spelling on the
 * wire unchanged. Where a test says nothing changed, it asks for the sign-in state again and
 * compares the outbox listing taken before and after. Server and accounts are made once and
 * shared, so a case that ended a session would also break the cases after it.
 */
const FOREIGN = "https://evil.example";

/**
 * The few parts of the `ws` client used here, typed by hand because a value loaded through require
 * has no type. "unexpected-response" carries the ordinary HTTP answer that came instead of an
 * upgrade, which is where a refusal's status is found.
 */
interface NodeSocket {
  on(event: "open", listener: () => void): void;
  on(event: "unexpected-response", listener: (request: unknown, response: http.IncomingMessage) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  close(): void;
}
/**
 * An ES module has no require of its own, so one is made that resolves from this file. The `ws`
 * constructor accepts request headers, which the browser-style WebSocket does not, and the tests
 * must choose Origin and Cookie themselves.
 */
const { WebSocket } = createRequire(import.meta.url)("ws") as {
  WebSocket: new (url: string, options: { headers: Record<string, string> }) => NodeSocket;
};

/** Opens a socket with the `ws` client: "open", or the status of the answer that refused it. */
function openSocket(url: string, headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => {
      // Only the fact that it opened matters; a socket left open would outlive the test.
      socket.close();
      resolve("open");
    });
    // With a listener on this event, `ws` leaves the answer to the caller instead of raising an
    // error, so a 403 resolves as a number and does not reject.
    socket.on("unexpected-response", (_request, response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // A failure with no HTTP answer, such as a refused connection, rejects and fails the test, so
    // it cannot pass for a refusal by the server.
    socket.on("error", reject);
  });
}

/** Asks for a WebSocket upgrade and reports the status the server answered with. The path is
 *  sent exactly as written (no URL parsing tidies it first). */
function upgradeStatus(server: TestServer, headers: Record<string, string>, path = "/api/live"): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    // The path is its own option beside host and port, so `/api/../api/live` goes out as it
    // stands, where a URL parser would shorten it to `/api/live`. The caller's headers are spread
    // last, and Node adds no Origin, so leaving it out really sends none.
    const request = http.request({
      host: hostname,
      port,
      path,
      agent: false,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": randomBytes(16).toString("base64"),
        ...headers,
      },
    });
    // Node reports a 101 through "upgrade", not "response", and hands over the bare socket, which
    // the caller must then end.
    request.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    // Any status other than a completed upgrade, such as 403 or 404, arrives here. The unread body
    // is drained so that the connection can finish.
    request.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}

/** One HTTP request with its path sent exactly as written; the answer's status and JSON body. */
function rawRequest(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    // The length is counted in bytes, not characters, and comes after the caller's headers so that
    // it wins over one of theirs. Origin and Cookie are sent only when the caller gives them.
    const request = http.request({
      host: hostname,
      port,
      path,
      method,
      agent: false,
      headers: { ...headers, "content-length": Buffer.byteLength(body) },
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      response.on("end", () => {
        const text = Buffer.concat(chunks).toString();
        // The raw text is the fallback: an empty body fails to parse and stays "", and the caller
        // can still check the status.
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON: keep the text */
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
    request.on("error", reject);
    request.end(body);
  });
}

describe.each(storeKinds)("cross-site requests (%s)", (store) => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startServer({ store });
    // This account still has a verification mail to ask for, so an unchanged outbox after a
    // refused send-verification means something.
    user = await createUnverifiedUser(server);
  });
  // If startServer failed there is no server to close, and the optional call keeps that first
  // error in view.
  afterAll(() => server?.close());

  // A signed-out answer has no user, so the comparison becomes undefined against the uid and gives
  // false.
  const stillSignedIn = async () => (await user.client.request("GET", "/api/auth/state")).body.user?.uid === user.uid;

  // Cases that name no origin rely on the one the test client sends, and an empty origin plays the
  // call without one. The first two are wrong in both ways, foreign origin and form body, and
  // expect 403, so the origin is judged ahead of the body type; 415 is left for our own origin
  // with a body type that is not JSON.
  const cases: Array<{
    name: string;
    path: string;
    headers: Record<string, string>;
    body: string;
    status: number;
    code: string;
  }> = [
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

  it.each(cases)(
    "refuses $name, with the victim's cookie, and changes nothing",
    async ({ path, headers, body, status, code }) => {
      // A snapshot of the file names in the outbox; a mail written by the refused call would add
      // one.
      const outboxBefore = JSON.stringify(await listOutbox(server));
      // The body goes in as bytes because several cases are not JSON and must arrive exactly as
      // listed.
      const answer = await user.client.request("POST", path, new TextEncoder().encode(body), headers);
      expect(answer.status).toBe(status);
      expect(answer.body.error.code).toBe(code);
      // The status alone would not show that a sign-out was stopped before it took effect.
      expect(await stillSignedIn()).toBe(true);
      expect(JSON.stringify(await listOutbox(server))).toBe(outboxBefore);
    },
  );

  it("refuses a WebSocket upgrade from another site or without Origin, and accepts our own", async () => {
    const cookie = user.client.cookieHeader();
    // The cookie is the same valid one in all three upgrades and only Origin differs, so the final
    // 101 shows that the two 403s are about the origin.
    expect(await upgradeStatus(server, { origin: FOREIGN, cookie })).toBe(403);
    expect(await upgradeStatus(server, { cookie })).toBe(403);
    expect(await upgradeStatus(server, { origin: server.origin, cookie })).toBe(101);
  });

  // The router decodes and matches paths its own way; none of these spellings may carry a
  // request past the guard. `reaches` marks the spellings that land on the route itself.
  describe("whatever the path looks like", () => {
    let reader: TestUser;
    /** A page on another port of this host: same site, so the cookie goes along, but not our origin. */
    let otherPort: string;
    beforeAll(async () => {
      reader = await createVerifiedUser(server);
      const port = Number(new URL(server.url).port);
      // Another port makes another origin but not another site. The port moves up by one, 40000 to
      // 40001, except at 65535, the highest there is, where it moves down to 65534. Nothing has to
      // listen there, since the value is only sent as a header.
      otherPort = `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}`;
    });

    const spellings = (path: string): Array<{ path: string; reaches: boolean }> => {
      // `/api/live` splits into "l" and "ive". The path must start with `/api/` and a lower-case
      // letter, or the match is null and this line throws.
      const [, first, rest] = /^\/api\/([a-z])(.*)$/.exec(path)!;
      // "l" has character code 108, hexadecimal 6c, and so becomes "%6c".
      const hex = (c: string) => `%${c.charCodeAt(0).toString(16)}`;
      // Encoded letters decode to the same route and a query string is not part of it, so
      // `/%61pi/live` and `/api/%6cive` arrive. An encoded or doubled slash, a dot segment, other
      // letter case or an extra character at the end does not.
      return [
        { path, reaches: true },
        { path: `/%61pi/${first}${rest}`, reaches: true },
        { path: `/${hex("a").toUpperCase()}${hex("p")}${hex("i")}/${first}${rest}`, reaches: true },
        { path: `/api/${hex(first)}${rest}`, reaches: true },
        { path: `${path}?via=query`, reaches: true },
        { path: `/%61pi/${first}${rest}?via=query`, reaches: true },
        { path: `/api%2F${first}${rest}`, reaches: false },
        { path: `/api%2f${first}${rest}`, reaches: false },
        { path: `/${path}`, reaches: false },
        { path: `/api/../api/${first}${rest}`, reaches: false },
        { path: `/API/${first}${rest}`, reaches: false },
        { path: `${path}.`, reaches: false },
        { path: `${path}/`, reaches: false },
      ];
    };

    // The table is built while tests are being collected, before any server runs, so spellings may
    // depend on nothing but its argument.
    it.each(spellings("/api/live"))("refuses a live socket from another origin at $path", async ({ path, reaches }) => {
      const cookie = reader.client.cookieHeader();
      expect(await upgradeStatus(server, { origin: otherPort, cookie }, path)).toBe(403);
      expect(await upgradeStatus(server, { cookie }, path)).toBe(403);
      // Our own origin shows where the spelling leads, 101 or 404. The foreign 403 above is
      // expected even for a path that leads nowhere, so the guard answers before a missing route
      // does.
      expect(await upgradeStatus(server, { origin: server.origin, cookie }, path)).toBe(reaches ? 101 : 404);
    });

    it("refuses the encoded live socket to a page on another port, and opens our own", async () => {
      // Replacing the leading "http" turns http into ws, and the encoded letter stays as written.
      const url = `${server.url.replace(/^http/, "ws")}/%61pi/live`;
      const cookie = reader.client.cookieHeader();
      // A complete WebSocket client repeats the check, so "open" means the whole handshake was
      // accepted and not just that a 101 came back.
      expect(await openSocket(url, { origin: otherPort, cookie })).toBe(403);
      expect(await openSocket(url, { origin: server.origin, cookie })).toBe("open");
    });

    it.each(spellings("/api/db/query"))("refuses a query from another origin at $path", async ({ path, reaches }) => {
      const headers = { cookie: reader.client.cookieHeader(), "content-type": "application/json" };
      const body = JSON.stringify({ collection: "countries", limit: 1 });
      const foreign = await rawRequest(server, "POST", path, { ...headers, origin: otherPort }, body);
      expect(foreign.status).toBe(403);
      expect(foreign.body.error.code).toBe("permission-denied");
      // The later content-type replaces the JSON one from the shared headers. The origin is ours,
      // so the 415 can only be about the body type, and it is expected for spellings that reach no
      // route too.
      const form = await rawRequest(
        server,
        "POST",
        path,
        { ...headers, origin: server.origin, "content-type": "text/plain" },
        body,
      );
      expect(form.status).toBe(415);
      const own = await rawRequest(server, "POST", path, { ...headers, origin: server.origin }, body);
      expect(own.status).toBe(reaches ? 200 : 404);
      // One document, matching the limit of 1, proves that the query really ran.
      if (reaches) expect(own.body.docs).toHaveLength(1);
    });

    // UID is a marker filled in when the test runs, because the reader does not exist yet while
    // this table is built. The last entry lies outside `/api`, so the guard must cover that route
    // as well.
    const writes: Array<{ name: string; method: string; path: string; headers: Record<string, string>; body: string }> =
      [
        {
          name: "a commit",
          method: "POST",
          path: "/%61pi/db/commit",
          headers: { "content-type": "application/json" },
          body: '{"writes":[]}',
        },
        {
          name: "a document read",
          method: "POST",
          path: "/%61pi/db/get",
          headers: { "content-type": "text/plain" },
          body: '{"path":"countries/x"}',
        },
        {
          name: "a sign-out form",
          method: "POST",
          path: "/%61pi/auth/signout",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "",
        },
        {
          name: "a function call",
          method: "POST",
          path: "/%61pi/functions/paypalCreateOrder",
          headers: { "content-type": "application/json" },
          body: "{}",
        },
        {
          name: "a one-piece upload",
          method: "PUT",
          path: "/%61pi/files/users/UID/cv.txt",
          headers: { "content-type": "text/plain" },
          body: "planted",
        },
        { name: "a file deletion", method: "DELETE", path: "/%61pi/files/users/UID/cv.txt", headers: {}, body: "" },
        {
          name: "a resumable upload",
          method: "POST",
          path: "/%61pi/uploads",
          headers: { "tus-resumable": "1.0.0", "upload-length": "7", "upload-metadata": "path users/UID/cv.txt" },
          body: "",
        },
        {
          name: "a page view",
          method: "POST",
          path: "/%61pi/analytics/page-view",
          headers: { "content-type": "application/json" },
          body: '{"screen":"home"}',
        },
        {
          name: "a test payment",
          method: "POST",
          path: "/%70aypal-test/approve",
          headers: { "content-type": "application/json" },
          body: '{"orderId":"x","outcome":"approve"}',
        },
      ];

    it.each(writes)(
      "refuses $name from another origin at an encoded path, and changes nothing",
      async ({ method, path, headers, body }) => {
        const outboxBefore = JSON.stringify(await listOutbox(server));
        // The tus metadata header holds a key and a base64 value. UID must be replaced before
        // encoding, as it could not be found afterwards: for uid "abc", "path users/UID/cv.txt"
        // becomes "path dXNlcnMvYWJjL2N2LnR4dA==". Entries without this header give undefined and
        // add nothing.
        const upload = headers["upload-metadata"]?.replace(
          /^path (.*)$/,
          (_, file: string) => `path ${Buffer.from(file.replace("UID", reader.uid)).toString("base64")}`,
        );
        // Origin and cookie come last so that no entry can override them: the reader is signed in,
        // and only the origin is wrong.
        const answer = await rawRequest(
          server,
          method,
          path.replace("UID", reader.uid),
          {
            ...headers,
            ...(upload ? { "upload-metadata": upload } : {}),
            origin: otherPort,
            cookie: reader.client.cookieHeader(),
          },
          body,
        );
        expect(answer.status).toBe(403);
        expect(answer.body.error.code).toBe("permission-denied");
        // The sign-out entry would show here if it had run, and the entries after it need this
        // session too.
        expect((await reader.client.request("GET", "/api/auth/state")).body.user?.uid).toBe(reader.uid);
        expect(JSON.stringify(await listOutbox(server))).toBe(outboxBefore);
      },
    );

    it("still takes our own pages' uploads at their routes", async () => {
      // The counterpart to the refusals: with our origin, a text/plain body that earns 415 on the
      // query route is accepted as a file.
      const own = { origin: server.origin, cookie: reader.client.cookieHeader() };
      const put = await rawRequest(
        server,
        "PUT",
        `/api/files/users/${reader.uid}/cv.txt`,
        { ...own, "content-type": "text/plain" },
        "mine",
      );
      expect(put.status).toBe(200);
      // Only the creation step is tested: the length of 4 is announced, no bytes follow, and 201
      // is the answer.
      const created = await rawRequest(
        server,
        "POST",
        "/api/uploads",
        {
          ...own,
          "tus-resumable": "1.0.0",
          "upload-length": "4",
          "upload-metadata": `path ${Buffer.from(`users/${reader.uid}/cv2.txt`).toString("base64")}`,
        },
        "",
      );
      expect(created.status).toBe(201);
    });
  });
});

function listOutbox(server: TestServer): Promise<string[]> {
  // A folder that cannot be read, for instance because no mail has been written yet, counts as an
  // empty outbox.
  return readdir(`${server.dataDir}/outbox`).catch(() => []);
}
