// One-piece uploads cut off by a crash: the server process is killed (SIGKILL) while a body is
// streaming in, which leaves its temporary file beside the target; the next start removes it,
// and later sweeps remove any that nothing has written to for longer than a request may take.
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, utimesSync, writeFileSync, existsSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createVerifiedUser } from "../helpers/accounts.js";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { DiskBackend } from "../../backend/server/files/disk-backend.js";
import { binaryFixture, until } from "./helpers.js";

/**
 * The working directory for the spawned server: two folders up from this one, independent of where
 * the tests are launched.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
/**
 * A missing folder counts as holding none, because polling may begin before the upload has created
 * it.
 */
const temporaries = (folder: string) =>
  existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith(".upload-")) : [];

const freePort = () =>
  new Promise<number>((resolve) => {
    // The port is free again once the probe has closed, so the number is passed on only from the
    // close callback.
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });

/** The server as its own process, on `dataDir`; resolves once it answers. */
async function serverProcess(dataDir: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // A separate process is needed because SIGKILL takes down everything in its target; a server
  // inside the test runner would take the tests with it.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), PUBLIC_URL: url, SEED_DEMO: "0", DATABASE_URL: "" },
    stdio: "ignore",
  });
  // Polls up to 300 times, 100 ms apart, about 30 seconds. Any HTTP answer counts, whatever its
  // status; only a failed connection leads to another turn.
  for (let turn = 0; turn < 300; turn++) {
    if (
      await fetch(`${url}/api/health`).then(
        () => true,
        () => false,
      )
    )
      break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Only these three members exist; the cast hides that from the compiler, so helpers given this
  // server may use nothing else of it.
  return { child, server: { url, origin: url, dataDir } as TestServer };
}

describe("temporary files of one-piece uploads", () => {
  it("are gone after a restart when a crash cut their upload off", async () => {
    const dataDir = tempDir();
    const { child, server } = await serverProcess(dataDir);
    const user = await createVerifiedUser(server);
    const folder = path.join(dataDir, "files", "users", user.uid);

    // Half of a one-piece upload's body has arrived when the server dies.
    const url = new URL(server.url);
    // Announces 400000 bytes but sends 200000, which keeps the server waiting in the middle of the
    // body.
    const upload = http.request({
      host: url.hostname,
      port: url.port,
      method: "PUT",
      path: `/api/files/users/${user.uid}/cut.bin`,
      headers: {
        origin: server.origin,
        cookie: user.client.cookieHeader(),
        "content-type": "application/octet-stream",
        "content-length": "400000",
      },
    });
    upload.on("error", () => {});
    upload.write(binaryFixture(200_000));
    await until(() => temporaries(folder).length === 1);
    // The exit listener is attached before the signal goes out, so the exit cannot be missed.
    await new Promise((resolve) => (child.once("exit", resolve), child.kill("SIGKILL")));
    upload.destroy();
    // Proves that the leftover outlived the process; otherwise the empty list after the restart
    // would show nothing.
    expect(temporaries(folder)).toHaveLength(1);

    const again = await startServer({ dataDir });
    try {
      expect(temporaries(folder)).toEqual([]);
      // The old session cookie still works because the new server runs on the same data folder.
      // The 404 then means the file is unknown, not that the caller is.
      const asked = await fetch(`${again.url}/api/files/url`, {
        method: "POST",
        headers: { origin: again.origin, cookie: user.client.cookieHeader(), "content-type": "application/json" },
        body: JSON.stringify({ path: `users/${user.uid}/cut.bin` }),
      });
      expect(asked.status).toBe(404);
    } finally {
      await again.close();
    }
  }, 60_000);

  it("are swept once nothing has written to them for longer than a request may take, and not before", async () => {
    const filesDir = path.join(tempDir(), "files");
    const folder = path.join(filesDir, "users", "u1");
    mkdirSync(folder, { recursive: true });
    const stale = path.join(folder, `.upload-${"a".repeat(24)}.tmp`);
    const growing = path.join(folder, `.upload-${"b".repeat(24)}.tmp`);
    const stored = path.join(folder, "cv.pdf");
    for (const file of [stale, growing, stored]) writeFileSync(file, "bytes");
    const longAgo = new Date(Date.now() - 10 * 60_000);
    // The finished file is aged along with the stale one, to show that age alone does not get a
    // file removed; `growing` keeps its fresh time.
    for (const file of [stale, stored]) utimesSync(file, longAgo, longAgo);

    // The cutoff is two minutes ago: `stale`, ten minutes old, falls before it, and `growing`,
    // just written, after it.
    const removed = await new DiskBackend(filesDir).sweepTemporaries(new Date(Date.now() - 120_000));
    expect(removed).toBe(1);
    expect(readdirSync(folder).sort()).toEqual([path.basename(growing), "cv.pdf"].sort());
  });
});
