// Each account's storage quota over real HTTP on both stores: one-piece uploads (declared and
// streamed), resumable uploads (which hold room from their creation until they end), the room a
// replaced or cancelled file gives back, and another account left untouched.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import type { ApiClient } from "../helpers/http.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import {
  binaryFixture,
  createUpload,
  encodePath,
  fileRecords,
  filesUnder,
  patchUpload,
  putStreamed,
} from "./helpers.js";

const QUOTA = 10 * 1024;
const CAP = 8 * 1024;
const REFUSAL = "Your files may take at most 10240 bytes together. Remove some to make room.";

describe.each(storeKinds)("storage quota on %s", (kind) => {
  let server: TestServer;
  let a: TestUser, b: TestUser;

  beforeAll(async () => {
    server = await startServer({
      store: kind,
      env: { STORAGE_QUOTA_BYTES: String(QUOTA), MAX_UPLOAD_BYTES: String(CAP) },
    });
    [a, b] = await Promise.all([createVerifiedUser(server), createVerifiedUser(server)]);
  });
  afterAll(async () => server?.close());

  const put = (client: ApiClient, filePath: string, bytes: Uint8Array) =>
    client.request("PUT", `/api/files/${encodePath(filePath)}`, bytes, { "content-type": "application/pdf" });
  const expectRefused = (answer: { status: number; body: any }) => {
    expect(answer.status).toBe(413);
    expect(answer.body.error).toEqual({ code: "quota-exceeded", message: REFUSAL });
  };

  test("one-piece uploads stop at the quota, declared or streamed; a replaced file gives its room back", async () => {
    const home = `users/${a.uid}/certs`;
    expect((await put(a.client, `${home}/one.pdf`, binaryFixture(6000))).status).toBe(200);
    const records = await fileRecords(server);
    const disk = filesUnder(server, "files");

    expectRefused(await put(a.client, `${home}/two.pdf`, binaryFixture(6000)));
    const cut = await putStreamed(server, a.client, `${home}/three.pdf`, [binaryFixture(3000), binaryFixture(3000)]);
    expectRefused({ status: cut.status, body: await cut.json() });
    expect(await fileRecords(server)).toEqual(records);
    expect(filesUnder(server, "files")).toEqual(disk);

    // Replacing its own file, the account has the room that file held.
    expect((await put(a.client, `${home}/one.pdf`, binaryFixture(8000))).status).toBe(200);
    expect((await put(a.client, `${home}/two.pdf`, binaryFixture(2240))).status).toBe(200);
    expectRefused(await put(a.client, `${home}/four.pdf`, binaryFixture(1)));

    // Another account's quota is its own.
    expect((await put(b.client, `users/${b.uid}/certs/one.pdf`, binaryFixture(CAP))).status).toBe(200);
    // Deleting gives the room back.
    expect((await a.client.request("DELETE", `/api/files/${encodePath(`${home}/one.pdf`)}`)).status).toBe(200);
    expect((await a.client.request("DELETE", `/api/files/${encodePath(`${home}/two.pdf`)}`)).status).toBe(200);
  });

  test("a resumable upload holds its declared room from creation until it finishes or is cancelled", async () => {
    const home = `users/${a.uid}/resumable`;
    expect((await put(a.client, `${home}/kept.pdf`, binaryFixture(4000))).status).toBe(200);

    const tooBig = await createUpload(a.client, 7000, { path: `${home}/big.pdf` });
    expectRefused(tooBig);

    const first = await createUpload(a.client, 5000, { path: `${home}/first.pdf` });
    expect(first.status).toBe(201);
    const firstAt = first.headers.get("location")!;
    // The unfinished upload holds its 5000 bytes: a second one, or a one-piece upload, finds no room.
    expectRefused(await createUpload(a.client, 2000, { path: `${home}/second.pdf` }));
    expectRefused(await put(a.client, `${home}/piece.pdf`, binaryFixture(2000)));

    const cancelled = await a.client.request("DELETE", firstAt, undefined, { "tus-resumable": "1.0.0" });
    expect(cancelled.status).toBe(204);
    const second = await createUpload(a.client, 6000, { path: `${home}/second.pdf` });
    expect(second.status).toBe(201);
    const sent = await patchUpload(a.client, second.headers.get("location")!, 0, binaryFixture(6000));
    expect(sent.status).toBe(204);
    expect(sent.headers.get("wrenlow-download-url")).toBeTruthy();
    // Finished, it counts as a stored file and holds no more room besides.
    expect(await fileRecords(server)).toEqual(expect.arrayContaining([`${home}/kept.pdf`, `${home}/second.pdf`]));
    expectRefused(await createUpload(a.client, 1000, { path: `${home}/third.pdf` }));
    expect((await put(a.client, `${home}/third.pdf`, binaryFixture(240))).status).toBe(200);
  });
});
