// The first seconds of load on a freshly started server over SQLite: 50 connections reading one
// job each (as the side-by-side read workload) and committing views, with each request's latency
// put in the 100 ms slot of the run it started in. Prints the worst latency of each of the first
// 30 slots, then of the rest, so a stall at the start stands out.
//
//   npx tsx bench/first-seconds.ts [seconds=5]
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";
import http from "node:http";

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.argv[2] ?? 5);
const CONNECTIONS = 50;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

interface Ready {
  url: string;
  origin: string;
  cookies: string[];
  jobIds: string[];
}

const child = fork(path.join(here, "side-by-side.ts"), [], {
  execArgv: ["--import", "tsx"],
  env: {
    ...process.env,
    SIDE_BY_SIDE_SERVER: JSON.stringify({ kind: "sqlite", jobs: 10_000, connections: CONNECTIONS, agedSessions: true }),
  },
  stdio: ["ignore", "inherit", "inherit", "ipc"],
});
const ready = await new Promise<Ready>((resolve) => child.once("message", (m) => resolve(m as Ready)));

async function run(name: string, request: (i: number) => Promise<unknown>): Promise<void> {
  const slots: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, i) => {
      while (performance.now() < end) {
        const began = performance.now();
        await request(i);
        const slot = Math.floor((began - start) / 100);
        slots[slot] = Math.max(slots[slot] ?? 0, performance.now() - began);
      }
    }),
  );
  const first = slots.slice(0, 30).map((ms) => Math.round(ms ?? 0));
  const rest = Math.round(Math.max(...slots.slice(30).map((ms) => ms ?? 0)));
  console.log(`${name}: worst ms per 100 ms slot, first 3 s: ${first.join(" ")}`);
  console.log(`${name}: worst ms after 3 s: ${rest}`);
}

const post = (i: number, route: string, body: object) =>
  new Promise<void>((resolve, reject) => {
    const text = JSON.stringify(body);
    const request = http.request(
      `${ready.url}${route}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          origin: ready.origin,
          cookie: ready.cookies[i],
        },
      },
      (response) => {
        response.resume();
        response.on("end", resolve);
      },
    );
    request.on("error", reject);
    request.end(text);
  });

await run("read", (i) => post(i, "/api/db/get", { path: `jobs/${ready.jobIds[(i * 7919) % ready.jobIds.length]}` }));
await run("views", (i) =>
  post(i, "/api/db/commit", {
    writes: [{ op: "update", path: `jobs/${ready.jobIds[1]}`, transforms: [{ field: "views", increment: 1 }] }],
  }),
);
child.send({ close: true });
