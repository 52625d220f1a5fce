// The outbox over both stores: a dedupe key stores a mail once, mails done with are dropped after
// the retention (a batch at a time, by their index) while the waiting ones stay, and two servers
// on one PostgreSQL database draining one queue together send every mail exactly once.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabaseUrl, postgresAvailable, storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { queueMail } from "../../backend/server/mail/outbox.js";

/**
 * The text of each mail this server has written to its own data folder. The folder may not exist
 * before the first mail, which counts as no mails.
 */
const outboxFiles = (server: TestServer) => {
  const folder = path.join(server.dataDir, "outbox");
  return existsSync(folder) ? readdirSync(folder).map((name) => readFileSync(path.join(folder, name), "utf8")) : [];
};

describe.each(storeKinds)("the outbox on %s", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store, modules: [] });
  });
  afterAll(() => server?.close());

  it("stores a mail with a dedupe key once and sends it with its headers", async () => {
    const mail = {
      to: "someone@example.test",
      kind: "alerts",
      subject: "Once only",
      text: "Hello",
      headers: { "X-Wrenlow-Test": "yes" },
      dedupeKey: "once-only",
    };
    const sql = server.deps.store.sql;
    // The first call stores the mail and gives its id; the same mail again gives null because its
    // dedupe key is taken. `deliverDue` therefore sends one, and `deliver` with that id then
    // answers false, as the mail has already gone.
    const id = await queueMail(sql, mail);
    expect(id).not.toBeNull();
    expect(await queueMail(sql, mail)).toBeNull();
    expect(await server.deps.mail.deliverDue()).toBe(1);
    expect(await server.deps.mail.deliver(id!)).toBe(false);
    const files = outboxFiles(server).filter((raw) => raw.includes("Subject: Once only"));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^X-Wrenlow-Test: yes$/m);
  });
});

describe.each(storeKinds)("the outbox's retention on %s", (store) => {
  const DAY = 24 * 60 * 60_000;
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store, modules: [], env: { OUTBOX_RETENTION_DAYS: "2" } });
  });
  afterAll(() => server?.close());

  it("drops the mails sent or given up before it, in batches, once the server starts, and keeps the rest", async () => {
    const { sql } = server.deps.store;
    // Three days old against a retention of two, so a day past the limit; `recent-sent`, at one
    // day, is well inside it.
    const old = Date.now() - 3 * DAY;
    // 1203 old sent rows are more than one batch: at 1000 a time, as in the query of the next
    // test, 203 are left for another round.
    const rows: [string, string, number][] = [
      ...Array.from({ length: 1203 }, (_, i): [string, string, number] => [`old-sent-${i}`, "sent", old]),
      ["old-failed", "failed", old],
      ["old-pending", "pending", old],
      ["recent-sent", "sent", Date.now() - DAY],
    ];
    // Written straight into the table, so that state and age can be chosen. The next attempt is
    // set a day ahead, which keeps `old-pending` from falling due and being sent during the test.
    await server.deps.store.transaction(async (tx) => {
      for (const [id, state, at] of rows)
        await tx.run(
          `INSERT INTO mail_outbox (id, kind, recipient, subject, text_body, state, attempts, next_attempt_at, created_at)
           VALUES (?, 'alerts', 'kept@example.test', ?, 'x', ?, 1, ?, ?)`,
          [id, id, state, Date.now() + DAY, at],
        );
    });
    await server.start();
    const left = async () =>
      (
        await sql.all<{ id: string }>(`SELECT id FROM mail_outbox WHERE recipient = 'kept@example.test' ORDER BY id`)
      ).map((row) => row.id);
    // Polled, since the dropping may still be going on when `start()` returns.
    await expect.poll(left).toEqual(["old-pending", "recent-sent"]);
  });

  it("finds the rows to drop by their index, not by reading the table", async () => {
    const plan = await server.deps.store.transaction(async (sql) => {
      // On a table this small PostgreSQL would rather read it whole, even with a fitting index.
      // `SET LOCAL` lasts until the transaction ends, so the EXPLAIN has to run in this same one.
      if (store === "postgres") await sql.run("SET LOCAL enable_seqscan = off");
      // SQLite's plain EXPLAIN lists bytecode; its QUERY PLAN form names the index used.
      const explain = store === "postgres" ? "EXPLAIN" : "EXPLAIN QUERY PLAN";
      return sql.all(`${explain} SELECT id FROM mail_outbox WHERE state = ? AND created_at < ? LIMIT 1000`, [
        "sent",
        Date.now(),
      ]);
    });
    expect(JSON.stringify(plan)).toContain("mail_outbox_finished");
  });
});

describe.runIf(postgresAvailable)("the outbox with two servers on one PostgreSQL database", () => {
  let nodes: TestServer[];
  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    nodes = [await startServer({ databaseUrl, modules: [] })];
    // Added after the first is in `nodes`, so that `afterAll` can still close that one if this
    // start fails.
    nodes.push(await startServer({ databaseUrl, modules: [] }));
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
  });

  it("sends each of 400 queued mails exactly once while both drain the queue", async () => {
    const sql = nodes[0].deps.store.sql;
    for (let i = 0; i < 400; i++)
      await queueMail(sql, { to: `n${i}@example.test`, kind: "alerts", subject: `Mail ${i}`, text: `Body ${i}` });
    // Two drains on each node, all overlapping, so mails are contested within one process as well
    // as between the two.
    const sent = await Promise.all([
      nodes[0].deps.mail.deliverDue(),
      nodes[1].deps.mail.deliverDue(),
      nodes[0].deps.mail.deliverDue(),
      nodes[1].deps.mail.deliverDue(),
    ]);
    // Each drain counts what it sent, so a mail sent by two of them would bring the sum above 400.
    expect(sent.reduce((a, b) => a + b, 0)).toBe(400);
    // Both nodes took part.
    expect(sent[0] + sent[2]).toBeGreaterThan(0);
    expect(sent[1] + sent[3]).toBeGreaterThan(0);
    // Each server writes to its own folder, so the files of both are put together: 400 files with
    // 400 different subjects leave neither a gap nor a repeat.
    const subjects = nodes.flatMap(outboxFiles).map((raw) => /^Subject: (.+)$/m.exec(raw)![1]);
    expect(subjects).toHaveLength(400);
    expect(new Set(subjects).size).toBe(400);
    const states = await sql.all<{ state: string; attempts: number | string; n: number | string }>(
      "SELECT state, attempts, COUNT(*) AS n FROM mail_outbox GROUP BY state, attempts",
    );
    // A single group means that each row is sent after one attempt; a mail tried twice would form
    // a second group. `Number` evens out counts that a driver returns as strings.
    expect(states.map((row) => [row.state, Number(row.attempts), Number(row.n)])).toEqual([["sent", 1, 400]]);
  });
});
