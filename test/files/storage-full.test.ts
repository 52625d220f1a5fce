// A full disk on a small tmpfs data folder (SQLite and files on it): one-piece uploads,
// resumable uploads and commits all answer the named `storage-full` error in the JSON shape,
// nothing stored before is lost, a failed creation leaves no upload behind, and everything works
// again once space is freed. Needs root to mount the tmpfs; skipped where it cannot be mounted.
import { rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import { fill, mountTmpfs, unmountTmpfs } from "../helpers/tmpfs.js";
import { describeIf } from "../helpers/skip.js";
import { binaryFixture, createUpload, encodePath, filesUnder, patchUpload } from "./helpers.js";
import { candidateDoc } from "../helpers/fixtures.js";

// Room for a new store (its first write-ahead log holds every table it creates) and a little more.
const { dir: dataDir, missing } = mountTmpfs("8m");
const { dir: restartDir, missing: restartMissing } = mountTmpfs("8m");
const storageFull = { error: { code: "storage-full", message: "The server is out of storage space" } };

const put = (client: ApiClient, filePath: string, bytes: Uint8Array) =>
  client.request("PUT", `/api/files/${encodePath(filePath)}`, bytes, { "content-type": "application/octet-stream" });
/** Saved again and again as a whole, so registered once. */
const registeredAt = new Date().toISOString();
const saveAs = (user: TestUser, school: string) =>
  user.client.post("/api/db/commit", {
    writes: [
      {
        op: "set",
        path: `users/${user.uid}`,
        data: candidateDoc("@full_disk", user.email, { fullName: "Full Disk", school, createdAt: registeredAt }),
      },
    ],
  });

describeIf(missing, "a full disk (tmpfs)", () => {
  let server: TestServer;
  let user: TestUser;
  const filler = () => path.join(dataDir!, "filler");
  const save = (_client: ApiClient, _uid: string, school: string) => saveAs(user, school);

  beforeAll(async () => {
    server = await startServer({ dataDir: dataDir! });
    user = await createVerifiedUser(server);
  });
  afterAll(async () => {
    await server?.close();
    unmountTmpfs(dataDir!);
  });

  it("answers storage-full on PUT, tus and commit, keeps what was stored, and resumes once space is freed", async () => {
    const before = binaryFixture(20_000);
    expect((await put(user.client, `users/${user.uid}/kept.bin`, before)).status).toBe(200);
    expect((await save(user.client, user.uid, "kept")).status).toBe(200);
    const started = await createUpload(user.client, 100_000, { path: `users/${user.uid}/resumed.bin` });
    expect(started.status).toBe(201);
    const location = started.headers.get("location")!;
    const uploadsBefore = filesUnder(server, "uploads").sort();

    fill(filler());

    const putAnswer = await put(user.client, `users/${user.uid}/new.bin`, binaryFixture(50_000));
    expect([putAnswer.status, putAnswer.body]).toEqual([507, storageFull]);
    const created = await createUpload(user.client, 1000, { path: `users/${user.uid}/other.bin` });
    expect([created.status, created.body, created.headers.get("content-type")]).toEqual([
      507,
      storageFull,
      expect.stringContaining("application/json"),
    ]);
    expect(filesUnder(server, "uploads").sort()).toEqual(uploadsBefore);
    const patched = await patchUpload(user.client, location, 0, binaryFixture(100_000));
    expect([patched.status, patched.body]).toEqual([507, storageFull]);
    const committed = await save(user.client, user.uid, "x".repeat(100));
    expect([committed.status, committed.body]).toEqual([507, storageFull]);

    // What was stored is all there, and still served.
    const kept = await user.client.post("/api/files/url", { path: `users/${user.uid}/kept.bin` });
    expect(new Uint8Array(await (await fetch(kept.body.downloadURL)).arrayBuffer())).toEqual(before);
    expect((await user.client.post("/api/db/get", { path: `users/${user.uid}` })).body.doc.data.school).toBe("kept");

    rmSync(filler());

    expect((await put(user.client, `users/${user.uid}/new.bin`, binaryFixture(50_000))).status).toBe(200);
    expect((await createUpload(user.client, 1000, { path: `users/${user.uid}/other.bin` })).status).toBe(201);
    const offset = Number(
      (await user.client.request("HEAD", location, undefined, { "tus-resumable": "1.0.0" })).headers.get(
        "upload-offset",
      ),
    );
    const rest = binaryFixture(100_000).slice(offset);
    expect((await patchUpload(user.client, location, offset, rest)).status).toBe(204);
    expect((await save(user.client, user.uid, "y".repeat(100))).status).toBe(200);
    expect((await user.client.post("/api/db/get", { path: `users/${user.uid}` })).body.doc.data.school).toBe(
      "y".repeat(100),
    );
  });
});

// The disk filled while the server ran, and the server restarts: it used to stop at once
// ("database or disk is full"), turning reads that still worked into an outage.
describeIf(restartMissing, "a restart on a full disk (tmpfs)", () => {
  const filler = () => path.join(restartDir!, "filler");
  afterAll(() => unmountTmpfs(restartDir!));

  it("starts, serves reads, answers writes 507 and says so in its health, and writes again once space is freed", async () => {
    let server = await startServer({ dataDir: restartDir! });
    const before = await createVerifiedUser(server);
    const kept = binaryFixture(20_000);
    expect((await put(before.client, `users/${before.uid}/kept.bin`, kept)).status).toBe(200);
    expect((await saveAs(before, "kept")).status).toBe(200);
    // Seen a while ago, so looking the session up again wants to write down the visit.
    await server.deps.store.sql.run("UPDATE sessions SET last_seen_at = ?", [Date.now() - 10 * 60_000]);
    await server.close();

    fill(filler());
    server = await startServer({ dataDir: restartDir! });
    // The same browser, its session cookie kept, at the restarted server's address.
    const user = { ...before, client: new ApiClient(server.url) };
    user.client.cookies = before.client.cookies;
    try {
      await server.start();
      expect((await user.client.post("/api/db/get", { path: `users/${user.uid}` })).body.doc.data.school).toBe("kept");
      const link = await user.client.post("/api/files/url", { path: `users/${user.uid}/kept.bin` });
      expect(new Uint8Array(await (await fetch(link.body.downloadURL)).arrayBuffer())).toEqual(kept);
      const refused = await saveAs(user, "lost");
      expect([refused.status, refused.body]).toEqual([507, storageFull]);
      const health = await fetch(`${server.url}/api/health`);
      expect(health.status).toBe(503);
      expect((await health.json()).checks).toMatchObject({ store: "ok", disk: "failed", writes: "failed" });

      rmSync(filler());
      expect((await saveAs(user, "after")).status).toBe(200);
      expect((await user.client.post("/api/db/get", { path: `users/${user.uid}` })).body.doc.data.school).toBe("after");
      expect((await (await fetch(`${server.url}/api/health`)).json()).checks).toMatchObject({ writes: "ok" });
    } finally {
      await server.close();
    }
  });
});
