// A full disk on a small tmpfs data folder (SQLite and files on it): one-piece uploads,
// resumable uploads and commits all answer the named `storage-full` error in the JSON shape,
// nothing stored before is lost, a failed creation leaves no upload behind, and everything works
// again once space is freed. Needs root to mount the tmpfs; skipped where it cannot be mounted.
import { execFileSync } from "node:child_process";
import { mkdtempSync, openSync, closeSync, rmSync, writeSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import type { ApiClient } from "../helpers/http.js";
import { describeIf } from "../helpers/skip.js";
import { binaryFixture, createUpload, encodePath, filesUnder, patchUpload } from "./helpers.js";

/** A small tmpfs, or why none could be mounted (mount's own words). */
function mountTmpfs(): { dir: string | null; missing: string | null } {
  const dir = mkdtempSync(path.join(os.tmpdir(), "wrenlow-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=3m", "tmpfs", dir], { stdio: ["ignore", "ignore", "pipe"] });
    return { dir, missing: null };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const said = String((error as { stderr?: Buffer }).stderr ?? "").trim() || (error as Error).message;
    return { dir: null, missing: `no tmpfs could be mounted (needs root): ${said}` };
  }
}

/** Fills the file system holding `file` to the last byte. */
function fill(file: string): void {
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 1;) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
        size = Math.floor(size / 2);
      }
    }
  } finally {
    closeSync(fd);
  }
}

const { dir: dataDir, missing } = mountTmpfs();
const storageFull = { error: { code: "storage-full", message: "The server is out of storage space" } };

describeIf(missing, "a full disk (tmpfs)", () => {
  let server: TestServer;
  let user: TestUser;
  const filler = () => path.join(dataDir!, "filler");
  const put = (client: ApiClient, filePath: string, bytes: Uint8Array) =>
    client.request("PUT", `/api/files/${encodePath(filePath)}`, bytes, { "content-type": "application/octet-stream" });
  const save = (client: ApiClient, uid: string, school: string) =>
    client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `users/${uid}`,
          data: { fullName: "Full Disk", username: "@full_disk", email: user.email, role: "candidate", school },
        },
      ],
    });

  beforeAll(async () => {
    server = await startServer({ dataDir: dataDir! });
    user = await createVerifiedUser(server);
  });
  afterAll(async () => {
    await server?.close();
    execFileSync("umount", [dataDir!]);
    rmSync(dataDir!, { recursive: true, force: true });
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
