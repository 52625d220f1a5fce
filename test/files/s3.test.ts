// Files kept in an S3 bucket, against a local S3-compatible server (s3rver) started here: real
// bytes in and out over HTTP, ranges and download headers, replacement and deletion seen in
// the bucket itself, resumable uploads finished into it, refused uploads that leave nothing
// in the bucket or the staging folder, and an unreachable bucket answered as one condition.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import S3rver from "s3rver";
import { GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import type { ApiClient } from "../helpers/http.js";
import { loadSettings } from "../../backend/server/settings.js";
import { S3Backend } from "../../backend/server/files/s3-backend.js";
import type { S3Options } from "../../backend/server/files/backend.js";
import {
  binaryFixture,
  createUpload,
  encodePath,
  fileRecords,
  filesUnder,
  patchUpload,
  putStreamed,
  until,
} from "./helpers.js";

/**
 * Upload limit handed to the server as MAX_UPLOAD_BYTES. The refusal test streams 32768 + 32768 +
 * 10 = 65546 bytes, ten over it, while the largest body meant to be accepted is 40 KiB and stays
 * under.
 */
const CAP = 64 * 1024;
/**
 * The emulator creates the bucket under this name, and the servers and the direct client address
 * it by the same name, so all three must agree.
 */
const BUCKET = "wrenlow-files";
// s3rver's fixed credentials.
const KEYS = { S3_ACCESS_KEY_ID: "S3RVER", S3_SECRET_ACCESS_KEY: "S3RVER" };

/**
 * These four are filled in by the `beforeAll` below. Code that runs while tests are being
 * collected, such as a `describe` body, still sees them undefined, so read them only inside hooks
 * and tests.
 */
let s3rver: S3rver;
let s3Dir: string;
let endpoint: string;
let bucket: S3Client;

// The order matters: the port is known only once s3rver runs, and both the endpoint and the client
// are built from that port.
beforeAll(async () => {
  s3Dir = tempDir("wrenlow-s3-");
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  s3rver = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET, configs: [] }],
  });
  const { port } = await s3rver.run();
  endpoint = `http://127.0.0.1:${port}`;
  // A second road to the bucket that bypasses the server under test, so assertions see what is
  // really stored. Path style puts the bucket name in the URL path; as a host name prefix it could
  // not work with a bare IP address.
  bucket = new S3Client({
    endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: KEYS.S3_ACCESS_KEY_ID, secretAccessKey: KEYS.S3_SECRET_ACCESS_KEY },
  });
});
afterAll(async () => {
  // The optional calls here and on the next line keep a failed `beforeAll` from being hidden
  // behind a second error from the teardown.
  bucket?.destroy();
  await s3rver?.close();
  rmSync(s3Dir, { recursive: true, force: true });
});

/** The keys in the bucket under `prefix`. */
async function keysUnder(prefix: string): Promise<string[]> {
  // One listing answers at most 1000 keys and no further page is asked for, which is plenty for
  // the few objects a test stores. `Contents` is absent when nothing matches, hence the fallback
  // to an empty list.
  const listed = await bucket.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: prefix }));
  return (listed.Contents ?? []).map((object) => object.Key!).sort();
}

/**
 * Reads an object straight from the bucket and collects its stream into one array. A missing key
 * rejects, so a caller also proves that the object exists.
 */
async function objectBytes(key: string): Promise<Uint8Array> {
  const got = await bucket.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
  return got.Body!.transformToByteArray();
}

// The whole group runs once for each record store. The runs share one bucket, so each test keeps
// to keys under its own account's `users/<uid>/` prefix and lists only there.
describe.each(storeKinds)("files in an S3 bucket, records on %s", (kind) => {
  let server: TestServer;
  let a: TestUser;

  beforeAll(async () => {
    // Environment values are strings, hence `String(CAP)`. The endpoint is read here, inside the
    // hook, because it is not known any earlier.
    server = await startServer({
      store: kind,
      env: { MAX_UPLOAD_BYTES: String(CAP), S3_ENDPOINT: endpoint, S3_BUCKET: BUCKET, ...KEYS },
    });
    a = await createVerifiedUser(server);
  });
  afterAll(async () => server?.close());

  // One-piece upload. The display name travels percent-encoded, since a header cannot carry every
  // character: "my cert.pdf" goes out as "my%20cert.pdf". Without a name the header is left out
  // altogether.
  const put = (
    client: ApiClient,
    filePath: string,
    bytes: Uint8Array,
    type = "application/octet-stream",
    name?: string,
  ) =>
    client.request("PUT", `/api/files/${encodePath(filePath)}`, bytes, {
      "content-type": type,
      ...(name ? { "wrenlow-file-name": encodeURIComponent(name) } : {}),
    });
  // Lists the staging folder afresh at each call, so it can be polled with `until`.
  const staged = () => filesUnder(server, "s3-staging");
  // As the account itself: a candidate's certificates open only for it and for businesses.
  const download = (url: string, init: { method?: string; headers?: Record<string, string> } = {}) =>
    fetch(url, { ...init, headers: { cookie: a.client.cookieHeader(), ...init.headers } });

  test("a file is stored in the bucket, read whole and by range with its headers, replaced and removed", async () => {
    // The accented letter, the space and the parentheses make the key pass through URL encoding;
    // the listing below must give back exactly this string, not an encoded form.
    const filePath = `users/${a.uid}/certs/cert_1_é (1).pdf`;
    // 5000 bytes put the last valid offset at 4999, the number the range cases below are built
    // around.
    const bytes = binaryFixture(5000);
    const stored = await put(a.client, filePath, bytes, "application/pdf", "my cert.pdf");
    expect(stored.status).toBe(200);
    expect(await keysUnder(`users/${a.uid}/`)).toEqual([filePath]);
    expect(await objectBytes(filePath)).toEqual(bytes);
    // Nothing of it on local disk: not in the files folder, not left in staging.
    expect(filesUnder(server, "files")).toEqual([]);
    expect(staged()).toEqual([]);

    const whole = await download(stored.body.downloadURL);
    expect(whole.status).toBe(200);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    // Gathers the five headers into one object, so a missing one shows up as null in a single
    // comparison instead of stopping at the first mismatch.
    expect(
      Object.fromEntries(
        [
          "content-type",
          "content-disposition",
          "x-content-type-options",
          "content-security-policy",
          "accept-ranges",
        ].map((name) => [name, whole.headers.get(name)]),
      ),
    ).toEqual({
      "content-type": "application/pdf",
      "content-disposition": `inline; filename="my cert.pdf"; filename*=UTF-8''my%20cert.pdf`,
      "x-content-type-options": "nosniff",
      "content-security-policy":
        "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
      "accept-ranges": "bytes",
    });
    expect(Date.parse(whole.headers.get("last-modified")!)).not.toBeNaN();

    // Four range forms: closed, open-ended, suffix and overlong. The suffix `-3` starts at 5000 -
    // 3 = 4997, and an end of 9999 is cut back to the last byte, 4999.
    for (const [range, start, end] of [
      ["bytes=10-19", 10, 19],
      ["bytes=4990-", 4990, 4999],
      ["bytes=-3", 4997, 4999],
      ["bytes=4995-9999", 4995, 4999],
    ] as const) {
      const part = await download(stored.body.downloadURL, { headers: { range } });
      expect(part.status, range).toBe(206);
      expect(part.headers.get("content-range"), range).toBe(`bytes ${start}-${end}/5000`);
      // Both ends of a range are inclusive, so 10-19 is 19 - 10 + 1 = 10 bytes, and the slice on
      // the next line needs `end + 1`.
      expect(part.headers.get("content-length"), range).toBe(String(end - start + 1));
      expect(new Uint8Array(await part.arrayBuffer()), range).toEqual(bytes.slice(start, end + 1));
    }
    // Offset 5000 is the first one past the end, so no byte can be served; the answer names the
    // full size in place of a range.
    const beyond = await download(stored.body.downloadURL, { headers: { range: "bytes=5000-" } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */5000");
    const head = await download(stored.body.downloadURL, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("5000");

    // Reversed as well as shorter, so the new bytes are not simply a prefix of the old ones and
    // leftovers of the first file would be noticed.
    const second = binaryFixture(300).reverse();
    const replaced = await put(a.client, filePath, second, "application/pdf");
    // A download URL belongs to one stored version: replacing the file under the same path ends
    // the old link, and only the URL returned by the second upload opens the new bytes.
    expect((await download(stored.body.downloadURL)).status).toBe(404);
    expect(new Uint8Array(await (await download(replaced.body.downloadURL)).arrayBuffer())).toEqual(second);
    expect(await objectBytes(filePath)).toEqual(second);

    expect((await a.client.request("DELETE", `/api/files/${encodePath(filePath)}`)).status).toBe(200);
    expect(await keysUnder(`users/${a.uid}/`)).toEqual([]);
    expect((await download(replaced.body.downloadURL)).status).toBe(404);
    // Deleting a file that is already gone answers 404 rather than repeating the success.
    expect((await a.client.request("DELETE", `/api/files/${encodePath(filePath)}`)).status).toBe(404);
  });

  test("an empty file is stored in the bucket and comes back empty, in one piece and resumably", async () => {
    const onePiece = await put(a.client, `users/${a.uid}/empty/one.txt`, new Uint8Array(0), "text/plain");
    // With a declared length of 0 there is nothing left to send, so the creation itself finishes
    // the upload: the 201 already carries the download URL and no PATCH follows.
    const resumable = await createUpload(a.client, 0, {
      path: `users/${a.uid}/empty/two.txt`,
      contentType: "text/plain",
    });
    expect([onePiece.status, resumable.status]).toEqual([200, 201]);
    expect(await keysUnder(`users/${a.uid}/empty/`)).toEqual([
      `users/${a.uid}/empty/one.txt`,
      `users/${a.uid}/empty/two.txt`,
    ]);
    for (const url of [onePiece.body.downloadURL, resumable.headers.get("wrenlow-download-url")!]) {
      // Fetched without a cookie, unlike the certificate above: for this path the download URL
      // alone is enough.
      const got = await fetch(url);
      expect(got.status).toBe(200);
      expect(got.headers.get("content-length")).toBe("0");
      expect((await got.arrayBuffer()).byteLength).toBe(0);
    }
  });

  // The declared type text/javascript must not come back on download. Both upload roads answer a
  // generic binary type and an attachment, so a browser saves the script instead of running it.
  test("a script kept in the bucket, sent in one piece or resumably, downloads as bytes", async () => {
    const script = new TextEncoder().encode("window.ran = true;");
    const onePiece = await put(a.client, `users/${a.uid}/scripts/one.js`, script, "text/javascript");
    const created = await createUpload(a.client, script.length, {
      path: `users/${a.uid}/scripts/two.js`,
      contentType: "text/javascript",
    });
    const resumable = await patchUpload(a.client, created.headers.get("location")!, 0, script);
    expect([onePiece.status, resumable.status]).toEqual([200, 204]);
    for (const [url, name] of [
      [onePiece.body.downloadURL, "one.js"],
      [resumable.headers.get("wrenlow-download-url")!, "two.js"],
    ]) {
      const got = await fetch(url);
      expect([got.headers.get("content-type"), got.headers.get("content-disposition")]).toEqual([
        "application/octet-stream",
        `attachment; filename="${name}"; filename*=UTF-8''${name}`,
      ]);
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(script);
    }
  });

  test("a resumable upload sent in two parts is finished into the bucket and its parts go", async () => {
    const filePath = `users/${a.uid}/videos/intro.mp4`;
    // 40 KiB fits under the 64 KiB cap and is split unevenly below, into 16 KiB and 24 KiB.
    const bytes = binaryFixture(40 * 1024);
    const created = await createUpload(a.client, bytes.length, {
      path: filePath,
      contentType: "video/mp4",
      filename: "intro.mp4",
    });
    expect(created.status).toBe(201);
    const location = created.headers.get("location")!;
    const first = await patchUpload(a.client, location, 0, bytes.slice(0, 16 * 1024));
    expect(first.status).toBe(204);
    // After the first part the bucket still holds nothing under this prefix; an object appears
    // only when the last byte has arrived, so a half-finished upload is never visible there.
    expect(await keysUnder(`users/${a.uid}/videos/`)).toEqual([]);

    // The offset must equal what the server already holds, 16384 bytes. This part completes the
    // declared length, so its answer carries the download URL.
    const rest = await patchUpload(a.client, location, 16 * 1024, bytes.slice(16 * 1024));
    expect(rest.status).toBe(204);
    expect(await objectBytes(filePath)).toEqual(bytes);
    const downloadURL = rest.headers.get("wrenlow-download-url")!;
    // Bytes 20000 to 20099 lie in the second part, beyond 16384, so a file put together wrongly
    // would show here.
    const part = await fetch(downloadURL, { headers: { range: "bytes=20000-20099" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-type")).toBe("video/mp4");
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(20000, 20100));
    // The last segment of the upload's location is its id, and the files kept for it locally begin
    // with that id. They are polled for because their removal need not be done when the answer
    // arrives.
    const id = location.split("/").pop()!;
    await until(() => !filesUnder(server, "uploads").some((name) => name.startsWith(id)));
    expect(filesUnder(server, "files")).toEqual([]);
  });

  test("refused and cut-off uploads leave nothing in the bucket or in staging", async () => {
    const base = `users/${a.uid}/refused`;
    // The first two chunks reach the cap exactly and are still allowed; the last ten bytes go over
    // it, so the refusal comes in mid-stream, after data has been taken in.
    const chunks = [binaryFixture(CAP / 2), binaryFixture(CAP / 2), binaryFixture(10)];
    const streamed = await putStreamed(server, a.client, `${base}/over.bin`, chunks);
    expect(streamed.status).toBe(413);

    const url = new URL(server.url);
    // Uses the raw HTTP client because the request has to announce 10000 bytes, send 3000 and then
    // break off.
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method: "PUT",
      path: `/api/files/${encodePath(`${base}/cut.pdf`)}`,
      headers: {
        origin: server.origin,
        cookie: a.client.cookieHeader(),
        "content-type": "application/pdf",
        "content-length": "10000",
      },
    });
    // Destroying the request may emit an error, and without a listener Node would throw it as an
    // uncaught exception.
    request.on("error", () => undefined);
    request.write(binaryFixture(3000));
    // Waits until part of the body really sits in staging. Cutting the connection earlier could
    // pass without any file ever having been written.
    await until(() => staged().length > 0);
    request.destroy();
    await until(() => staged().length === 0);

    // Neither the bucket nor the records may know the refused or the cut-off file: a record
    // without its object would be a link to nothing.
    expect(await keysUnder(base)).toEqual([]);
    expect((await fileRecords(server)).filter((p) => p.startsWith(base))).toEqual([]);
  });
});

describe("the S3 backend itself", () => {
  // Built while tests are collected, before s3rver has a port; the test that uses it spreads in
  // the real endpoint.
  const options: S3Options = {
    endpoint: "",
    bucket: BUCKET,
    accessKeyId: KEYS.S3_ACCESS_KEY_ID,
    secretAccessKey: KEYS.S3_SECRET_ACCESS_KEY,
    region: "us-east-1",
    pathStyle: true,
  };
  // Stands in for a logger with just an `error` method that drops its message; the cast gets it
  // past the parameter's type.
  const quiet = { error: () => undefined } as never;

  test("a file replaced after it was opened is not read as a mix of the two", async () => {
    const dir = tempDir();
    // Used directly, with no server around it, so the replacement can be placed exactly between
    // opening the file and reading it.
    const backend = new S3Backend({ ...options, endpoint }, path.join(dir, "staging"), quiet);
    try {
      const key = "backend/replaced.bin";
      writeFileSync(path.join(dir, "one"), binaryFixture(100));
      writeFileSync(path.join(dir, "two"), binaryFixture(200).reverse());
      // Storing takes two steps: `adopt` takes the source file for a key, and `commit` on its
      // result completes it. Both are awaited before the file is opened.
      await (await backend.adopt(key, path.join(dir, "one"))).commit();
      const opened = (await backend.open(key))!;
      expect(opened.size).toBe(100);
      await (await backend.adopt(key, path.join(dir, "two"))).commit();
      // Offsets 0 to 99 exist in the old and the new file alike, so a read by key alone would
      // succeed with the wrong bytes. The opened handle must notice the change and reject.
      await expect(opened.read(0, 99)).rejects.toMatchObject({ code: "not-found" });
      // The adopted sources stay for their owner.
      expect(readdirSync(dir).sort()).toEqual(["one", "two"]);
      await backend.remove(key);
      expect(await backend.open(key)).toBeNull();
      // Asks the bucket directly as well, so a backend that merely forgot the key would not pass.
      await expect(bucket.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }))).rejects.toMatchObject({
        name: "NotFound",
      });
    } finally {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("an unreachable bucket is answered as unavailable on both upload roads, leaving nothing", async () => {
    // Finds a port where nothing listens: the system assigns one, the probe closes, and only then
    // is the number handed on, so connections to it are refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const server = await startServer({
      env: { S3_ENDPOINT: `http://127.0.0.1:${closed}`, S3_BUCKET: BUCKET, ...KEYS },
    });
    try {
      const user = await createVerifiedUser(server);
      const onePiece = await user.client.request(
        "PUT",
        `/api/files/${encodePath(`users/${user.uid}/a.bin`)}`,
        binaryFixture(10),
        {
          "content-type": "application/octet-stream",
        },
      );
      expect(onePiece.status).toBe(503);
      expect(onePiece.body.error.code).toBe("unavailable");

      // Creating a resumable upload succeeds even with the bucket down. The bucket is needed only
      // when the last byte arrives, so the 503 comes from the PATCH below.
      const created = await createUpload(user.client, 10, { path: `users/${user.uid}/b.bin` });
      expect(created.status).toBe(201);
      const finished = await patchUpload(user.client, created.headers.get("location")!, 0, binaryFixture(10));
      expect(finished.status).toBe(503);

      expect(await fileRecords(server)).toEqual([]);
      expect(filesUnder(server, "s3-staging")).toEqual([]);
      // The server must not fall back to local disk: the folder for locally stored files is not
      // even created.
      expect(existsSync(path.join(server.dataDir, "files"))).toBe(false);
    } finally {
      await server.close();
    }
  });

  test("bodies left in staging by a stop mid-upload are cleared at start", async () => {
    const dataDir = tempDir();
    // The folder and its leftover are made by hand before the server first runs on this data
    // folder, as an earlier run that stopped would have left them.
    mkdirSync(path.join(dataDir, "s3-staging"));
    writeFileSync(path.join(dataDir, "s3-staging", "left.tmp"), binaryFixture(10));
    const server = await startServer({ dataDir, env: { S3_ENDPOINT: endpoint, S3_BUCKET: BUCKET, ...KEYS } });
    try {
      // Checked with no polling, so the clearing has to be finished by the time `startServer`
      // resolves.
      expect(filesUnder(server, "s3-staging")).toEqual([]);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Three incomplete sets: the endpoint alone, everything but the secret, and the secret alone.
  // Any one bucket setting therefore calls for the rest, not just the endpoint.
  test.each([
    [{ S3_ENDPOINT: "http://127.0.0.1:9000" }],
    [{ S3_ENDPOINT: "http://127.0.0.1:9000", S3_BUCKET: "b", S3_ACCESS_KEY_ID: "k" }],
    [{ S3_SECRET_ACCESS_KEY: "s" }],
  ])("settings refuse a partial bucket %o at start", (env) => {
    expect(() => loadSettings(env as NodeJS.ProcessEnv)).toThrow(/together/);
  });
});
