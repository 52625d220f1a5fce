// The chat room: from a message's send to its paint in the partner's open room, with 100 rooms
// open at once.
//
//   npx tsx bench/chat.ts            SQLite (and PostgreSQL when TEST_DATABASE_URL is set)
//
// One room is the built `chat` page in Debian's Chromium, signed in as the recipient; the other
// 99 rooms are pages of other account pairs kept open over their own live sockets (conversation
// document and ordered messages, as the room listens). The sender writes what the room's
// `sendMessage` writes (the message, then the conversation's last message) over HTTP; the time
// runs from the start of that send to the room's paint of a result that holds the new message
// (its `wrenlow:render` event, handed to this process through a page binding). Each round is
// run twice: with the other rooms idle, and while 20 of them send at the same moment. On
// PostgreSQL a third pass sends through a second server node on the same database, so the
// message reaches the room's node by NOTIFY.
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Write } from "../backend/protocol.js";
import { launchChromium } from "../test/helpers/browser.js";
import { startServer, type TestServer } from "../test/helpers/server.js";
import { createAccount, signInContext, type Account } from "../test/e2e/harness.js";
import { postgresAvailable } from "../test/helpers/pg.js";
import { ApiClient } from "../test/helpers/http.js";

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

const ROOMS = 100;
const ROUNDS = 100;
const WARMUP = 5;
const BUSY_ROOMS = 20;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
if (!existsSync(path.join(dist, "chat.html"))) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
}

const chatIdOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] };
}

const sendWrites = (sender: Account, chatId: string, text: string): Write[] => [
  {
    op: "add",
    collection: `chats/${chatId}/messages`,
    data: { senderId: sender.uid, type: "text", text, timestamp: Date.now(), status: "sent", deleted: false },
  },
];

async function send(sender: Account, chatId: string, text: string, client: ApiClient = sender.client): Promise<void> {
  const added = await client.post("/api/db/commit", { writes: sendWrites(sender, chatId, text) });
  if (added.status !== 200) throw new Error(`send failed: ${JSON.stringify(added.body)}`);
  await sender.client.post("/api/db/commit", {
    writes: [{ op: "update", path: `chats/${chatId}`, fields: { lastMessage: text, lastMessageTime: Date.now() } }],
  });
}

async function openChat(server: TestServer, a: Account, b: Account): Promise<string> {
  const chatId = chatIdOf(a.uid, b.uid);
  const made = await a.client.post("/api/db/commit", {
    writes: [
      {
        op: "set",
        path: `chats/${chatId}`,
        data: { participants: [a.uid, b.uid], createdAt: new Date().toISOString(), typing: {} },
      },
    ],
  });
  if (made.status !== 200) throw new Error(`chat failed: ${JSON.stringify(made.body)}`);
  return chatId;
}

/** A room kept open by `viewer` over its own live socket, as the chat page listens. */
function listenAsRoom(server: TestServer, viewer: Account, chatId: string): Promise<{ close(): void }> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/api/live`, {
    headers: { origin: server.origin, cookie: viewer.client.cookieHeader() },
  });
  return new Promise((resolve, reject) => {
    let answered = 0;
    socket.on("message", () => {
      if (++answered === 2) resolve({ close: () => socket.close() });
    });
    socket.on("error", reject);
    socket.on("open", () => {
      socket.send(JSON.stringify({ type: "subscribe", id: 1, path: `chats/${chatId}` }));
      socket.send(
        JSON.stringify({
          type: "subscribe",
          id: 2,
          query: { collection: `chats/${chatId}/messages`, orderBy: [["timestamp", "asc"]] },
        }),
      );
    });
  });
}

async function bench(kind: "sqlite" | "postgres"): Promise<void> {
  const server = await startServer({ store: kind, pages: true, env: { DIST_DIR: dist } });
  // A second node on the same PostgreSQL: its commits reach the first node's listeners by NOTIFY.
  const otherNode = kind === "postgres" ? await startServer({ databaseUrl: server.settings.databaseUrl! }) : null;
  const browser = await launchChromium();
  const sockets: { close(): void }[] = [];
  try {
    const pairs: { sender: Account; viewer: Account; chatId: string }[] = [];
    for (let i = 0; i < ROOMS; i++) {
      const [sender, viewer] = await Promise.all([
        createAccount(server, "candidate"),
        createAccount(server, "business"),
      ]);
      pairs.push({ sender, viewer, chatId: await openChat(server, sender, viewer) });
    }
    const [measured, ...others] = pairs;
    for (const pair of others) sockets.push(await listenAsRoom(server, pair.viewer, pair.chatId));

    const context = await browser.newContext({ baseURL: server.url });
    await signInContext(server, context, measured.viewer);
    const page = await context.newPage();
    let waiting: { count: number; resolve: () => void } | null = null;
    await page.exposeFunction("__benchPainted", (count: number) => {
      if (waiting && count >= waiting.count) {
        waiting.resolve();
        waiting = null;
      }
    });
    await page.addInitScript(() => {
      document.addEventListener("wrenlow:render", (event) => {
        const { source, count } = (event as CustomEvent).detail;
        if (source === "live") void (window as unknown as { __benchPainted(n: number): void }).__benchPainted(count);
      });
    });
    const ready = new Promise<void>((resolve) => (waiting = { count: 0, resolve }));
    await page.goto(`/chat.html?chatWith=${measured.sender.uid}&uid=${measured.viewer.uid}`);
    await ready;

    let count = 0;
    // The measured sender's session, on the other node.
    const viaOtherNode = otherNode ? new ApiClient(otherNode.url) : null;
    if (viaOtherNode) viaOtherNode.cookies = new Map(measured.sender.client.cookies);
    const round = async (busy: boolean, client?: ApiClient): Promise<number> => {
      count++;
      const painted = new Promise<void>((resolve) => (waiting = { count, resolve }));
      const start = performance.now();
      const background = busy
        ? others.slice(0, BUSY_ROOMS).map((pair) => send(pair.sender, pair.chatId, `busy ${count}`))
        : [];
      await send(measured.sender, measured.chatId, `message ${count}`, client);
      await painted;
      const elapsed = performance.now() - start;
      await Promise.all(background);
      // Let the room's read receipts land before the next round.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return elapsed;
    };
    const passes: Array<{ busy: boolean; client?: ApiClient; label: string }> = [
      { busy: false, label: `${ROOMS} rooms open, others idle` },
      { busy: true, label: `${ROOMS} rooms open, ${BUSY_ROOMS} others sending at once` },
      ...(viaOtherNode
        ? [{ busy: false, client: viaOtherNode, label: `${ROOMS} rooms open, sent through a second node` }]
        : []),
    ];
    for (const { busy, client, label } of passes) {
      for (let i = 0; i < WARMUP; i++) await round(busy, client);
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) samples.push(await round(busy, client));
      const { p50, p99, max } = summary(samples);
      console.log(
        `${kind.padEnd(8)} send to render, ${label}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms (${ROUNDS} sends)`,
      );
    }
  } finally {
    for (const socket of sockets) socket.close();
    await browser.close();
    await otherNode?.close();
    await server.close();
  }
}

await bench("sqlite");
if (postgresAvailable) await bench("postgres");
else console.log("postgres: skipped (set TEST_DATABASE_URL)");
