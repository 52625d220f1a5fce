// Three server processes on one PostgreSQL and one S3-compatible bucket behind Debian's HAProxy,
// started as `npm run cluster` starts them (scripts/cluster/haproxy.cfg as shipped), every call
// made through the proxy as a browser would: the client's address forwarded and a claimed one
// dropped, sessions and sign-outs that hold on every node, one-piece and resumable uploads
// finished through the proxy, and a node killed under mixed load that loses no acknowledged
// write while its pages' live listeners come back on another node.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import http from "node:http";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ensureHaproxy } from "../../scripts/cluster/haproxy.js";
import { startCluster, type Cluster } from "../../scripts/cluster/cluster.js";
import { LiveConnection, type SocketLike } from "../../backend/client/live.js";
import type { WireDoc, Write } from "../../backend/protocol.js";
import { ApiClient } from "../helpers/http.js";
import { freshDatabaseUrl, postgresAvailable } from "../helpers/pg.js";
import { latestVerificationLink, tokenOf, uniqueEmail, type TestUser } from "../helpers/accounts.js";
import { businessDoc, candidateDoc, jobDoc } from "../helpers/fixtures.js";
import { binaryFixture, createUpload, encodePath, patchUpload } from "../files/helpers.js";

const { WebSocket } = createRequire(import.meta.url)("ws") as {
  WebSocket: new (
    url: string,
    options: { headers: Record<string, string> },
  ) => SocketLike & {
    on(event: "upgrade", listener: (response: http.IncomingMessage) => void): void;
  };
};

const haproxy = postgresAvailable ? ensureHaproxy() : { missing: "no PostgreSQL for the nodes (TEST_DATABASE_URL)" };
const skipReason = "missing" in haproxy ? haproxy.missing : null;
if (skipReason) console.warn(`the cluster suite is skipped: ${skipReason}`);

const nodeOf = (headers: Headers) => headers.get("x-wrenlow-node");
/** A download URL's path and query (which carries its token), to ask any node for it. */
const addressOf = (url: string) => {
  const { pathname, search } = new URL(url);
  return pathname + search;
};
// Large arrays compare slowly in expect; their digests stand for them.
const digest = (bytes: ArrayBuffer | Uint8Array) => createHash("sha256").update(new Uint8Array(bytes)).digest("hex");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(skipReason !== null)("three nodes behind HAProxy", () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await startCluster({
      haproxy: "binary" in haproxy ? haproxy.binary : "",
      databaseUrl: await freshDatabaseUrl(),
      // A killed node leaves the rotation within a second.
      checkMs: 300,
      nodeEnv: { SEED_DEMO: "0" },
    });
  }, 120_000);
  afterAll(async () => cluster?.stop(), 30_000);

  const client = () => new ApiClient(cluster.url);

  /** Sign-up, the verification mail (in the outbox of whichever node sent it) and its link. */
  async function verifiedUser(): Promise<TestUser> {
    const email = uniqueEmail("cluster");
    const password = "correct horse 7";
    const user = client();
    const signup = await user.post("/api/auth/signup", { email, password });
    expect(signup.status).toBe(200);
    expect((await user.post("/api/auth/send-verification")).status).toBe(200);
    const link = cluster.nodes.map((node) => latestVerificationLink(node.dataDir, email)).find(Boolean);
    expect(link?.startsWith(`${cluster.url}/`)).toBe(true);
    // The link's page proves the mailbox holder knows the password.
    expect((await client().post("/api/auth/verify", { token: tokenOf(link!), password })).status).toBe(200);
    return { client: user, uid: signup.body.user.uid, email, password };
  }

  async function mustCommit(user: TestUser, writes: Write[]): Promise<string[]> {
    const answer = await user.client.post("/api/db/commit", { writes });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.ids;
  }

  /** A page's live connection through the proxy, and the node each of its sockets landed on. */
  function livePage(user: TestUser) {
    const nodes: string[] = [];
    const live = new LiveConnection(
      (url) => {
        const socket = new WebSocket(url, { headers: { origin: cluster.url, cookie: user.client.cookieHeader() } });
        socket.on("upgrade", (response) => nodes.push(String(response.headers["x-wrenlow-node"])));
        return socket;
      },
      () => `${cluster.url.replace(/^http/, "ws")}/api/live`,
    );
    return { live, nodes };
  }

  test("the proxy spreads calls over every node and forwards the address a client calls from, not one it claims", async () => {
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) seen.add(nodeOf((await client().request("GET", "/api/auth/state")).headers)!);
    expect([...seen].sort()).toEqual(["node1", "node2", "node3"]);

    // Loopback is a whole /8: this client calls from 127.0.0.7 and claims to be 203.0.113.9.
    const probe = randomBytes(6).toString("hex");
    const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .get(
          `${cluster.url}/api/auth/state?probe=${probe}`,
          { localAddress: "127.0.0.7", headers: { "x-forwarded-for": "203.0.113.9" } },
          resolve,
        )
        .on("error", reject),
    );
    answer.resume();
    const node = cluster.nodes.find((n) => n.name === answer.headers["x-wrenlow-node"])!;
    await expect.poll(() => requestLog(node.logFile!, probe)?.remoteAddress, { timeout: 5000 }).toBe("127.0.0.7");
  });

  test("a session made on one node holds on every node, and its sign-out ends it on every node at once", async () => {
    const user = await verifiedUser();
    const signedIn = user.client.cookieHeader();
    const stateAt = async (url: string, cookie = signedIn) =>
      (await fetch(`${url}/api/auth/state`, { headers: { cookie } })).json();
    // Every node has seen the session (and keeps it in memory for a few seconds).
    for (const node of cluster.nodes) expect((await stateAt(node.url)).user?.uid).toBe(user.uid);

    // A page on node3 listens while the account signs out through node1.
    const errors: string[] = [];
    const live = new LiveConnection(
      (url) => new WebSocket(url, { headers: { origin: cluster.url, cookie: signedIn } }),
      () => `${cluster.nodes[2].url.replace(/^http/, "ws")}/api/live`,
    );
    await new Promise<void>((resolve) =>
      live.listenDoc(
        `users/${user.uid}`,
        () => resolve(),
        (error) => errors.push(error.code),
      ),
    );

    const out = await fetch(`${cluster.nodes[0].url}/api/auth/signout`, {
      method: "POST",
      headers: { cookie: signedIn, origin: cluster.url, "content-type": "application/json" },
      body: "{}",
    });
    expect(out.status).toBe(200);
    await expect.poll(() => errors).toEqual(["unauthenticated"]);
    // The old cookie opens nothing on any node, nor through the proxy.
    for (const url of [...cluster.nodes.map((node) => node.url), cluster.url])
      expect((await stateAt(url)).user).toBeNull();
  });

  test("one-piece and resumable uploads finish through the proxy, and every node serves them from the bucket", async () => {
    const user = await verifiedUser();
    const bytes = binaryFixture(200_000);

    const filePath = `users/${user.uid}/certs/whole.pdf`;
    const put = await user.client.request("PUT", `/api/files/${encodePath(filePath)}`, bytes, {
      "content-type": "application/pdf",
    });
    expect(put.status).toBe(200);
    const wholeAddress = addressOf(put.body.downloadURL);

    // Resumable: three uploads (the proxy's rotation places their creations on different nodes),
    // each sent in four parts through the proxy; every part reaches the node holding its upload.
    const created: string[] = [];
    for (let n = 0; n < 3; n++) {
      const resumablePath = `users/${user.uid}/certs/parts-${n}.pdf`;
      const creation = await createUpload(user.client, bytes.length, {
        path: resumablePath,
        contentType: "application/pdf",
      });
      expect(creation.status).toBe(201);
      const creator = nodeOf(creation.headers)!;
      created.push(creator);
      const location = creation.headers.get("location")!;
      const part = bytes.length / 4;
      let last;
      for (let offset = 0; offset < bytes.length; offset += part) {
        last = await patchUpload(user.client, location, offset, bytes.subarray(offset, offset + part));
        expect({ status: last.status, node: nodeOf(last.headers) }).toEqual({ status: 204, node: creator });
      }
      const downloadURL = last!.headers.get("wrenlow-download-url")!;
      expect(downloadURL).toContain(encodePath(resumablePath).replace(/\.pdf$/, ""));
      for (const node of cluster.nodes) {
        // A candidate's certificates open only in a session of theirs (or a business's).
        const read = await fetch(`${node.url}${addressOf(downloadURL)}`, {
          headers: { cookie: user.client.cookieHeader() },
        });
        expect(digest(await read.arrayBuffer())).toBe(digest(bytes));
      }
    }
    expect(new Set(created).size).toBeGreaterThan(1);

    for (const url of [cluster.url, ...cluster.nodes.map((node) => node.url)]) {
      const read = await fetch(`${url}${wholeAddress}`, { headers: { cookie: user.client.cookieHeader() } });
      expect(read.status).toBe(200);
      expect(digest(await read.arrayBuffer())).toBe(digest(bytes));
    }
  });

  test("a node killed under mixed load loses no acknowledged write, and its pages' listeners come back on another node", async () => {
    const [business, viewer, saver] = await Promise.all([verifiedUser(), verifiedUser(), verifiedUser()]);
    await mustCommit(business, [
      { op: "set", path: `businesses/${business.uid}`, data: businessDoc("@cluster_co", "Cluster Co", business.email) },
    ]);
    const [jobId] = await mustCommit(business, [{ op: "add", collection: "jobs", data: jobDoc(business.uid) }]);
    await mustCommit(saver, [
      { op: "set", path: `users/${saver.uid}`, data: candidateDoc("@cluster_saver", saver.email) },
    ]);

    // A page of the viewer's watches the job; the node its socket landed on is the one to go.
    const page = livePage(viewer);
    let watched: WireDoc | null = null;
    const listenerErrors: string[] = [];
    let stopListening = () => {};
    await new Promise<void>((resolve) => {
      stopListening = page.live.listenDoc(
        `jobs/${jobId}`,
        (doc) => {
          watched = doc;
          resolve();
        },
        (error) => listenerErrors.push(error.code),
      );
    });
    const victim = cluster.nodes.find((node) => node.name === page.nodes[0])!;

    const views = { attempted: 0, acknowledged: 0 };
    const saves = { attempted: new Set<string>(), acknowledged: new Set<string>() };
    const failures: Array<{ at: number; what: string }> = [];
    let killedAt = Infinity;
    const started = Date.now();
    const LOAD_MS = 6000;
    const call = async (what: string, user: TestUser, route: string, body: unknown) => {
      try {
        const answer = await user.client.post(route, body);
        if (answer.status === 200) return true;
        failures.push({ at: Date.now(), what: `${what} ${answer.status} ${JSON.stringify(answer.body)}` });
      } catch (error) {
        failures.push({ at: Date.now(), what: `${what} ${(error as Error).message}` });
      }
      return false;
    };
    const worker = async (w: number) => {
      for (let i = 0; Date.now() - started < LOAD_MS; i++) {
        const kind = (w + i) % 4;
        if (kind === 0) {
          views.attempted++;
          const increment: Write = {
            op: "update",
            path: `jobs/${jobId}`,
            transforms: [{ field: "views", increment: 1 }],
          };
          if (await call("view", viewer, "/api/db/commit", { writes: [increment] })) views.acknowledged++;
        } else if (kind === 1) {
          const token = `w${w}-${i}`;
          saves.attempted.add(token);
          const save: Write = {
            op: "update",
            path: `users/${saver.uid}`,
            transforms: [{ field: "savedJobs", arrayUnion: [token] }],
          };
          if (await call("save", saver, "/api/db/commit", { writes: [save] })) saves.acknowledged.add(token);
        } else if (kind === 2) await call("read", viewer, "/api/db/get", { path: `jobs/${jobId}` });
        else
          await call("query", saver, "/api/db/query", {
            collection: "jobs",
            where: [["businessId", "==", business.uid]],
            limit: 5,
          });
      }
    };
    const killer = (async () => {
      await pause(2000);
      await victim.kill();
      killedAt = Date.now();
    })();
    await Promise.all([killer, ...Array.from({ length: 8 }, (_, w) => worker(w))]);

    expect(killedAt).toBeLessThan(started + LOAD_MS);
    // Only calls under way when the node went can fail; a second later every call is served.
    expect(failures.filter((f) => f.at > killedAt + 1000)).toEqual([]);
    expect(failures.length).toBeLessThanOrEqual(8);
    expect(views.acknowledged).toBeGreaterThan(20);

    const job = (await viewer.client.post("/api/db/get", { path: `jobs/${jobId}` })).body.doc;
    expect(job.data.views).toBeGreaterThanOrEqual(views.acknowledged);
    expect(job.data.views).toBeLessThanOrEqual(views.attempted);
    const saved = new Set<string>(
      (await saver.client.post("/api/db/get", { path: `users/${saver.uid}` })).body.doc.data.savedJobs,
    );
    expect([...saves.acknowledged].filter((token) => !saved.has(token))).toEqual([]);
    expect([...saved].filter((token) => !saves.attempted.has(token))).toEqual([]);

    // The page's socket came back through the proxy on another node, and hears every change.
    expect(page.nodes.length).toBeGreaterThanOrEqual(2);
    expect(page.nodes.slice(1)).not.toContain(victim.name);
    await expect.poll(() => (watched as WireDoc | null)?.data.views, { timeout: 5000 }).toBe(job.data.views);
    await mustCommit(viewer, [{ op: "update", path: `jobs/${jobId}`, transforms: [{ field: "views", increment: 1 }] }]);
    await expect.poll(() => (watched as WireDoc | null)?.data.views, { timeout: 5000 }).toBe(job.data.views + 1);
    expect(listenerErrors).toEqual([]);
    stopListening();

    // Started again but failing its health check (it asks for more free disk than there is),
    // the node is given no calls; healthy, it rejoins the rotation.
    await victim.start({ env: { HEALTH_MIN_FREE_MB: String(1024 ** 3) }, healthy: false });
    await pause(1500);
    const served = new Set<string>();
    for (let i = 0; i < 9; i++) served.add(nodeOf((await client().request("GET", "/api/auth/state")).headers)!);
    expect(served.has(victim.name)).toBe(false);
    expect(served.size).toBe(2);
    await victim.kill();
    await victim.start();
    await cluster.waitForNodes();
  }, 60_000);
});

/** The request log entry of a node whose address carries `probe`. */
function requestLog(logFile: string, probe: string): { remoteAddress?: string } | undefined {
  for (const line of readFileSync(logFile, "utf8").split("\n")) {
    if (!line.includes(probe)) continue;
    try {
      const entry = JSON.parse(line) as { req?: { url?: string; remoteAddress?: string } };
      if (entry.req?.url?.includes(probe)) return entry.req;
    } catch {
      /* a line that is no JSON */
    }
  }
  return undefined;
}
