// The conversation list with 200 conversations: time to the first card painted, from the
// list's cache and from the network, and the request badge on `home` over the same account.
//
//   npx tsx bench/chat-lists.ts      SQLite (and PostgreSQL when TEST_DATABASE_URL is set)
//
// The account is a candidate with 200 conversations (100 with businesses, 100 with candidates);
// each partner wrote twice, and the account answered half of them, so 100 are requests.
// The built `chats_view` runs in Debian's Chromium. Times run from the start of the navigation
// (the page's time origin) to its first `wrenlow:render` of the list key: "network" with the
// key emptied before each visit, "cache" with the key left from the visit before. Each visit
// also counts the backend calls the page made. The list builds every conversation at once with
// two message queries each (the account's first message, limit 1; the partner's unread ones)
// and one partner lookup per partner; the badge counts the same conversations one at a time.
import { existsSync } from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Write } from "../backend/protocol.js";
import { launchChromium } from "../test/helpers/browser.js";
import { startServer, type TestServer } from "../test/helpers/server.js";
import { createAccount, signInContext, type Account } from "../test/e2e/harness.js";
import { postgresAvailable } from "../test/helpers/pg.js";

const CONVERSATIONS = 200;
const RUNS = 10;
const KEY = "wrenlow_chatsList_cache";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
if (!existsSync(path.join(dist, "chats_view.html"))) {
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
}

const chatIdOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

async function commit(account: Account, writes: Write[]): Promise<void> {
  const answer = await account.client.post("/api/db/commit", { writes });
  if (answer.status !== 200) throw new Error(`commit failed: ${JSON.stringify(answer.body)}`);
}

async function message(sender: Account, chatId: string, text: string, at: number): Promise<void> {
  await commit(sender, [
    {
      op: "add",
      collection: `chats/${chatId}/messages`,
      data: { senderId: sender.uid, type: "text", text, timestamp: at, status: "sent", deleted: false },
    },
  ]);
  await commit(sender, [{ op: "update", path: `chats/${chatId}`, fields: { lastMessage: text, lastMessageTime: at } }]);
}

/** One conversation: the partner opens it and writes twice; on `answered` the account replies. */
async function conversation(server: TestServer, me: Account, index: number): Promise<void> {
  const partner = await createAccount(server, index % 2 ? "business" : "candidate");
  const id = chatIdOf(me.uid, partner.uid);
  const at = Date.now() - index * 60_000;
  await commit(partner, [
    {
      op: "set",
      path: `chats/${id}`,
      data: { participants: [partner.uid, me.uid], createdAt: new Date(at).toISOString(), typing: {} },
    },
  ]);
  await message(partner, id, `Hello ${index}`, at);
  await message(partner, id, `Still there? ${index}`, at + 1);
  if (index % 4 < 2) await message(me, id, `Yes ${index}`, at + 2);
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
}

async function bench(kind: "sqlite" | "postgres"): Promise<void> {
  const server = await startServer({ store: kind, pages: true, env: { DIST_DIR: dist } });
  const browser = await launchChromium();
  try {
    const me = await createAccount(server, "candidate", { fullName: "Bench Candidate" });
    for (let start = 0; start < CONVERSATIONS; start += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, CONVERSATIONS - start) }, (_, i) => conversation(server, me, start + i)),
      );
    }

    const context = await browser.newContext({ baseURL: server.url });
    await signInContext(server, context, me);
    const page = await context.newPage();
    await page.addInitScript((key) => {
      const w = window as unknown as {
        __firstCard?: { at: number; source: string };
        __loaded?: number;
        __badge?: number;
      };
      document.addEventListener("wrenlow:render", (event) => {
        const detail = (event as CustomEvent).detail;
        if (detail.key === key && !w.__firstCard && document.querySelector("[data-chat]"))
          w.__firstCard = { at: detail.at, source: detail.source };
      });
      document.addEventListener("wrenlow:load", (event) => {
        if ((event as CustomEvent).detail.key === key) w.__loaded = (event as CustomEvent).detail.at;
      });
      new MutationObserver(() => {
        if (w.__badge === undefined && document.querySelector('[data-badge="chats"]')) w.__badge = performance.now();
      }).observe(document, { subtree: true, childList: true });
    }, KEY);
    page.on("console", (m) => {
      if (m.type() === "error") console.log("page:", m.text().slice(0, 300));
    });
    let calls = 0;
    page.on("request", (request) => {
      if (request.url().includes("/api/db/")) calls++;
    });

    const visit = async (fromCache: boolean) => {
      if (!fromCache) await page.evaluate((key) => localStorage.removeItem(key), KEY).catch(() => {});
      calls = 0;
      await page.goto("/chats_view.html");
      await page.waitForFunction(() => (window as unknown as { __loaded?: number }).__loaded !== undefined, null, {
        timeout: 120_000,
      });
      const told = await page.evaluate(() => {
        const w = window as unknown as { __firstCard?: { at: number; source: string }; __loaded: number };
        return { __firstCard: w.__firstCard, __loaded: w.__loaded };
      });
      const cards = await page.locator("[data-chat]").count();
      return { first: told.__firstCard!, loaded: told.__loaded, calls, cards };
    };

    await page.goto("/chats_view.html");
    await visit(false); // warm-up: the page's files in the browser's cache
    for (const fromCache of [false, true]) {
      const first: number[] = [];
      const loaded: number[] = [];
      let last = { calls: 0, cards: 0, source: "" };
      for (let i = 0; i < RUNS; i++) {
        if (fromCache) await visit(false); // leaves the key filled for the measured visit
        const result = await visit(fromCache);
        first.push(result.first.at);
        loaded.push(result.loaded);
        last = { calls: result.calls, cards: result.cards, source: result.first.source };
      }
      const f = summary(first);
      const l = summary(loaded);
      console.log(
        `${kind.padEnd(8)} chats_view, ${CONVERSATIONS} conversations, first card from ${fromCache ? "cache  " : "network"}: ` +
          `p50 ${f.p50.toFixed(0)} ms, max ${f.max.toFixed(0)} ms (painted from "${last.source}"); fresh load done p50 ${l.p50.toFixed(0)} ms; ` +
          `${last.calls} backend calls, ${last.cards} cards (${RUNS} visits)`,
      );
    }

    const badge: number[] = [];
    let badgeCalls = 0;
    for (let i = 0; i < 3; i++) {
      calls = 0;
      await page.goto("/home.html");
      await page.waitForFunction(() => (window as unknown as { __badge?: number }).__badge !== undefined, null, {
        timeout: 120_000,
      });
      badge.push(await page.evaluate(() => (window as unknown as { __badge: number }).__badge));
      badgeCalls = calls;
    }
    const b = summary(badge);
    const count = await page.locator('[data-badge="chats"]').first().textContent();
    console.log(
      `${kind.padEnd(8)} home request badge over ${CONVERSATIONS} conversations, one at a time: p50 ${b.p50.toFixed(0)} ms, max ${b.max.toFixed(0)} ms; badge "${count?.replace(" new", "").trim()}", ${badgeCalls} backend calls on the visit`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await bench("sqlite");
if (postgresAvailable) await bench("postgres");
else console.log("postgres: skipped (set TEST_DATABASE_URL)");
