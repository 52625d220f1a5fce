// The areas' own tables when an account takes its data or leaves, over real HTTP on both stores:
// its notification switches, message-mail state, job alerts, push devices and queued pushes,
// assistant questions, a business's answer times and payment orders are in its export and
// nobody else's are; leaving removes its rows and keeps everyone else's, and the payment orders
// (the record of money taken) stay.
import { createECDH, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { createAccount, type Account } from "../e2e/harness.js";
import { productModules } from "../../server/modules.js";
import { pushModule } from "../../functions/push/module.js";

// Devices on loopback, and a push service that is never reached: nothing here leaves the machine.
const modules = () =>
  productModules().map((m) =>
    m.name === "push"
      ? pushModule({
          endpointAllowed: (url) => url.hostname === "127.0.0.1",
          transport: { send: async () => ({ kind: "retry", detail: "not in this test" }) },
        })
      : m,
  );

/** Each area's per-account table, the column naming the account, and the part it is in the export. */
const TABLES = [
  ["notification_settings", "uid", "notificationSettings"],
  ["message_mails", "recipient", "messageMails"],
  ["job_alerts", "uid", "jobAlerts"],
  ["push_subscriptions", "uid", "pushSubscriptions"],
  ["push_outbox", "uid", "pushesQueued"],
  ["scout_usage", "uid", "scoutQuestions"],
  ["application_answers", "business_id", "applicationAnswers"],
  ["applicant_news", "business_id", "applicantNews"],
] as const;

describe.each(storeKinds)("the areas' own tables when an account leaves (%s)", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store, modules: modules() });
  });
  afterAll(() => server?.close());

  const call = async (account: Account, name: string, data: unknown) => {
    const answer = await account.client.post(`/api/functions/${name}`, { data });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.result;
  };

  /** What each area keeps of a candidate that used everything, and of a business that was paid
   *  and answered an application: its own functions where a screen would call one, the store
   *  straight where an area writes as a side effect. */
  async function fill(candidate: Account, business: Account, tag: string) {
    const sql = server.deps.store.sql;
    const now = Date.now();
    const endpoint = `http://127.0.0.1:9/${tag}/${candidate.uid}`;
    await call(candidate, "setNotificationSetting", { kind: "messages", channel: "mail", enabled: false });
    await call(candidate, "saveJobAlert", { name: `Alert ${tag}`, query: "analyst", frequency: "weekly" });
    await call(candidate, "savePushSubscription", {
      endpoint,
      keys: {
        p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    });
    const chatId = [candidate.uid, business.uid].sort().join("_");
    await sql.run(`INSERT INTO message_mails (chat_id, recipient, mailed_at, covered_until) VALUES (?, ?, ?, ?)`, [
      chatId,
      candidate.uid,
      now,
      new Date(now).toISOString(),
    ]);
    await sql.run(
      `INSERT INTO push_outbox (id, event_key, endpoint, uid, kind, topic, payload, state, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, 'messages', 'm', '{}', 'pending', ?, ?)`,
      [`push-${tag}-${candidate.uid}`, `event-${tag}-${candidate.uid}`, endpoint, candidate.uid, now, now],
    );
    await sql.run(`INSERT INTO scout_usage (uid, window_start, count) VALUES (?, ?, 3)`, [candidate.uid, now]);
    await sql.run(
      `INSERT INTO application_answers (application_id, business_id, applied_at, answered_at) VALUES (?, ?, ?, ?)`,
      [`application-${tag}-${business.uid}`, business.uid, now - 60_000, now],
    );
    await sql.run(
      `INSERT INTO applicant_news (job_id, business_id, waiting, first_waiting_at, mailed_at, told) VALUES (?, ?, 2, ?, 0, 0)`,
      [`job-${tag}-${business.uid}`, business.uid, now],
    );
    await sql.run(
      `INSERT INTO paypal_orders (order_id, provider, uid, tier, price, currency, status, created_at, updated_at)
       VALUES (?, 'test', ?, 1, '49.00', 'USD', 'CREATED', ?, ?)`,
      [`order-${tag}-${business.uid}`, business.uid, now, now],
    );
    return { endpoint, chatId };
  }

  async function world() {
    const [candidate, business, otherCandidate, otherBusiness] = await Promise.all([
      createAccount(server, "candidate"),
      createAccount(server, "business"),
      createAccount(server, "candidate"),
      createAccount(server, "business"),
    ]);
    const own = await fill(candidate, business, "own");
    const other = await fill(otherCandidate, otherBusiness, "other");
    return { candidate, business, otherCandidate, otherBusiness, own, other };
  }

  const rowsOf = async (table: string, column: string, uid: string) =>
    Number(
      (
        await server.deps.store.sql.get<{ n: number | string }>(
          `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`,
          [uid],
        )
      )?.n,
    );

  it("puts each area's records of the account in its export, and nobody else's", async () => {
    const w = await world();
    const mine = (await w.candidate.client.post("/api/account/export", {})).body;
    expect(mine.notificationSettings).toEqual([
      { kind: "messages", channel: "mail", enabled: false, updatedAt: expect.any(String) },
    ]);
    expect(mine.messageMails).toEqual([{ chatId: w.own.chatId, mailedAt: expect.any(String) }]);
    expect(mine.jobAlerts).toEqual([
      expect.objectContaining({ name: "Alert own", query: "analyst", frequency: "weekly", paused: false }),
    ]);
    expect(mine.pushSubscriptions).toEqual([{ endpoint: w.own.endpoint, createdAt: expect.any(String) }]);
    expect(mine.scoutQuestions).toMatchObject({ asked: 3 });
    expect([mine.applicationAnswers, mine.payments, mine.applicantNews]).toEqual([[], [], []]);
    // The device's keys stay with the browser.
    expect(JSON.stringify(mine)).not.toMatch(/p256dh|"auth"/);

    const theirs = (await w.business.client.post("/api/account/export", {})).body;
    expect(theirs.applicationAnswers).toEqual([
      {
        applicationId: `application-own-${w.business.uid}`,
        appliedAt: expect.any(String),
        answeredAt: expect.any(String),
      },
    ]);
    expect(theirs.applicantNews).toEqual([{ jobId: `job-own-${w.business.uid}`, waiting: 2, mailedAt: null }]);
    expect(theirs.payments).toEqual([
      expect.objectContaining({
        orderId: `order-own-${w.business.uid}`,
        price: "49.00",
        currency: "USD",
        status: "CREATED",
      }),
    ]);
    expect([theirs.jobAlerts, theirs.pushSubscriptions, theirs.scoutQuestions]).toEqual([[], [], null]);

    const text = JSON.stringify([mine, theirs]);
    for (const foreign of ["Alert other", w.other.endpoint, w.other.chatId, w.otherBusiness.uid])
      expect(text).not.toContain(foreign);
  });

  it("removes each area's rows of a leaving account, keeps everyone else's, and keeps the payment orders", async () => {
    const w = await world();
    const removed = [];
    for (const account of [w.candidate, w.business]) {
      const answer = await account.client.post("/api/account/delete", { password: account.password });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      removed.push(answer.body.removed);
    }
    // What each area took away is counted in the answer.
    const ofCandidate = TABLES.filter(([, column]) => column !== "business_id").map(([, , part]) => [part, 1]);
    expect(removed[0]).toMatchObject(Object.fromEntries(ofCandidate));
    expect(removed[1]).toMatchObject({ applicationAnswers: 1, applicantNews: 1, jobAlerts: 0, pushSubscriptions: 0 });
    for (const [table, column] of TABLES) {
      for (const gone of [w.candidate, w.business]) expect(await rowsOf(table, column, gone.uid), table).toBe(0);
    }
    expect(await rowsOf("paypal_orders", "uid", w.business.uid)).toBe(1);
    for (const [table, column] of TABLES) {
      const stays = column === "business_id" ? w.otherBusiness : w.otherCandidate;
      expect(await rowsOf(table, column, stays.uid), table).toBe(1);
    }
  });
});
