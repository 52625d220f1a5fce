// Live query listeners on one conversation of 200 messages (203 to 233 while measured): what each delivery costs in bytes, and
// how long from a message's send to its arrival at every listener, with 1 and with 1,000 pages
// listening (each page its own socket, as the chat room listens: the messages by timestamp).
//
//   npx tsx bench/live.ts            SQLite (and PostgreSQL when TEST_DATABASE_URL is set)
//
// Each setting runs twice: with whole results after every change (as listeners were answered
// before they sent changes), and with changes after the first whole result. Bytes are the
// payload of every message the listeners receive after their first result, divided by the
// number of those messages; the time runs from the start of the sender's commit over HTTP to
// each listener's message that holds the new message.
// CPU is this process's (server and listeners together) from the send to the last arrival.
// LIVE_PROFILE=<folder> writes a CPU profile of each setting's measured rounds there.
import { writeFileSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { createRequire } from "node:module";
import path from "node:path";
import type { Write } from "../backend/protocol.js";
import { liveTuning } from "../backend/server/documents/live-hub.js";
import { createVerifiedUser, type TestUser } from "../test/helpers/accounts.js";
import { postgresAvailable } from "../test/helpers/pg.js";
import { startServer, type TestServer } from "../test/helpers/server.js";

const { WebSocket } = createRequire(import.meta.url)("ws") as {
  WebSocket: new (
    url: string,
    options: { headers: Record<string, string> },
  ) => {
    on(event: string, listener: (...args: any[]) => void): void;
    send(text: string): void;
    close(): void;
  };
};

const MESSAGES = 200;
// The conversation grows by one message a round: from 200 to 230 messages while measured.
const ROUNDS = 30;
const SETTINGS = [
  { listeners: 1, rounds: ROUNDS },
  { listeners: 1000, rounds: ROUNDS },
];
const WARMUP = 3;

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

/** A signed-in, verified account with its profile (the test harness's own needs Vitest). */
async function createAccount(server: TestServer, side: "candidate" | "business"): Promise<TestUser> {
  const user = await createVerifiedUser(server);
  const createdAt = new Date().toISOString();
  const handle = `@${side}_${user.uid.slice(0, 6).toLowerCase()}`;
  const [path, data] =
    side === "candidate"
      ? [
          `users/${user.uid}`,
          { fullName: "Bench Candidate", username: handle, email: user.email, role: "candidate", createdAt },
        ]
      : [
          `businesses/${user.uid}`,
          {
            businessName: `Bench ${user.uid.slice(0, 6)}`,
            username: handle,
            email: user.email,
            role: "employer",
            createdAt,
          },
        ];
  const made = await user.client.post("/api/db/commit", { writes: [{ op: "set", path, data }] });
  if (made.status !== 200) throw new Error(`profile failed: ${JSON.stringify(made.body)}`);
  return user;
}

const chatIdOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

async function bench(kind: "sqlite" | "postgres", mode: "whole" | "changes", listeners: number, rounds: number) {
  liveTuning.changes = mode === "changes";
  // Every listener is a page of the same account from one address, far past the caps on both.
  const server = await startServer({
    store: kind,
    env: { MAX_LIVE_SOCKETS_PER_ACCOUNT: String(listeners + 10), MAX_CONNECTIONS_PER_CLIENT: String(listeners + 10) },
  });
  const sockets: { close(): void }[] = [];
  try {
    const [sender, viewer] = await Promise.all([createAccount(server, "candidate"), createAccount(server, "business")]);
    const chatId = chatIdOf(sender.uid, viewer.uid);
    const made = await sender.client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `chats/${chatId}`,
          data: { participants: [sender.uid, viewer.uid], createdAt: new Date().toISOString(), typing: {} },
        },
      ],
    });
    if (made.status !== 200) throw new Error(`chat failed: ${JSON.stringify(made.body)}`);
    const collection = `chats/${chatId}/messages`;
    const message = (text: string, timestamp: number) => ({
      senderId: sender.uid,
      type: "text",
      text,
      timestamp,
      status: "sent",
      deleted: false,
    });
    const start = Date.now() - MESSAGES * 1000;
    const seed: Write[] = Array.from({ length: MESSAGES }, (_, i) => ({
      op: "add",
      collection,
      data: message(
        `Message ${i + 1}: are you still looking for an intern for the summer, and could we talk about it this week?`,
        start + i * 1000,
      ),
    }));
    await server.deps.documents.commit(seed);

    // Every listener's messages after its first: their bytes, and a wait for the one that holds a text.
    let bytes = 0;
    let deliveries = 0;
    let waiting: { text: string; left: number; started: number; times: number[]; done: () => void } | null = null;
    const url = `${server.url.replace(/^http/, "ws")}/api/live`;
    let opened = 0;
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < listeners; i++) {
        const socket = new WebSocket(url, { headers: { origin: server.origin, cookie: viewer.client.cookieHeader() } });
        sockets.push(socket);
        let first = true;
        socket.on("error", reject);
        socket.on("open", () =>
          socket.send(
            JSON.stringify({
              type: "subscribe",
              id: 1,
              query: { collection, orderBy: [["timestamp", "asc"]] },
              changes: true,
              // As the SDK asks: changed documents without their paths, new ones at the end
              // appended and changed ones as patches of their fields.
              compact: true,
              patch: true,
            }),
          ),
        );
        socket.on("message", (data: Buffer) => {
          if (first) {
            first = false;
            if (++opened === listeners) resolve();
            return;
          }
          bytes += data.length;
          deliveries++;
          if (waiting && data.includes(waiting.text)) {
            waiting.times.push(performance.now() - waiting.started);
            if (--waiting.left === 0) waiting.done();
          }
        });
      }
    });

    const times: number[] = [];
    const measured = { bytes: 0, deliveries: 0, cpuMs: 0 };
    const profiler = process.env.LIVE_PROFILE ? new Session() : null;
    for (let round = 0; round < WARMUP + rounds; round++) {
      if (profiler && round === WARMUP) {
        profiler.connect();
        await profiler.post("Profiler.enable");
        await profiler.post("Profiler.start");
      }
      const text = `Round ${round}: yes, Thursday works for me`;
      const roundTimes: number[] = [];
      const arrived = new Promise<void>(
        (done) => (waiting = { text, left: listeners, started: performance.now(), times: roundTimes, done }),
      );
      const [bytesBefore, deliveriesBefore] = [bytes, deliveries];
      const cpuBefore = process.cpuUsage();
      const sent = await sender.client.post("/api/db/commit", {
        writes: [{ op: "add", collection, data: message(text, Date.now()) }],
      });
      if (sent.status !== 200) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
      await arrived;
      waiting = null;
      const cpu = process.cpuUsage(cpuBefore);
      if (round < WARMUP) continue;
      measured.cpuMs += (cpu.user + cpu.system) / 1000;
      times.push(...roundTimes);
      measured.bytes += bytes - bytesBefore;
      measured.deliveries += deliveries - deliveriesBefore;
    }
    if (profiler) {
      const { profile } = await profiler.post("Profiler.stop");
      profiler.disconnect();
      const file = path.join(process.env.LIVE_PROFILE!, `live-${kind}-${mode}-${listeners}.cpuprofile`);
      writeFileSync(file, JSON.stringify(profile));
    }
    const { p50, p99 } = summary(times);
    const perDelivery = measured.bytes / measured.deliveries;
    const total = measured.bytes / rounds;
    console.log(
      `${kind.padEnd(8)} ${mode.padEnd(7)} ${String(listeners).padStart(4)} listener(s): ${perDelivery.toFixed(0).padStart(6)} bytes per delivery, ` +
        `${(total / 1024).toFixed(1).padStart(8)} KB per message sent, delivery p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
        `CPU ${(measured.cpuMs / rounds).toFixed(1)} ms per message (${rounds} messages)`,
    );
  } finally {
    for (const socket of sockets) socket.close();
    await server.close();
    liveTuning.changes = true;
  }
}

for (const kind of postgresAvailable ? (["sqlite", "postgres"] as const) : (["sqlite"] as const)) {
  // LIVE_LISTENERS=1 runs that setting alone.
  for (const { listeners, rounds } of SETTINGS.filter(
    (s) => !process.env.LIVE_LISTENERS || String(s.listeners) === process.env.LIVE_LISTENERS,
  )) {
    for (const mode of ["whole", "changes"] as const)
      if ((process.env.LIVE_MODES ?? "whole,changes").split(",").includes(mode))
        await bench(kind, mode, listeners, rounds);
  }
}
if (!postgresAvailable) console.log("postgres: skipped (set TEST_DATABASE_URL)");
