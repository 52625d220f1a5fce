// `npm run cluster`: three nodes on one PostgreSQL and one bucket behind HAProxy, on this machine,
// until Ctrl-C stops them all. The proxy listens on CLUSTER_PORT (3000), the nodes on the three
// ports after it. DATABASE_URL and the S3_* settings name a server and a bucket to use; without
// them a private PostgreSQL and a local S3-compatible server are started and removed on stop.
// A new database gets the demo marketplace, as `npm start` does (SEED_DEMO=0 turns it off).
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startCluster, type BucketSettings } from "./cluster.js";
import { ensureHaproxy } from "./haproxy.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.CLUSTER_PORT ?? 3000);
const say = (line: string) => console.log(`cluster | ${line}`);

const haproxy = ensureHaproxy();
if ("missing" in haproxy) {
  console.error(haproxy.missing);
  process.exit(1);
}
if (!existsSync(path.join(root, "dist", "index.html"))) {
  say("building the pages");
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const env = process.env;
const bucket: BucketSettings | undefined = env.S3_ENDPOINT
  ? {
      endpoint: env.S3_ENDPOINT,
      bucket: env.S3_BUCKET ?? "",
      accessKeyId: env.S3_ACCESS_KEY_ID ?? "",
      secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? "",
    }
  : undefined;

const cluster = await startCluster({
  haproxy: haproxy.binary,
  port,
  nodePorts: [port + 1, port + 2, port + 3],
  databaseUrl: env.DATABASE_URL || undefined,
  bucket,
  output: "inherit",
  say,
});
say(`serving ${cluster.url} (Ctrl-C stops everything)`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping the proxy, the nodes, the bucket and PostgreSQL`);
    void cluster.stop().then(() => process.exit(0));
  });
}
