// The file store over real HTTP: the write rule per path for every way of writing, real bytes
// in and out, the download address and its headers, refused paths and sizes that leave
// nothing behind, and resumable uploads that survive an interruption.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import http from "node:http";
import path from "node:path";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { ApiClient } from "../helpers/http.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { setBaseUrl } from "../../backend/client/http.js";
import { FileClient } from "../../backend/client/files.js";
import {
  binaryFixture,
  createUpload,
  encodePath,
  fileRecords,
  filesUnder,
  patchUpload,
  putStreamed,
  rawRequest,
  until,
  uploadOffset,
} from "./helpers.js";

/**
 * 65,536 bytes, handed to each suite's server as MAX_UPLOAD_BYTES; small, so the tests can reach
 * the limit with little data.
 */
const CAP = 64 * 1024;

// The whole suite runs once for each store kind, with a server and accounts of its own. The tests
// in it share these, so files one test leaves behind are there for the next.
describe.each(storeKinds)("file store on %s", (kind) => {
  let server: TestServer;
  let a: TestUser, b: TestUser, c: TestUser, unverified: TestUser;
  let visitor: ApiClient;
  let chatId: string, reversedChatId: string;

  beforeAll(async () => {
    server = await startServer({ store: kind, env: { MAX_UPLOAD_BYTES: String(CAP) } });
    [a, b, c, unverified] = await Promise.all([
      createVerifiedUser(server),
      createVerifiedUser(server),
      createVerifiedUser(server),
      createUnverifiedUser(server),
    ]);
    visitor = new ApiClient(server.url, server.origin);
    // Chat ids join the two account ids in sorted order: "k2" and "b7" give "b7_k2". The reversed
    // form names the same pair but is no valid chat id, which one row below checks.
    chatId = [a.uid, b.uid].sort().join("_");
    reversedChatId = [a.uid, b.uid].sort().reverse().join("_");
  });
  afterAll(async () => server?.close());

  const put = (client: ApiClient, filePath: string, bytes: Uint8Array, type = "application/octet-stream") =>
    client.request("PUT", `/api/files/${encodePath(filePath)}`, bytes, { "content-type": type });
  // Downloads as account a, one of the chat's two accounts (a chat's files open only for them).
  const download = (url: string, headers: Record<string, string> = {}) =>
    fetch(url, { headers: { cookie: a.client.cookieHeader(), ...headers } });

  test("the write rule, per path, for upload, resumable creation and deletion", async () => {
    // One case of the write rule: the actor tries the path, and owner is who stores a file there
    // first, or null when the actor starts with an empty place. denial is the status a refused row
    // must get.
    type Row = {
      label: string;
      actor: ApiClient;
      path: string;
      owner: ApiClient | null;
      allowed: boolean;
      denial?: number;
    };
    // A visitor without a session gets 401, a signed-in account without the right gets 403. In a
    // chat folder both partners may add files, but a file already there belongs to the one who
    // stored it, so the other partner is refused.
    const rows: Row[] = [
      {
        label: "own candidate folder",
        actor: a.client,
        owner: a.client,
        path: `users/${a.uid}/profile.png`,
        allowed: true,
      },
      {
        label: "own business folder",
        actor: a.client,
        owner: a.client,
        path: `businesses/${a.uid}/logo.png`,
        allowed: true,
      },
      {
        label: "another's folder",
        actor: b.client,
        owner: a.client,
        path: `users/${a.uid}/certs/cert_1_x.pdf`,
        allowed: false,
        denial: 403,
      },
      {
        label: "another's business",
        actor: b.client,
        owner: a.client,
        path: `businesses/${a.uid}/jobs/job_1.png`,
        allowed: false,
        denial: 403,
      },
      {
        label: "chat participant, a new file",
        actor: a.client,
        owner: null,
        path: `chats/${chatId}/1_a.pdf`,
        allowed: true,
      },
      {
        label: "chat participant, its own file",
        actor: b.client,
        owner: b.client,
        path: `chats/${chatId}/audio_2.webm`,
        allowed: true,
      },
      {
        label: "chat participant, the partner's file",
        actor: b.client,
        owner: a.client,
        path: `chats/${chatId}/2_partner.pdf`,
        allowed: false,
        denial: 403,
      },
      {
        label: "chat participant, the chat id reversed",
        actor: a.client,
        owner: null,
        path: `chats/${reversedChatId}/3_a.pdf`,
        allowed: false,
        denial: 403,
      },
      {
        label: "chat outsider",
        actor: c.client,
        owner: a.client,
        path: `chats/${chatId}/3_c.pdf`,
        allowed: false,
        denial: 403,
      },
      {
        label: "unverified, own folder",
        actor: unverified.client,
        owner: null,
        path: `users/${unverified.uid}/profile.png`,
        allowed: false,
        denial: 403,
      },
      {
        label: "visitor",
        actor: visitor,
        owner: a.client,
        path: `users/${a.uid}/applications/j1/cv_4.pdf`,
        allowed: false,
        denial: 401,
      },
      {
        label: "outside every folder",
        actor: a.client,
        owner: null,
        path: `jobs/${a.uid}/x.png`,
        allowed: false,
        denial: 403,
      },
    ];
    // Deviations are gathered and compared once at the end, so a run reports every failing row
    // instead of stopping at the first.
    const mismatches: string[] = [];
    // An allowed row expects the operation's own success status, 201 for a resumable creation and
    // 200 for the other two; a refused row expects the same denial for all three.
    const expectStatus = (row: Row, op: string, status: number, allowedStatus: number) => {
      const wanted = row.allowed ? allowedStatus : row.denial;
      if (status !== wanted) mismatches.push(`${row.label}: ${op} answered ${status}, wanted ${wanted}`);
    };
    // The order matters: the owner's file must stand before the actor tries, and DELETE comes last
    // because the other two steps act on the same path. For "chat outsider", a stores the file, c
    // gets 403 three times, and the download with a's session still answers 200.
    for (const row of rows) {
      const bytes = binaryFixture(100);
      // The file the owner stored first, which the actor then replaces, re-creates and deletes.
      const setup = row.owner ? await put(row.owner, row.path, bytes) : null;
      if (setup && setup.status !== 200) mismatches.push(`${row.label}: the owner's upload answered ${setup.status}`);
      const written = await put(row.actor, row.path, bytes);
      expectStatus(row, "PUT", written.status, 200);
      // Ten bytes are announced and none sent, so this tests the right to begin an upload and
      // stores no file.
      const created = await createUpload(row.actor, 10, { path: row.path });
      expectStatus(row, "tus creation", created.status, 201);

      const deleted = await row.actor.request("DELETE", `/api/files/${encodePath(row.path)}`);
      expectStatus(row, "DELETE", deleted.status, 200);
      if (setup) {
        // The address from the owner's own upload is tried: after a refused DELETE it must still
        // work, which also shows that the refused PUT did not replace the file.
        const after = await download(setup.body.downloadURL);
        if (after.status !== (row.allowed ? 404 : 200))
          mismatches.push(`${row.label}: download after DELETE answered ${after.status}`);
      }
    }
    expect(mismatches).toEqual([]);
    // Nothing the denied rows tried stands anywhere.
    const records = await fileRecords(server);
    expect(records.filter((p) => p.startsWith("jobs/") || p.includes(unverified.uid))).toEqual([]);
  });

  test("bytes come back exactly; a new upload replaces the file and its address", async () => {
    const filePath = `users/${a.uid}/certs/cert_1_binary.bin`;
    const first = binaryFixture(5000);
    const stored = await put(a.client, filePath, first);
    expect(stored.status).toBe(200);
    expect(stored.body.path).toBe(filePath);
    expect(stored.body.downloadURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/users\/.+\?token=[A-Za-z0-9_-]{32,}$/);
    const got = await download(stored.body.downloadURL);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(first);

    // Shorter than the first and in reverse order, so leftover bytes of the old file would show in
    // the comparison.
    const second = binaryFixture(300).reverse();
    const replaced = await put(a.client, filePath, second);
    expect(replaced.body.downloadURL).not.toBe(stored.body.downloadURL);
    expect((await download(stored.body.downloadURL)).status).toBe(404);
    expect(new Uint8Array(await (await download(replaced.body.downloadURL)).arrayBuffer())).toEqual(second);

    const url = new URL(replaced.body.downloadURL);
    // Three wrong tokens: empty, too short, and the right one with its last character changed to
    // A, or to B if it was A already. Each gets 404, the answer a missing file gets too, so the
    // status does not tell that the path exists.
    for (const token of ["", "x", url.searchParams.get("token")!.replace(/.$/, (ch) => (ch === "A" ? "B" : "A"))]) {
      url.searchParams.set("token", token);
      expect((await download(url.toString())).status).toBe(404);
    }
    url.searchParams.delete("token");
    expect((await download(url.toString())).status).toBe(404);
  });

  test("an empty file stores and comes back empty, in one piece and resumably", async () => {
    const onePiece = await put(a.client, `users/${a.uid}/empty/one.txt`, new Uint8Array(0), "text/plain");
    expect(onePiece.status).toBe(200);
    // With a length of 0 nothing remains to be sent, so the upload is finished by its creation,
    // and the download address comes in that answer's header.
    const resumable = await createUpload(a.client, 0, {
      path: `users/${a.uid}/empty/two.txt`,
      contentType: "text/plain",
    });
    expect(resumable.status).toBe(201);
    for (const url of [onePiece.body.downloadURL, resumable.headers.get("wrenlow-download-url")!]) {
      const got = await download(url);
      expect(got.status).toBe(200);
      expect(got.headers.get("content-length")).toBe("0");
      expect((await got.arrayBuffer()).byteLength).toBe(0);
    }
  });

  // Whatever the uploader called it, nothing is served as a script, a style sheet or a page.
  test.each([
    ["page.html", "text/html; charset=utf-8", "application/octet-stream", "attachment"],
    ["drawing.svg", "image/svg+xml", "image/svg+xml", "attachment"],
    ["app.js", "text/javascript", "application/octet-stream", "attachment"],
    ["module.mjs", "application/javascript", "application/octet-stream", "attachment"],
    ["look.css", "text/css", "application/octet-stream", "attachment"],
    ["data.json", "application/json", "application/octet-stream", "attachment"],
    ["clip.mp4", "video/mp4", "video/mp4", "inline"],
    ["photo.png", "image/png", "image/png", "inline"],
    ["photo.jpg", "image/jpeg", "image/jpeg", "inline"],
    ["cv.pdf", "application/pdf", "application/pdf", "inline"],
    ["audio_1.webm", "audio/webm", "audio/webm", "inline"],
  ])("%s (%s) is served as %s, %s, sandboxed and never sniffed", async (name, type, served, disposition) => {
    // Every row sends this same scriptable SVG, whatever its name says, so the served type must
    // come from the declared one and not from a look at the content.
    const body = new TextEncoder().encode(
      `<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>`,
    );
    const stored = await put(a.client, `users/${a.uid}/headers/${name}`, body, type);
    const got = await download(stored.body.downloadURL);
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe(served);
    expect(got.headers.get("content-disposition")).toBe(`${disposition}; filename="${name}"; filename*=UTF-8''${name}`);
    expect(got.headers.get("x-content-type-options")).toBe("nosniff");
    // As a policy on the response it holds when the file is opened directly: the sandbox gives the
    // document an opaque origin and no scripts, and default-src 'none' blocks whatever is not
    // listed after it.
    expect(got.headers.get("content-security-policy")).toBe(
      "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
    );
    expect(got.headers.get("cross-origin-resource-policy")).toBe("same-site");
    expect(got.headers.get("cache-control")).toMatch(/^private, max-age=\d+$/);
  });

  test("ranges serve audio and video playback", async () => {
    const bytes = binaryFixture(1000);
    const stored = await put(a.client, `chats/${chatId}/audio_5.webm`, bytes, "audio/webm");
    // Both ends of a byte range are included, so 10-19 is ten bytes, the same as slice(10, 20).
    const part = await download(stored.body.downloadURL, { range: "bytes=10-19" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-19/1000");
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes.slice(10, 20));
    const head = await fetch(stored.body.downloadURL, { method: "HEAD", headers: { cookie: a.client.cookieHeader() } });
    expect(head.headers.get("content-length")).toBe("1000");
    expect(head.headers.get("accept-ranges")).toBe("bytes");
    // The last of 1000 bytes has index 999, so a range starting at 1000 lies outside and gets 416
    // with the total size.
    const beyond = await download(stored.body.downloadURL, { range: "bytes=1000-" });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe("bytes */1000");
  });

  test("the chosen file's own name is offered on download", async () => {
    // The path carries a cleaned name, and the header the name the user chose, percent-encoded
    // because header values cannot hold arbitrary characters.
    const stored = await a.client.request(
      "PUT",
      `/api/files/${encodePath(`chats/${chatId}/6_my_report__final_.pdf`)}`,
      binaryFixture(10),
      {
        "content-type": "application/pdf",
        "wrenlow-file-name": encodeURIComponent("my report (final).pdf"),
      },
    );
    const got = await download(stored.body.downloadURL);
    // Two forms are sent: a quoted one for older clients and filename* in UTF-8. There the
    // parentheses become %28 and %29, which encodeURIComponent alone would leave unchanged.
    expect(got.headers.get("content-disposition")).toBe(
      `inline; filename="my report (final).pdf"; filename*=UTF-8''my%20report%20%28final%29.pdf`,
    );
  });

  test.each([
    ["dot-dot", (uid: string, other: string) => `/api/files/users/${uid}/../${other}/x.png`],
    ["encoded dot-dot", (uid: string, other: string) => `/api/files/users/${uid}/%2e%2e/${other}/x.png`],
    ["encoded slashes", (uid: string, other: string) => `/api/files/users/${uid}%2F..%2F${other}/x.png`],
    ["NUL", (uid: string) => `/api/files/users/${uid}/x%00.png`],
    ["empty name", (uid: string) => `/api/files/users/${uid}//x.png`],
  ])("a path with %s is refused and nothing is written", async (_label, rawPath) => {
    const recordsBefore = await fileRecords(server);
    const disk = filesUnder(server, "files");
    // The path goes out exactly as written. A URL parser, as in fetch, would resolve the dot
    // segments first, the encoded ones too, and the server would not see them.
    const answer = await rawRequest(
      server,
      "PUT",
      rawPath(a.uid, b.uid),
      {
        cookie: a.client.cookieHeader(),
        "content-type": "image/png",
      },
      binaryFixture(10),
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error.code).toBe("invalid-argument");
    expect(await fileRecords(server)).toEqual(recordsBefore);
    expect(filesUnder(server, "files")).toEqual(disk);
  });

  test("uploads are capped: exactly the cap is stored, one byte more is refused and leaves nothing", async () => {
    const base = `users/${a.uid}/cap`;
    // Stored before the three lists are taken, so the file of exactly the cap is in them and the
    // refused uploads must add nothing.
    expect((await put(a.client, `${base}/exact.bin`, binaryFixture(CAP))).status).toBe(200);
    const recordsBefore = await fileRecords(server);
    const diskBefore = filesUnder(server, "files");
    const uploadsBefore = filesUnder(server, "uploads");

    const declared = await put(a.client, `${base}/declared/over.bin`, binaryFixture(CAP + 1));
    expect(declared.status).toBe(413);
    expect(declared.body.error.code).toBe("payload-too-large");

    // Without a declared length the cap is enforced while the bytes stream in.
    const chunks = [binaryFixture(CAP / 2), binaryFixture(CAP / 2), binaryFixture(10)];
    // The chunks hold 32,768 + 32,768 + 10 bytes: the first two just fill the cap, and the third
    // passes it while the body is still arriving.
    const streamed = await putStreamed(server, a.client, `${base}/streamed/over.bin`, chunks);
    expect(streamed.status).toBe(413);

    // A resumable upload states its length at creation, so it is refused there, before any byte is
    // sent.
    const tus = await createUpload(a.client, CAP + 1, { path: `${base}/resumable/over.bin` });
    expect(tus.status).toBe(413);

    expect(await fileRecords(server)).toEqual(recordsBefore);
    expect(filesUnder(server, "files")).toEqual(diskBefore);
    expect(filesUnder(server, "uploads")).toEqual(uploadsBefore);
  });

  test("a resumable upload interrupted mid-way resumes and completes with the right bytes", async () => {
    const filePath = `chats/${chatId}/7_big_video.mp4`;
    const bytes = binaryFixture(48 * 1024);
    const created = await createUpload(a.client, bytes.length, {
      path: filePath,
      contentType: "video/mp4",
      filename: "big video.mp4",
    });
    expect(created.status).toBe(201);
    const location = created.headers.get("location")!;
    expect(location).toMatch(/^\/api\/uploads\/[A-Za-z0-9]{32}$/);

    // Send 20 KiB of a request that announced all of it; once the server holds them, drop the connection.
    const sent = 20 * 1024;
    // The partial data sits in the uploads folder under the last part of the location, which lets
    // the test watch how much has reached the disk.
    const partial = path.join(server.dataDir, "uploads", location.split("/").pop()!);
    const url = new URL(server.url);
    // Plain http.request allows a body shorter than the announced 49,152 bytes and a connection
    // dropped in the middle.
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method: "PATCH",
      path: location,
      headers: {
        origin: server.origin,
        cookie: a.client.cookieHeader(),
        "tus-resumable": "1.0.0",
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
        "content-length": String(bytes.length),
      },
    });
    // Destroying the request raises an error event, and one without a listener would be thrown as
    // uncaught.
    request.on("error", () => undefined);
    request.write(bytes.slice(0, sent));
    // Dropping the connection earlier could leave any number of bytes stored; waiting for exactly
    // 20,480 makes the offset checked below certain.
    await until(() => existsSync(partial) && statSync(partial).size === sent);
    request.destroy();

    const head = await uploadOffset(a.client, location);
    expect(head.status).toBe(200);
    const offset = Number(head.headers.get("upload-offset"));
    expect(offset).toBe(sent);
    expect(await fileRecords(server)).not.toContain(filePath);

    // Another account cannot see or continue it.
    expect((await uploadOffset(b.client, location)).status).toBe(404);
    // 404 and not 403: to another account the upload looks as if it did not exist.
    expect((await patchUpload(b.client, location, offset, bytes.slice(offset))).status).toBe(404);

    const rest = await patchUpload(a.client, location, offset, bytes.slice(offset));
    expect(rest.status).toBe(204);
    const downloadURL = rest.headers.get("wrenlow-download-url")!;
    const got = await download(downloadURL);
    expect(got.headers.get("content-type")).toBe("video/mp4");
    expect(got.headers.get("content-disposition")).toContain("filename*=UTF-8''big%20video.mp4");
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    // The finished upload has moved into the file store: nothing of it stays behind.
    expect((await uploadOffset(a.client, location)).status).toBe(404);
    // An upload has a data file named by its id and a .json file beside it; stripping the ending
    // lets one comparison find either.
    expect(filesUnder(server, "uploads").some((name) => location.endsWith(name.replace(/\.json$/, "")))).toBe(false);
  });

  test("a one-piece upload cut off mid-way leaves nothing, not even a hidden part", async () => {
    const filePath = `users/${a.uid}/cut/cert_1_cut.pdf`;
    // No other test stores in this folder, so its existence alone tells whether the interrupted
    // upload left something.
    const folder = path.join(server.dataDir, "files", "users", a.uid, "cut");
    const url = new URL(server.url);
    const request = http.request({
      host: url.hostname,
      port: url.port,
      method: "PUT",
      path: `/api/files/${encodePath(filePath)}`,
      headers: {
        origin: server.origin,
        cookie: a.client.cookieHeader(),
        "content-type": "application/pdf",
        "content-length": "10000",
      },
    });
    request.on("error", () => undefined);
    request.write(binaryFixture(3000));
    // The hidden part must be seen on disk first. Without this wait the connection could drop
    // before anything was written, and the next wait would succeed at once without testing the
    // cleanup.
    await until(() => existsSync(folder) && readdirSync(folder).some((name) => name.endsWith(".tmp")));
    request.destroy();
    await until(() => !existsSync(folder));
    expect(await fileRecords(server)).not.toContain(filePath);
  });

  test("a resumable part that runs past the declared length is refused", async () => {
    const filePath = `users/${a.uid}/certs/cert_8_long.pdf`;
    const created = await createUpload(a.client, 10, { path: filePath });
    const location = created.headers.get("location")!;
    const tooLong = await patchUpload(a.client, location, 0, binaryFixture(20));
    expect(tooLong.status).toBe(413);
    // The offset is still 0, so not even the first ten bytes, which would have fitted, were kept.
    expect(Number((await uploadOffset(a.client, location)).headers.get("upload-offset"))).toBe(0);
    expect(await fileRecords(server)).not.toContain(filePath);
  });

  test("the owner asks for a file's address; nobody else may", async () => {
    const filePath = `businesses/${a.uid}/logo.jpg`;
    const stored = await put(a.client, filePath, binaryFixture(10), "image/jpeg");
    // Asking gives the same address the upload returned; no new token is made, so addresses handed
    // out before keep working.
    expect((await a.client.post("/api/files/url", { path: filePath })).body).toEqual({
      downloadURL: stored.body.downloadURL,
    });
    expect((await b.client.post("/api/files/url", { path: filePath })).status).toBe(403);
    expect((await a.client.post("/api/files/url", { path: `businesses/${a.uid}/none.jpg` })).status).toBe(404);
  });

  test("download addresses name the files origin when one is set", async () => {
    // Changes the settings of the running server, which the whole suite shares. The finally block
    // puts null back, or the addresses given to later tests would name a host that is not this
    // server.
    server.settings.filesOrigin = "https://files.example.test";
    try {
      const stored = await put(a.client, `users/${a.uid}/profile.webp`, binaryFixture(10), "image/webp");
      expect(stored.body.downloadURL).toMatch(
        /^https:\/\/files\.example\.test\/files\/users\/[^?]+\/profile\.webp\?token=/,
      );
    } finally {
      server.settings.filesOrigin = null;
    }
  });

  test("the SDK uploads in one piece and resumably, finds the address and deletes by it", async () => {
    // Outside a browser there is no page address to resolve against, nor a cookie jar, so the
    // server's address, the origin and the session cookie are given by hand.
    setBaseUrl(server.url);
    const files = new FileClient({
      headers: () => ({ origin: server.origin, cookie: a.client.cookieHeader() }),
      retryDelays: [],
    });
    const small = new File([binaryFixture(2000)], "résumé.pdf", { type: "application/pdf" });
    const onePiece = await files.upload(`users/${a.uid}/applications/j9/cv_1.pdf`, small);
    expect(new Uint8Array(await (await download(onePiece.downloadURL)).arrayBuffer())).toEqual(binaryFixture(2000));
    expect(await files.downloadURL(onePiece.path)).toBe(onePiece.downloadURL);

    const progress: number[] = [];
    const voice = new Blob([binaryFixture(30_000)], { type: "audio/webm" });
    const resumable = await files.upload(`chats/${chatId}/audio_9.webm`, voice, {
      resumable: true,
      onProgress: (sent) => progress.push(sent),
    });
    const got = await download(resumable.downloadURL);
    expect(got.headers.get("content-type")).toBe("audio/webm");
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(binaryFixture(30_000));
    expect(progress.at(-1)).toBe(30_000);

    // delete takes an address or a path: first the address, then the path of the file just
    // removed, which now gives not-found.
    await files.delete(resumable.downloadURL);
    expect((await download(resumable.downloadURL)).status).toBe(404);
    await expect(files.delete(resumable.path)).rejects.toMatchObject({ code: "not-found" });
    // Refusals reach the caller as errors with a code and not as HTTP statuses, for the resumable
    // transport here and the one-piece one below.
    await expect(files.upload(`users/${b.uid}/profile.png`, voice, { resumable: true })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(files.upload(`users/${a.uid}/big.bin`, new Blob([binaryFixture(CAP + 1)]))).rejects.toMatchObject({
      code: "payload-too-large",
    });
  });
});

test("unfinished resumable uploads expire after a day and are swept away", async () => {
  // One data folder serves two servers in turn, so the second finds what the first left behind.
  const dataDir = tempDir();
  const first = await startServer({ dataDir });
  const user = await createVerifiedUser(first);
  const created = await createUpload(user.client, 100, { path: `users/${user.uid}/profile.png` });
  const id = created.headers.get("location")!.split("/").pop()!;
  // A second upload that is not aged, to show that the sweep goes by age and does not empty the
  // folder.
  const fresh = (await createUpload(user.client, 100, { path: `users/${user.uid}/profile.jpg` })).headers
    .get("location")!
    .split("/")
    .pop()!;
  await first.close();

  const info = path.join(dataDir, "uploads", `${id}.json`);
  const record = JSON.parse(readFileSync(info, "utf8"));
  // Moved back 25 hours, one more than the day after which an upload expires.
  record.creation_date = new Date(Date.now() - 25 * 60 * 60 * 1000).toISOString();
  writeFileSync(info, JSON.stringify(record));

  const second = await startServer({ dataDir });
  try {
    // Checked right after the start without a wait, so the sweep must be done by the time
    // startServer returns.
    expect(existsSync(info)).toBe(false);
    expect(existsSync(path.join(dataDir, "uploads", id))).toBe(false);
    expect(existsSync(path.join(dataDir, "uploads", fresh))).toBe(true);
  } finally {
    await second.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
