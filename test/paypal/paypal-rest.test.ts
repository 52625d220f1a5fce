// The payment functions over real HTTP, driving the real PayPal REST client against a local
// fake PayPal, on each store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { ApiClient } from "../helpers/http.js";
import { FakePaypal } from "./fake-paypal.js";
import { reactivateCapturedOrders } from "../../functions/paypal/index.js";
import { CAPTURE_SETTLE_MS } from "../../functions/paypal/activation.js";
import { jobDoc } from "../helpers/fixtures.js";
import type { JsonObject } from "../../backend/protocol.js";

/** createdAt now and expiresAt that many days later, as the composer writes them. */
function runsFor(days: number) {
  const created = new Date();
  // A copy, because setDate changes the date it is called on and createdAt must keep the first
  // moment.
  const expires = new Date(created);
  // Days past the end of the month roll over: the 25th plus 14 is day 39, which lands in the
  // following month.
  expires.setDate(expires.getDate() + days);
  return { createdAt: created.toISOString(), expiresAt: expires.toISOString() };
}

describe.each(storeKinds)("PayPal payments through the REST client (%s)", (store) => {
  // The fake and the server live for the whole block, so requests, captures and tokens add up
  // across tests. Most checks therefore compare with a count read just before the step they test.
  let paypal: FakePaypal;
  let server: TestServer;
  let owner: TestUser;
  let rival: TestUser;

  beforeAll(async () => {
    // Started before the server, whose settings need the fake's address and credentials.
    paypal = await new FakePaypal().start();
    server = await startServer({
      store,
      env: {
        PAYPAL_CLIENT_ID: paypal.clientId,
        PAYPAL_CLIENT_SECRET: paypal.clientSecret,
        PAYPAL_API_BASE: paypal.url,
      },
    });
    owner = await createVerifiedUser(server);
    rival = await createVerifiedUser(server);
  });
  afterAll(async () => {
    await server?.close();
    await paypal?.close();
  });

  // Accepts a bare client as well as an account, so a caller with no session can be tried through
  // the same helper.
  const call = (user: TestUser | ApiClient, name: string, data: unknown) =>
    (user instanceof ApiClient ? user : user.client).post(`/api/functions/${name}`, { data });

  // Written through the server's own document layer and not a browser session. The extra fields
  // are spread last, so a test can replace the dates that go with the tier: 30 days for tier 20,
  // 14 otherwise.
  async function draftJob(businessId: string, tier = 10, fields: JsonObject = {}): Promise<string> {
    const [id] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: jobDoc(businessId, {
          title: "Junior Marketing Learner",
          promotionTier: tier,
          ...runsFor(tier === 20 ? 30 : 14),
          ...fields,
        }),
      },
    ]);
    return id;
  }
  const statusOf = async (jobId: string) => (await server.deps.store.get(`jobs/${jobId}`))?.data.status;
  // The server's own row for an order, which shows how far a payment got even when the browser was
  // told of an error.
  const recordOf = (orderId: string) =>
    server.deps.store.sql.get<Record<string, unknown>>(`SELECT * FROM paypal_orders WHERE order_id = ?`, [orderId]);

  // Opens an order and insists on a 200. The order is not yet approved, so a test that wants it
  // paid calls approve on the fake next.
  async function openOrder(user: TestUser, tier: number): Promise<string> {
    const answer = await call(user, "paypalCreateOrder", { tier });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return answer.body.result.id;
  }

  it("charges the tier's price decided on the server, captures once and activates the draft", async () => {
    const jobId = await draftJob(owner.uid, 20);
    // The browser sends nothing but the tier; a price it adds is ignored.
    const created = await call(owner, "paypalCreateOrder", { tier: 20, price: "0.01", amount: { value: "0.01" } });
    expect(created.status).toBe(200);
    const orderId: string = created.body.result.id;

    // The last create call is the one just made. The pattern ends after "orders", so capture
    // calls, whose paths go on, do not match.
    const createCall = paypal.calls("POST", /^\/v2\/checkout\/orders$/).at(-1)!;
    const sent = JSON.parse(createCall.body);
    expect(sent.intent).toBe("CAPTURE");
    // The amount sent to PayPal is the price of tier 20 and not the 0.01 that came with the
    // request.
    expect(sent.purchase_units[0].amount).toEqual({ currency_code: "USD", value: "20.00" });
    expect(createCall.headers["paypal-request-id"]).toMatch(/^create-/);

    paypal.approve(orderId);
    const first = await call(owner, "paypalHandleOrder", { orderId, jobId });
    expect(first.body).toEqual({ result: { success: true } });
    expect(await statusOf(jobId)).toBe("active");

    const captureCall = paypal.calls("POST", new RegExp(`/${orderId}/capture$`))[0];
    expect(captureCall.headers.prefer).toBe("return=representation");
    // The request id is built from the order id alone, so a repeated capture of one order carries
    // the same id and PayPal can recognise it as the same request.
    expect(captureCall.headers["paypal-request-id"]).toBe(`capture-${orderId}`);

    const takenBefore = paypal.capturesTaken;
    const callsBefore = paypal.requests.length;
    const again = await call(owner, "paypalHandleOrder", { orderId, jobId });
    expect(again.body).toEqual(first.body);
    expect(paypal.capturesTaken).toBe(takenBefore);
    // The second call gets the same answer without a single request to PayPal, so it is served
    // from the server's own record.
    expect(paypal.requests.length).toBe(callsBefore);

    const record = await recordOf(orderId);
    // The row links payer, tier, price and listing, and keeps what PayPal captured beside what was
    // asked, here 20.00 for both.
    expect(record).toMatchObject({
      uid: owner.uid,
      tier: 20,
      price: "20.00",
      currency: "USD",
      job_id: jobId,
      status: "ACTIVATED",
      capture_status: "COMPLETED",
      capture_amount: "20.00",
    });
    // One token served every call so far.
    expect(paypal.tokensIssued).toBe(1);
  });

  it("answers calls for one order that arrive together alike, capturing once", async () => {
    const jobId = await draftJob(owner.uid, 10);
    const orderId = await openOrder(owner, 10);
    paypal.approve(orderId);
    const taken = paypal.capturesTaken;
    // Three identical calls overlap on purpose. Each must hear success, yet the capture counter
    // may rise by only one.
    const answers = await Promise.all([1, 2, 3].map(() => call(owner, "paypalHandleOrder", { orderId, jobId })));
    expect(answers.map((answer) => answer.body)).toEqual([1, 2, 3].map(() => ({ result: { success: true } })));
    expect(paypal.capturesTaken).toBe(taken + 1);
    expect(await statusOf(jobId)).toBe("active");
  });

  // In the three "failed-precondition" cases PayPal does answer with a capture, but it is short,
  // in the wrong currency or still pending. That code answers with 400, while "aborted" answers
  // with 409.
  it.each([
    // "aborted": no money was taken, the payer may try again.
    {
      name: "a declined capture",
      captureAs: { status: "DECLINED" },
      status: 409,
      code: "aborted",
      message: "The payment was declined.",
    },
    {
      name: "a refused instrument",
      captureAs: { status: "COMPLETED", error: "INSTRUMENT_DECLINED" },
      status: 409,
      code: "aborted",
      message: "The payment was declined.",
    },
    {
      name: "an order never approved",
      captureAs: null,
      status: 409,
      code: "aborted",
      message: "The payment has not been approved yet.",
    },
    {
      name: "a capture of less than the price",
      captureAs: { status: "COMPLETED", value: "5.00" },
      status: 400,
      code: "failed-precondition",
      message: "The payment does not match the listing's price.",
    },
    {
      name: "a capture in another currency",
      captureAs: { status: "COMPLETED", value: "10.00", currency: "EUR" },
      status: 400,
      code: "failed-precondition",
      message: "The payment does not match the listing's price.",
    },
    {
      name: "a capture still pending",
      captureAs: { status: "PENDING" },
      status: 400,
      code: "failed-precondition",
      message: "The payment is still pending.",
    },
  ])("$name leaves the job a draft and tells the browser", async ({ captureAs, status, code, message }) => {
    const jobId = await draftJob(owner.uid, 10);
    const orderId = await openOrder(owner, 10);
    // A null captureAs leaves the order unapproved, which is the case of a payer who never
    // confirmed.
    if (captureAs) {
      paypal.approve(orderId, captureAs);
      // The currency is changed on the fake's order after it was opened, so the amount of 10.00
      // agrees with the price and only the currency differs.
      if ("currency" in captureAs) paypal.orders.get(orderId)!.currency = captureAs.currency as string;
    }
    const answer = await call(owner, "paypalHandleOrder", { orderId, jobId });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual({ code, message });
    expect(await statusOf(jobId)).toBe("draft");

    // Asking again takes no more money and answers the same.
    const taken = paypal.capturesTaken;
    const again = await call(owner, "paypalHandleOrder", { orderId, jobId });
    expect(again.body).toEqual(answer.body);
    expect(paypal.capturesTaken).toBe(taken);
    expect(await statusOf(jobId)).toBe("draft");
  });

  it("reads the order back when PayPal says it was already captured", async () => {
    const jobId = await draftJob(owner.uid, 10);
    const orderId = await openOrder(owner, 10);
    paypal.approve(orderId);
    // The fake takes the capture outside the server, and the counter is read only afterwards, so
    // that capture is already in it.
    paypal.captureElsewhere(orderId);
    const taken = paypal.capturesTaken;
    const answer = await call(owner, "paypalHandleOrder", { orderId, jobId });
    expect(answer.body).toEqual({ result: { success: true } });
    expect(paypal.capturesTaken).toBe(taken);
    // The pattern ends at the order id, so it counts reads of the order and not captures. One read
    // is enough to learn that the money was taken and to activate the listing.
    expect(paypal.calls("GET", new RegExp(`/${orderId}$`))).toHaveLength(1);
    expect(await statusOf(jobId)).toBe("active");
  });

  it("fetches a new token once when PayPal calls the kept one invalid", async () => {
    // The server still holds its old token, which the fake now refuses. openOrder insists on a
    // 200, so the order must go through after the refusal, at the cost of exactly one new token.
    paypal.expireTokens();
    const issued = paypal.tokensIssued;
    await openOrder(owner, 10);
    expect(paypal.tokensIssued).toBe(issued + 1);
  });

  // The drafts hold dates that are too late, too long, missing or long past. The dates of the
  // active listing must come out the same way in each case.
  it.each([
    {
      name: "dates far in the future",
      tier: 10,
      dates: { createdAt: "2099-01-01T12:00:00.000Z", expiresAt: "2099-01-15T12:00:00.000Z" },
    },
    { name: "a run longer than the tier", tier: 10, dates: runsFor(40) },
    { name: "no dates at all", tier: 10, dates: { createdAt: null, expiresAt: null } },
    {
      name: "dates in the past",
      tier: 20,
      dates: { createdAt: "2001-01-01T00:00:00.000Z", expiresAt: "2001-01-31T00:00:00.000Z" },
    },
  ])(
    "dates a listing paid for from the moment of payment, whatever the draft held ($name)",
    async ({ tier, dates }) => {
      const jobId = await draftJob(owner.uid, tier, dates);
      const orderId = await openOrder(owner, tier);
      paypal.approve(orderId);
      // The two readings around the call bracket the moment of payment, so createdAt can be
      // checked without knowing it exactly.
      const before = Date.now();
      expect((await call(owner, "paypalHandleOrder", { orderId, jobId })).body).toEqual({ result: { success: true } });
      const after = Date.now();
      const job = (await server.deps.store.get(`jobs/${jobId}`))!.data;
      expect(job.status).toBe("active");
      const created = Date.parse(job.createdAt as string);
      expect(created).toBeGreaterThanOrEqual(before);
      expect(created).toBeLessThanOrEqual(after);
      // Formatting the parsed date again must give the same string, so the stored value is in full
      // ISO form and has lost nothing in parsing.
      expect(job.createdAt).toBe(new Date(created).toISOString());
      // Counted in whole days of 86,400,000 ms from the stored createdAt: 14 days, or
      // 1,209,600,000 ms, for tier 10, and 30 days for tier 20.
      expect(job.expiresAt).toBe(new Date(created + (tier === 20 ? 30 : 14) * 86_400_000).toISOString());
    },
  );

  it("never activates a listing the owner changed while its payment was completing", async () => {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // The edit starts after 0 to 15 ms, and 80 attempts go through that range five times. Either
    // side may win a given attempt, so both outcomes are accepted as long as the listing, the
    // payment's answer and the edit's answer agree. The many rounds are why the test has a minute
    // to finish.
    for (let attempt = 0; attempt < 80; attempt++) {
      const jobId = await draftJob(owner.uid, 10);
      const orderId = await openOrder(owner, 10);
      paypal.approve(orderId);
      // The owner's switch to the longer tier lands at a different moment of the completion each time.
      const [paid, edited] = await Promise.all([
        call(owner, "paypalHandleOrder", { orderId, jobId }),
        sleep(attempt % 16).then(() =>
          owner.client.post("/api/db/commit", {
            writes: [{ op: "update", path: `jobs/${jobId}`, fields: { promotionTier: 20, ...runsFor(30) } }],
          }),
        ),
      ]);
      // Read once both calls have answered, so this is the final state and not one in between.
      const job = (await server.deps.store.get(`jobs/${jobId}`))!.data;
      if (job.status === "active") {
        // Paid for 14 days at tier 10, so it runs as that and the owner's late edit is refused.
        expect(job.promotionTier, `attempt ${attempt}`).toBe(10);
        expect(Date.parse(job.expiresAt as string) - Date.parse(job.createdAt as string)).toBe(14 * 86_400_000);
        expect(paid.body, `attempt ${attempt}`).toEqual({ result: { success: true } });
        expect(edited.status, `attempt ${attempt}`).toBe(403);
      } else {
        // The edit came first: the listing is now tier 20 while the order is for tier 10, so the
        // payment is refused and the listing stays a draft as edited.
        expect(edited.status, `attempt ${attempt}`).toBe(200);
        expect(paid.body.error?.code, `attempt ${attempt}`).toBe("failed-precondition");
        expect(job).toMatchObject({ status: "draft", promotionTier: 20 });
      }
    }
  }, 60_000);

  it("refuses callers and listings the payment does not belong to, before any capture", async () => {
    const ownJob = await draftJob(owner.uid, 10);
    const rivalJob = await draftJob(rival.uid, 10);
    const tier20Job = await draftJob(owner.uid, 20);
    const orderId = await openOrder(owner, 10);
    // Approved beforehand, so a capture would succeed if one were tried. That gives the count of
    // zero captures below its meaning.
    paypal.approve(orderId);
    const signedOut = new ApiClient(server.url);

    // In turn: another account using this order, the payer naming a listing of someone else, a
    // listing of another tier, an unknown listing, an unknown order, a listing id that is really a
    // path, and a caller with no session.
    const cases = [
      { who: rival, args: { orderId, jobId: rivalJob }, code: "permission-denied" },
      { who: owner, args: { orderId, jobId: rivalJob }, code: "permission-denied" },
      { who: owner, args: { orderId, jobId: tier20Job }, code: "failed-precondition" },
      { who: owner, args: { orderId, jobId: "no-such-job" }, code: "not-found" },
      { who: owner, args: { orderId: "UNKNOWN", jobId: ownJob }, code: "not-found" },
      { who: owner, args: { orderId, jobId: "../users/x" }, code: "invalid-argument" },
      { who: signedOut, args: { orderId, jobId: ownJob }, code: "unauthenticated" },
    ];
    for (const { who, args, code } of cases) {
      const answer = await call(who, "paypalHandleOrder", args);
      expect(answer.body.error?.code, JSON.stringify(args)).toBe(code);
    }
    // The refusals must come before PayPal is asked, since a check made after the capture would
    // already have taken the money.
    expect(paypal.calls("POST", new RegExp(`/${orderId}/capture$`))).toHaveLength(0);
    for (const jobId of [rivalJob, tier20Job]) expect(await statusOf(jobId)).toBe("draft");

    expect((await call(signedOut, "paypalCreateOrder", { tier: 10 })).body.error.code).toBe("unauthenticated");
    // An unknown tier, the right number sent as text, and null: the tier has to be one of the
    // known numbers.
    for (const tier of [15, "10", null]) {
      expect((await call(owner, "paypalCreateOrder", { tier })).body.error.code).toBe("invalid-argument");
    }

    // The order is bound to the first listing it completes for.
    expect((await call(owner, "paypalHandleOrder", { orderId, jobId: ownJob })).body.result).toEqual({ success: true });
    // The order was completed for ownJob just above, so it cannot pay for a second listing, even
    // one of the same owner and tier.
    const other = await draftJob(owner.uid, 10);
    expect((await call(owner, "paypalHandleOrder", { orderId, jobId: other })).body.error.code).toBe(
      "failed-precondition",
    );
    expect(await statusOf(other)).toBe("draft");
  });

  it("serves no stand-in checkout once PayPal is set up", async () => {
    // With PayPal's credentials set, as they are for this server, neither the test checkout's
    // script nor its approve route may answer.
    expect((await fetch(`${server.url}/paypal-test/sdk.js`)).status).toBe(404);
    expect((await owner.client.post("/paypal-test/approve", { orderId: "X", outcome: "approve" })).status).toBe(404);
  });

  it("lets no browser make a job active", async () => {
    const jobId = await draftJob(owner.uid, 10);
    const answer = await owner.client.post("/api/db/commit", {
      writes: [{ op: "update", path: `jobs/${jobId}`, fields: { status: "active" } }],
    });
    expect(answer.status).toBe(403);
    expect(await statusOf(jobId)).toBe("draft");
    // The same rule on the other way in: a listing cannot be added as active any more than a draft
    // can be changed to active.
    const added = await owner.client.post("/api/db/commit", {
      writes: [{ op: "add", collection: "jobs", data: { businessId: owner.uid, status: "active", promotionTier: 10 } }],
    });
    expect(added.status).toBe(403);
    expect((await server.deps.store.sql.all(`SELECT 1 FROM paypal_orders WHERE job_id = ?`, [jobId])).length).toBe(0);
  });

  it("finds a payment captured but never activated and activates it again", async () => {
    const jobId = await draftJob(owner.uid, 10);
    const orderId = await openOrder(owner, 10);
    paypal.approve(orderId);
    const commit = server.deps.documents.commit;
    // Activating a listing goes through this commit, so the payment is captured and then fails to
    // take effect. The draft was made beforehand because draftJob uses the same function.
    server.deps.documents.commit = async () => {
      throw new Error("connection lost");
    };
    try {
      const answer = await call(owner, "paypalHandleOrder", { orderId, jobId });
      expect(answer.status).toBe(500);
    } finally {
      // Put back in finally, because the server is shared and the drafts made further down need
      // the real commit even if the assertion fails.
      server.deps.documents.commit = commit;
    }
    expect(await statusOf(jobId)).toBe("draft");
    // Captured but with no activation time: this is the state the later sweep has to find and
    // complete.
    expect(await recordOf(orderId)).toMatchObject({ capture_status: "COMPLETED", activated_at: null });

    // The listing is paid for: a second order for it takes no money.
    const second = await openOrder(owner, 10);
    paypal.approve(second);
    const takenOnce = paypal.capturesTaken;
    expect((await call(owner, "paypalHandleOrder", { orderId: second, jobId })).body.error).toEqual({
      code: "failed-precondition",
      message: "This listing has already been paid for.",
    });
    // The second order is approved and could be captured, so the unchanged counter shows it was
    // refused before PayPal was asked.
    expect(paypal.capturesTaken).toBe(takenOnce);

    // PayPal takes the money but its answer is lost: the record says so, not "refused".
    const lostJob = await draftJob(owner.uid, 10);
    const lostOrder = await openOrder(owner, 10);
    paypal.approve(lostOrder, { status: "COMPLETED", lostAnswer: true });
    expect((await call(owner, "paypalHandleOrder", { orderId: lostOrder, jobId: lostJob })).body.error.code).toBe(
      "unavailable",
    );
    expect(await statusOf(lostJob)).toBe("draft");
    // The listing's id is on the record although no capture answer came, so the sweep can tell
    // which listing the money was for.
    expect(await recordOf(lostOrder)).toMatchObject({
      status: "CAPTURE_UNKNOWN",
      capture_status: null,
      job_id: lostJob,
    });

    // PayPal answers, but the server cannot write the answer down: the mark made before the
    // capture call stays.
    const unrecordedJob = await draftJob(owner.uid, 10);
    const unrecorded = await openOrder(owner, 10);
    paypal.approve(unrecorded);
    const sql = server.deps.store.sql;
    const run = sql.run;
    // Only the statement that stores the capture's result fails; the others go through to the real
    // method, called on its own object. The earlier mark on the order is therefore written as
    // usual.
    sql.run = async (text, params) => {
      if (text.includes("capture_id = ?")) throw new Error("disk full");
      return run.call(sql, text, params);
    };
    try {
      expect((await call(owner, "paypalHandleOrder", { orderId: unrecorded, jobId: unrecordedJob })).status).toBe(500);
    } finally {
      sql.run = run;
    }
    expect(await recordOf(unrecorded)).toMatchObject({
      status: "CAPTURE_UNKNOWN",
      capture_status: null,
      job_id: unrecordedJob,
    });

    // Captures still under way are left to their own call; settled ones are read back.
    const early = await reactivateCapturedOrders(server.deps);
    expect(early).toContainEqual({ orderId, jobId, activated: true });
    expect(early.some((r) => r.orderId === lostOrder || r.orderId === unrecorded)).toBe(false);
    // Moves both records back by one millisecond more than the settling time, so the next sweep
    // treats them as settled without the test waiting.
    await sql.run(`UPDATE paypal_orders SET updated_at = updated_at - ? WHERE order_id IN (?, ?)`, [
      CAPTURE_SETTLE_MS + 1,
      lostOrder,
      unrecorded,
    ]);

    // A short capture on record is found but never activated.
    const shortJob = await draftJob(owner.uid, 10);
    const shortOrder = await openOrder(owner, 10);
    // One cent below the 10.00 that tier 10 costs.
    paypal.approve(shortOrder, { status: "COMPLETED", value: "9.99" });
    await call(owner, "paypalHandleOrder", { orderId: shortOrder, jobId: shortJob });

    const taken = paypal.capturesTaken;
    const results = await reactivateCapturedOrders(server.deps);
    // Activated by the earlier sweep, so it is not taken up again.
    expect(results.some((r) => r.orderId === orderId)).toBe(false);
    expect(results).toContainEqual({ orderId: lostOrder, jobId: lostJob, activated: true });
    expect(results).toContainEqual({ orderId: unrecorded, jobId: unrecordedJob, activated: true });
    expect(results.find((r) => r.orderId === shortOrder)?.activated).toBe(false);
    // The refused second order was never captured, so there is nothing for the sweep to recover.
    expect(results.some((r) => r.orderId === second)).toBe(false);
    expect(await statusOf(jobId)).toBe("active");
    expect(await statusOf(lostJob)).toBe("active");
    expect(await statusOf(unrecordedJob)).toBe("active");
    expect(await statusOf(shortJob)).toBe("draft");
    // The sweep settles the two unknown orders by reading them back and takes no new capture, so a
    // payer is not charged again.
    expect(paypal.capturesTaken).toBe(taken);
    expect((await recordOf(orderId))?.status).toBe("ACTIVATED");
    // Nothing is left to do on a second sweep.
    expect((await reactivateCapturedOrders(server.deps)).filter((r) => r.activated)).toEqual([]);
  });
});
