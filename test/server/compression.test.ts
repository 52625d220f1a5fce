// Compressed answers over real HTTP: JSON and built pages and assets come brotli- or
// gzip-encoded with a Vary on Accept-Encoding; small answers, stored files (whole or by byte
// range) and the live WebSocket are sent as they are.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import zlib from "node:zlib";
import path from "node:path";
import { mkdirSync, writeFileSync } from "node:fs";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { openPage } from "../helpers/live.js";
import { binaryFixture, encodePath } from "../files/helpers.js";

/**
 * Node lower-cases the header names, and the body holds the bytes as they arrived, still encoded
 * when the server encoded them.
 */
type RawAnswer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A request whose answer is read as sent on the wire (fetch would decode it). */
function wire(
  server: TestServer,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<RawAnswer> {
  const at = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The default origin is spread in first, so a caller that passes its own origin header
    // replaces it.
    const request = http.request(
      { host: at.hostname, port: at.port, method, path: url, headers: { origin: server.origin, ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined only at the end of the response, because one body may arrive in
        // several pieces and a compressed body cut short would not decode.
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A connection failure arrives as an event and not as a throw, so without this handler the
    // promise would never settle.
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Download links come back as absolute URLs, while wire takes only a path. The query string is
 * kept because it is part of the link. A relative address would make the URL constructor throw.
 */
const addressOf = (url: string) => {
  const at = new URL(url);
  return at.pathname + at.search;
};

/**
 * Follows the header the server sent, so a body whose encoding differs from its label fails to
 * unpack. A body without br or gzip is returned untouched.
 */
const decode = (answer: RawAnswer): Buffer => {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(answer.body);
  if (encoding === "gzip") return zlib.gunzipSync(answer.body);
  return answer.body;
};

describe.each(storeKinds)("compressed answers on %s", (store) => {
  let server: TestServer;
  let user: TestUser;
  const dist = tempDir("wrenlow-dist-");
  // The text is 3914 characters long and repeats itself, so it is worth compressing. It is plain
  // ASCII, so character offsets equal byte offsets, which the range test below relies on.
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))};\n`;

  // The built files are written before the server starts with DIST_DIR pointing at them, so
  // anything it reads at start is already there.
  beforeAll(async () => {
    mkdirSync(path.join(dist, "assets"), { recursive: true });
    writeFileSync(
      path.join(dist, "index.html"),
      `<html><head><!--wrenlow-settings--></head><body>${"<p>hello</p>".repeat(200)}</body></html>`,
    );
    writeFileSync(path.join(dist, "404.html"), "<html><body>missing</body></html>");
    writeFileSync(path.join(dist, "assets", "app.js"), script);
    server = await startServer({ store, pages: true, env: { DIST_DIR: dist } });
    user = await createVerifiedUser(server);
  });
  // The optional call covers a setup that failed before the server was assigned; the hook still
  // runs then.
  afterAll(async () => server?.close());

  // The body and cookie are the same on each call, so two answers can differ only through the
  // Accept-Encoding value.
  const query = (acceptEncoding: string) =>
    wire(
      server,
      "POST",
      "/api/db/query",
      { "accept-encoding": acceptEncoding, "content-type": "application/json", cookie: user.client.cookieHeader() },
      JSON.stringify({ collection: "countries", select: ["name"] }),
    );

  // In the third case the weights decide: gzip is listed first with 0.5, but br has 1 and must
  // win.
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["gzip;q=0.5, br;q=1", "br"],
  ])("a large query answer with Accept-Encoding %s comes %s-encoded with Vary", async (accept, encoding) => {
    // The identity answer is the baseline for both the size and the content of the packed one.
    const plain = await query("identity");
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const packed = await query(accept);
    expect(packed.status).toBe(200);
    expect(packed.headers["content-encoding"]).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // Checks the bytes on the wire, so an encoding header on a body that barely shrank would not
    // pass.
    expect(packed.body.length).toBeLessThan(plain.body.length / 2);
    expect(JSON.parse(decode(packed).toString("utf8"))).toEqual(JSON.parse(plain.body.toString("utf8")));
  });

  it("leaves an answer under the threshold as it is", async () => {
    const small = await wire(
      server,
      "POST",
      "/api/db/get",
      { "accept-encoding": "br, gzip", "content-type": "application/json", cookie: user.client.cookieHeader() },
      JSON.stringify({ path: `users/${user.uid}` }),
    );
    expect(small.status).toBe(200);
    // Guards the premise of this test: if the user document grew to 1024 bytes or more, the case
    // would no longer be a small answer.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers["content-encoding"]).toBeUndefined();
  });

  it.each([
    ["/", "text/html"],
    ["/assets/app.js", "javascript"],
  ])("the built %s comes compressed", async (url, type) => {
    // gzip comes first here with no weights, yet br is expected: between equal choices the
    // server's preference counts, not the order in the header.
    const answer = await wire(server, "GET", url, { "accept-encoding": "gzip, br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toContain(type);
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    if (url.endsWith(".js")) expect(decode(answer).toString("utf8")).toBe(script);
  });

  it("a byte range of a built asset is the stored bytes at those offsets", async () => {
    // Both ends of an HTTP range are inclusive, so 5-24 is 20 bytes and matches slice(5, 25),
    // whose end is exclusive.
    const answer = await wire(server, "GET", "/assets/app.js", { "accept-encoding": "br, gzip", range: "bytes=5-24" });
    expect(answer.status).toBe(206);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString("utf8")).toBe(script.slice(5, 25));
  });

  it("stored files are sent as stored, whole and by byte range", async () => {
    // Compressible-looking bytes of a compressible type: still never encoded.
    const text = Buffer.from("a line of a stored text file\n".repeat(300));
    // The text is 29 bytes times 300, or 8700, so its size alone would not keep it from being
    // compressed.
    const filePath = `users/${user.uid}/certs/cert_1_notes.txt`;
    const put = await user.client.request("PUT", `/api/files/${encodePath(filePath)}`, new Uint8Array(text), {
      "content-type": "text/plain",
    });
    expect(put.status).toBe(200);
    const url = addressOf(put.body.downloadURL);
    const headers = { "accept-encoding": "br, gzip", cookie: user.client.cookieHeader() };
    const whole = await wire(server, "GET", url, headers);
    expect(whole.status).toBe(200);
    expect(whole.headers["content-encoding"]).toBeUndefined();
    // The length must be that of the stored bytes; an answer encoded on the way out would have
    // another length or none.
    expect(whole.headers["content-length"]).toBe(String(text.length));
    expect(whole.body.equals(text)).toBe(true);
    const bytes = Buffer.from(binaryFixture(5000));
    const mediaPath = `users/${user.uid}/certs/cert_2_clip.webm`;
    const media = await user.client.request("PUT", `/api/files/${encodePath(mediaPath)}`, new Uint8Array(bytes), {
      "content-type": "audio/webm",
    });
    // The 2000 bytes from 1000 to 2999 are cut from the stored file, and the total after the slash
    // stays 5000. Encoding them would make the offsets meaningless to a player that seeks.
    const part = await wire(server, "GET", addressOf(media.body.downloadURL), { ...headers, range: "bytes=1000-2999" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.headers["content-range"]).toBe("bytes 1000-2999/5000");
    expect(part.body.equals(bytes.subarray(1000, 3000))).toBe(true);
  });

  it("the live WebSocket still opens and answers with compression on", async () => {
    const page = await openPage({ server }, user);
    page.send({ type: "subscribe", id: 1, query: { collection: "countries" } });
    const first = await page.next();
    expect(first).toMatchObject({ type: "query", id: 1 });
    page.socket.close();
  });
});
