// The outbox draining 10,000 queued mails while requests keep coming: how long the drain takes
// (through an SMTP server on loopback, a local fake that accepts everything), and the time of a
// document commit over HTTP before and while it drains (p50/p99), on SQLite and, when
// TEST_DATABASE_URL names a server (or a PostgreSQL is installed here), PostgreSQL.
//   npx tsx bench/outbox.ts          (BENCH_MAILS=10000 to choose how many)
import { performance } from "node:perf_hooks";
import { startServer, tempDir, type TestServer } from "../test/helpers/server.js";
import { createMailer, type Mailer } from "../backend/server/mail/index.js";
import { loadSettings } from "../backend/server/settings.js";
import { createVerifiedUser, type TestUser } from "../test/helpers/accounts.js";
import { startSmtpFake } from "../test/helpers/smtp-fake.js";
import { postgresBin, startPrivatePostgres, type PrivatePostgres } from "../test/helpers/private-pg.js";
import { queueMail } from "../backend/server/mail/outbox.js";

/**
 * Runs the same benchmark once per store, in a fixed order of phases: start a fake SMTP server and
 * a test server, queue the mails, time commits while the outbox is idle, then start one delivery
 * pass and time commits until it ends. Both sets of commit times go through the same percentile
 * summary, so they compare directly. Results are printed only once the mail counts match. SQLite
 * runs first, and PostgreSQL follows when a server can be found.
 */
const silentLog = { info() {}, warn() {}, error() {}, child: () => silentLog } as never;
const MAILS = Number(process.env.BENCH_MAILS ?? 10_000);
const BASELINE_COMMITS = 300;

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes a real sample, without interpolation: of 10 sorted samples p50 reads index 5 and p99
  // index 9, the largest. The clamp keeps q = 1 inside the array.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1], n: sorted.length };
}

async function commitOnce(user: TestUser, i: number): Promise<number> {
  const start = performance.now();
  // For one user each call writes the same document and only fullName changes with i, so the idle
  // and draining samples time the same work.
  const answer = await user.client.post("/api/db/commit", {
    writes: [
      {
        op: "set",
        path: `users/${user.uid}`,
        data: {
          fullName: `Bench ${i}`,
          username: `@bench_${user.uid.slice(0, 8).toLowerCase()}`,
          role: "candidate",
          email: user.email,
        },
      },
    ],
  });
  if (answer.status !== 200) throw new Error(`commit failed: ${JSON.stringify(answer.body)}`);
  return performance.now() - start;
}

async function bench(kind: "sqlite" | "postgres", databaseUrl?: string): Promise<void> {
  const smtp = await startSmtpFake();
  let server: TestServer | null = null;
  try {
    // The account mails of the set-up stay in the data folder; the queued ones go over SMTP.
    const dataDir = tempDir();
    const files = createMailer(loadSettings({ DATA_DIR: dataDir } as NodeJS.ProcessEnv), silentLog);
    const overSmtp = createMailer(
      loadSettings({ DATA_DIR: dataDir, SMTP_URL: smtp.url } as NodeJS.ProcessEnv),
      silentLog,
    );
    // The queued mails must keep the kind "alerts": any other kind takes the files route, and the
    // received count checked after the drain would fall short.
    const mailer: Mailer = { send: (mail) => (mail.kind === "alerts" ? overSmtp : files).send(mail) };
    server = await startServer({
      modules: [],
      dataDir,
      mailer,
      ...(databaseUrl ? { databaseUrl } : { store: "sqlite" }),
    });
    const user = await createVerifiedUser(server);
    const queueStart = performance.now();
    // One transaction per 500 mails; the inner Math.min trims the last one, so 1200 mails go in as
    // 0–499, 500–999 and 1000–1199.
    for (let start = 0; start < MAILS; start += 500) {
      await server.deps.store.transaction(async (sql) => {
        for (let i = start; i < Math.min(MAILS, start + 500); i++)
          await queueMail(sql, { to: `reader${i}@example.test`, kind: "alerts", subject: `Mail ${i}`, text: "Hello" });
      });
    }
    const queued = performance.now() - queueStart;

    const baseline: number[] = [];
    for (let i = 0; i < BASELINE_COMMITS; i++) baseline.push(await commitOnce(user, i));

    // Counted before the drain starts, so that only mails arriving from here on are compared with
    // MAILS.
    const received = smtp.received.length;
    const drainStart = performance.now();
    let draining = true;
    // Deliberately not awaited yet: the commits below have to overlap with the delivery, and this
    // callback is what ends their loop.
    const drain = server.deps.mail.deliverDue().then((sent) => {
      draining = false;
      return sent;
    });
    const during: number[] = [];
    // The flag is read between commits, so at least one sample is taken, and the last commit may
    // finish after the drain did. That tail is included in drainMs.
    for (let i = 0; draining; i++) during.push(await commitOnce(user, i));
    const sent = await drain;
    const drainMs = performance.now() - drainStart;
    if (sent !== MAILS || smtp.received.length - received !== MAILS)
      throw new Error(`drained ${sent} of ${MAILS} (${smtp.received.length - received} received)`);

    const b = summary(baseline);
    const d = summary(during);
    console.log(`${kind.padEnd(8)} queued ${MAILS} mails in ${(queued / 1000).toFixed(1)} s`);
    console.log(
      `${kind.padEnd(8)} drained ${MAILS} mails over SMTP in ${(drainMs / 1000).toFixed(1)} s (${Math.round((MAILS / drainMs) * 1000)} mails/s)`,
    );
    console.log(
      `${kind.padEnd(8)} commit over HTTP, idle outbox: p50 ${b.p50.toFixed(1)} ms, p99 ${b.p99.toFixed(1)} ms (${b.n} commits)`,
    );
    console.log(
      `${kind.padEnd(8)} commit over HTTP, while draining: p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms, max ${d.max.toFixed(1)} ms (${d.n} commits)`,
    );
  } finally {
    // Closed before the SMTP fake it sends to; still null if the start-up failed.
    await server?.close();
    await smtp.close();
  }
}

await bench("sqlite");
let privatePg: PrivatePostgres | null = null;
let pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  const bin = postgresBin();
  if (bin) {
    privatePg = await startPrivatePostgres(bin);
    pgUrl = privatePg.url;
  }
}
if (pgUrl) {
  // Set before the dynamic import, so the helper module's top-level code already runs with the
  // address in place; a static import would be evaluated earlier.
  process.env.TEST_DATABASE_URL = pgUrl;
  const { freshDatabaseUrl } = await import("../test/helpers/pg.js");
  try {
    await bench("postgres", await freshDatabaseUrl());
  } finally {
    // Only a server started by this run is removed; one named in the environment is left alone.
    privatePg?.remove();
  }
} else console.log("postgres: skipped (set TEST_DATABASE_URL)");
