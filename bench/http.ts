// Documents over HTTP against the same SQL through the driver directly, and live delivery.
//
//   npx tsx bench/http.ts            SQLite (and PostgreSQL when TEST_DATABASE_URL is set)
//
// Client and server share one process, so the HTTP figures include the client's own work; the
// "HTTP floor" line is the same round trip with a session lookup and no document at all.
//
// For 10,000 and 100,000 jobs: a read by path and the feed query (`status` "active" and
// `country`), each as a signed-in page calls it (session, rules, shaping, JSON over HTTP) and as
// the bare compiled SELECT run through better-sqlite3 or pg with the rows' JSON parsed. Then the
// time from a committed message to each of 100 live listeners receiving the new conversation.
import { createRequire } from "node:module";
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import path from "node:path";
import pg from "pg";
import type { Write } from "../backend/protocol.js";
import { compileQuery, newParams, postgresDialect, sqliteDialect } from "../backend/server/store/compiler.js";
import { numberPlaceholders } from "../backend/server/store/postgres.js";
import { parseQuery } from "../backend/server/store/query.js";
import { dataModel } from "../model/index.js";
import { queries } from "../common/queries.js";
import { countryDocuments } from "../functions/seed/countries.js";
import { createVerifiedUser, type TestUser } from "../test/helpers/accounts.js";
import { freshDatabaseUrl } from "../test/helpers/pg.js";
import { startServer, type TestServer } from "../test/helpers/server.js";

/**
 * The cast declares just the constructor, `on`, `send` and `close` that this code uses. A further
 * member of the socket has to be added here before the compiler accepts it.
 */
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

const READS = 2000;
const FEEDS = 300;
const LIVE_ROUNDS = 30;
/**
 * These rounds are sent and delivered like the others, but their times are left out of both live
 * summaries.
 */
const LIVE_WARMUP_ROUNDS = 5;
/**
 * Split evenly over two accounts, so each holds 50 sockets. `run` also passes this number to the
 * server as its cap per account.
 */
const LISTENERS = 100;

const countries = countryDocuments().map((c) => c.name);

/**
 * Sorts a copy, so the caller's array keeps its order. A quantile is the sample at floor(q *
 * length): with 2,000 samples the median is index 1000 and p99 is index 1980. An empty array gives
 * undefined quantiles and a NaN mean.
 */
function summary(samples: number[]): { median: number; p99: number; mean: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99), mean: sorted.reduce((a, b) => a + b, 0) / sorted.length };
}

/**
 * Calls run one after another, so a sample holds one call's latency and no queueing behind others.
 * The timed loop starts again at index 0, so its first calls repeat the requests of the warm-up.
 */
async function timeEach(count: number, run: (i: number) => Promise<unknown> | unknown): Promise<number[]> {
  for (let i = 0; i < Math.min(50, count); i++) await run(i); // warm caches and statement plans
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await run(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

async function seedJobs(server: TestServer, businessId: string, from: number, to: number): Promise<void> {
  const writes: Write[] = [];
  for (let i = from; i < to; i++) {
    // Everything follows from the job's number: 42 becomes jobs/job0000042, a draft, and odd
    // numbers are active. `benchReads` rebuilds the same seven-digit path, so the padding must
    // match there. Creation times lie one second apart, so no two jobs share one.
    writes.push({
      op: "set",
      path: `jobs/job${String(i).padStart(7, "0")}`,
      data: {
        businessId,
        title: `Role ${i}`,
        summary: "An entry-level role with training on the job and a mentor from day one.",
        country: countries[i % countries.length],
        status: i % 2 ? "active" : "draft",
        employmentType: "Internship",
        createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
      },
    });
  }
  // Goes straight to the server's document store, without HTTP, in batches of 500 awaited in turn:
  // the first 10,000 jobs take 20 commits.
  for (let i = 0; i < writes.length; i += 500) await server.deps.documents.commit(writes.slice(i, i + 500));
}

interface Direct {
  get(path: string): Promise<unknown>;
  query(querySpec: object): Promise<unknown[]>;
  close(): Promise<void>;
}

function directSqlite(server: TestServer): Direct {
  // A second, read-only connection to the database file that the running server uses, so both
  // sides of the comparison read the same rows.
  const db = new Database(path.join(server.dataDir, "wrenlow.db"), { readonly: true });
  // Prepared once and reused, so a read by path does not pay for preparing its statement. The feed
  // query below is compiled and prepared on each call, and its figure includes that.
  const byPath = db.prepare(
    "SELECT path, parent, id, data, version, create_time, update_time FROM documents WHERE path = ?",
  );
  return {
    async get(docPath) {
      const row = byPath.get(docPath) as { data: string } | undefined;
      // A missing path gives undefined. Parsing `data` here puts the cost of the JSON into the SQL
      // figure.
      return row && { ...row, data: JSON.parse(row.data) };
    },
    async query(querySpec) {
      const { sql, params } = compileQuery(parseQuery(querySpec, dataModel), sqliteDialect, null, newParams());
      return (db.prepare(sql).all(...params) as Array<{ data: string }>).map((row) => ({
        ...row,
        data: JSON.parse(row.data),
      }));
    },
    async close() {
      db.close();
    },
  };
}

function directPostgres(url: string): Direct {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  return {
    async get(docPath) {
      return (
        await pool.query(
          "SELECT path, parent, id, data, version, create_time, update_time FROM documents WHERE path = $1",
          [docPath],
        )
      ).rows[0];
    },
    async query(querySpec) {
      const { sql, params } = compileQuery(parseQuery(querySpec, dataModel), postgresDialect, null, newParams());
      // pg expects numbered placeholders such as $1, so the compiled text goes through
      // `numberPlaceholders` before it is run.
      return (await pool.query(numberPlaceholders(sql), params)).rows;
    },
    close: () => pool.end(),
  };
}

async function benchReads(server: TestServer, reader: TestUser, direct: Direct, jobs: number): Promise<void> {
  // Steps through the jobs in scattered order: with 10,000 jobs, i = 0, 1, 2 reads jobs 0, 7919,
  // 5838. The step shares no factor with 10,000 or 100,000, so the 2,000 timed reads touch 2,000
  // different jobs.
  const readPath = (i: number) => `jobs/job${String((i * 7919) % jobs).padStart(7, "0")}`;
  // Only odd-numbered jobs are active. If the number of countries is even, countries at even
  // indexes hold drafts alone, so the index starts at 1 and moves by 2 to land on countries with
  // active jobs.
  const feed = (i: number) => queries.feedJobs(countries[(i * 2 + 1) % countries.length]);

  // The five measurements are awaited in turn, so none competes with another for the process that
  // client and server share.
  const floor = summary(await timeEach(READS, () => reader.client.request("GET", "/api/auth/state")));
  const httpRead = summary(await timeEach(READS, (i) => reader.client.post("/api/db/get", { path: readPath(i) })));
  const sqlRead = summary(await timeEach(READS, (i) => direct.get(readPath(i))));
  const httpFeed = summary(await timeEach(FEEDS, (i) => reader.client.post("/api/db/query", feed(i))));
  const sqlFeed = summary(await timeEach(FEEDS, (i) => direct.query(feed(i))));
  const perFeed = (await direct.query(feed(0))).length;

  console.log(`  ${jobs.toLocaleString("en")} jobs (${perFeed} in one feed result)`);
  console.log(
    `    HTTP floor     GET /api/auth/state (a session lookup, no document): median ${ms(floor.median)}  p99 ${ms(floor.p99)}`,
  );
  console.log(
    `    read by path   HTTP median ${ms(httpRead.median)}  p99 ${ms(httpRead.p99)}   SQL median ${ms(sqlRead.median)}  p99 ${ms(sqlRead.p99)}   ratio ${(httpRead.median / sqlRead.median).toFixed(1)}x`,
  );
  console.log(
    `    feed query     HTTP median ${ms(httpFeed.median)}  p99 ${ms(httpFeed.p99)}   SQL median ${ms(sqlFeed.median)}  p99 ${ms(sqlFeed.p99)}   ratio ${(httpFeed.median / sqlFeed.median).toFixed(1)}x`,
  );
}

/** The listening pages run in a process of their own, so their work does not delay the server's. */
function listenInChild(): void {
  const { url, origin, cookies, chatId } = JSON.parse(process.env.BENCH_LISTENERS!) as {
    url: string;
    origin: string;
    cookies: string[];
    chatId: string;
  };
  const post = (message: unknown) => process.send!(message);
  // `performance.now()` counts from the start of its own process. Adding `timeOrigin` puts it on a
  // scale that can be compared with the send times taken in the parent.
  const now = () => performance.timeOrigin + performance.now();
  let expected = 1;
  let pending = 0;
  let ready = 0;
  const arrivals: Array<{ count: number; at: number }> = [];
  process.on("message", (message: { expect?: number; close?: boolean }) => {
    if (message.expect !== undefined) {
      expected = message.expect;
      // Each round counts down from the full number of sockets, and the parent hears of the round
      // when the count reaches zero.
      pending = cookies.length;
    }
    if (message.close) {
      // `sockets` is declared further down, which works because this handler runs on a later
      // message, after the constant has been set.
      for (const socket of sockets) socket.close();
      post({ arrivals });
    }
  });
  const sockets = cookies.map((cookie) => {
    const socket = new WebSocket(url, { headers: { origin, cookie } });
    let started = false;
    socket.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString());
      if (message.type !== "query") return;
      if (!started) {
        started = true;
        // The first result of a socket shows that its subscription is active and is not timed. The
        // parent gets one message, once the last socket has reached this point.
        if (++ready === cookies.length) post({ ready: true });
        return;
      }
      // The number of documents identifies the round: in round 3 a listener waits for a result
      // with three messages. This relies on results that carry the whole conversation, and the
      // subscription below does not ask for changes.
      if (message.docs.length !== expected) return;
      arrivals.push({ count: expected, at: now() });
      if (--pending === 0) post({ round: expected });
    });
    // The subscription waits for the open event because ws throws when a message is sent while the
    // socket is still connecting.
    socket.on("open", () =>
      socket.send(
        JSON.stringify({
          type: "subscribe",
          id: 1,
          query: { collection: `chats/${chatId}/messages`, orderBy: [["timestamp", "asc"]] },
        }),
      ),
    );
    return socket;
  });
}

async function benchLive(server: TestServer, candidate: TestUser, business: TestUser): Promise<void> {
  // The smaller uid comes first, so the pair gives the same id whichever way round it is: "a" and
  // "b" make "a_b".
  const chatId = candidate.uid < business.uid ? `${candidate.uid}_${business.uid}` : `${business.uid}_${candidate.uid}`;
  await candidate.client.post("/api/db/commit", {
    writes: [
      {
        op: "set",
        path: `chats/${chatId}`,
        data: { participants: [candidate.uid, business.uid], createdAt: new Date().toISOString(), typing: {} },
      },
    ],
  });
  const cookies = Array.from({ length: LISTENERS }, (_, i) => (i % 2 ? candidate : business).client.cookieHeader());
  // Starts this same module again. `BENCH_LISTENERS` in its environment makes the child take the
  // listening branch at the bottom instead of running the benchmarks.
  const listeners = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      BENCH_LISTENERS: JSON.stringify({
        url: `${server.url.replace(/^http/, "ws")}/api/live`,
        origin: server.origin,
        cookies,
        chatId,
      }),
    },
  });
  // Replies are matched to waiting calls by order alone. A message that arrives when nothing waits
  // is dropped, so `reply()` has to be called before the child can answer.
  const replies: Array<(message: any) => void> = [];
  listeners.on("message", (message) => replies.shift()?.(message));
  const reply = () => new Promise<any>((resolve) => replies.push(resolve));
  const now = () => performance.timeOrigin + performance.now();

  await reply(); // every listener has its first result
  const sentAt = new Map<number, number>();
  const acknowledged: number[] = [];
  for (let round = 0; round < LIVE_WARMUP_ROUNDS + LIVE_ROUNDS; round++) {
    // A round adds one message to a conversation that began empty, so this is also the length of
    // the result the listeners wait for.
    const count = round + 1;
    // Sent ahead of the commit, because a listener ignores a result whose length is not the
    // expected one.
    listeners.send({ expect: count });
    const delivered = reply();
    sentAt.set(count, now());
    await business.client.post("/api/db/commit", {
      writes: [
        {
          op: "add",
          collection: `chats/${chatId}/messages`,
          data: {
            senderId: business.uid,
            type: "text",
            text: `Message ${round}`,
            timestamp: Date.now(),
            status: "sent",
            deleted: false,
          },
        },
      ],
    });
    // Taken when the commit's answer arrives, whether or not the listeners have their results yet.
    if (count > LIVE_WARMUP_ROUNDS) acknowledged.push(now() - sentAt.get(count)!);
    // The next round must not start earlier: the child tracks a single expected length, and
    // changing it would lose arrivals still on their way.
    await delivered;
  }
  listeners.send({ close: true });
  const { arrivals } = (await reply()) as { arrivals: Array<{ count: number; at: number }> };
  listeners.kill();
  // Keeps counts 6 to 35, which is 30 rounds of 100 arrivals or 3,000 samples, each measured from
  // its own round's send time.
  const samples = arrivals.filter((a) => a.count > LIVE_WARMUP_ROUNDS).map((a) => a.at - sentAt.get(a.count)!);
  const live = summary(samples);
  const commit = summary(acknowledged);
  console.log(`  live delivery to ${LISTENERS} listeners, ${LIVE_ROUNDS} messages, from sending the commit:`);
  console.log(`    commit answered median ${ms(commit.median)}  p99 ${ms(commit.p99)}`);
  console.log(`    result received median ${ms(live.median)}  p99 ${ms(live.p99)}`);
}

async function run(kind: "sqlite" | "postgres"): Promise<void> {
  console.log(`\n${kind}`);
  const databaseUrl = kind === "postgres" ? await freshDatabaseUrl() : undefined;
  // Each account may hold only so many live sockets; the listeners here are two accounts' pages.
  const server = await startServer({
    store: kind,
    databaseUrl,
    env: { MAX_LIVE_SOCKETS_PER_ACCOUNT: String(LISTENERS) },
  });
  try {
    const [candidate, business] = await Promise.all([createVerifiedUser(server), createVerifiedUser(server)]);
    await candidate.client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `users/${candidate.uid}`,
          data: {
            fullName: "Bench",
            username: "@bench",
            email: candidate.email,
            role: "candidate",
            createdAt: new Date().toISOString(),
          },
        },
      ],
    });
    await business.client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `businesses/${business.uid}`,
          data: {
            businessName: "Bench Co",
            username: "@bench_co",
            email: business.email,
            role: "employer",
            createdAt: new Date().toISOString(),
          },
        },
      ],
    });
    // Opened on the store the server itself uses: its data folder for SQLite, the same fresh URL
    // for PostgreSQL.
    const direct = kind === "sqlite" ? directSqlite(server) : directPostgres(databaseUrl!);
    try {
      await seedJobs(server, business.uid, 0, 10_000);
      await benchReads(server, candidate, direct, 10_000);
      // Adds 90,000 jobs to those already there. The upper bound is exclusive, so job 10,000 is
      // written here for the first time.
      await seedJobs(server, business.uid, 10_000, 100_000);
      await benchReads(server, candidate, direct, 100_000);
    } finally {
      // The direct connection closes before the live benchmark and the server's shutdown, also
      // when a measurement throws.
      await direct.close();
    }
    await benchLive(server, candidate, business);
  } finally {
    await server.close();
  }
}

// The forked child must take this branch, or it would start servers and fork listeners of its own.
if (process.env.BENCH_LISTENERS) {
  listenInChild();
} else {
  await run("sqlite");
  if (process.env.TEST_DATABASE_URL) await run("postgres");
}
