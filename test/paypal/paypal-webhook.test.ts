// Captures that end after their capture call answered: the payment sweep reading pending ones
// back, and PayPal's webhook over real HTTP, verified through the local fake PayPal, on each store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { FakePaypal } from "./fake-paypal.js";
import { reactivateCapturedOrders } from "../../functions/paypal/index.js";
import { isLiveJob } from "../../common/format.js";

const DAY_MS = 86_400_000;

// The whole suite runs once for each store kind, with its own server and fake. Within one run the
// tests share that server, its store and one owner, so orders from earlier tests are still there
// and the sweep assertions pick out their own order ids.
describe.each(storeKinds)("captures that end later (%s)", (store) => {
  let paypal: FakePaypal;
  let server: TestServer;
  let owner: TestUser;

  beforeAll(async () => {
    // The fake has to be listening first, because its URL, credentials and webhook id go into the
    // server's environment at start.
    paypal = await new FakePaypal().start();
    server = await startServer({
      store,
      env: {
        PAYPAL_CLIENT_ID: paypal.clientId,
        PAYPAL_CLIENT_SECRET: paypal.clientSecret,
        PAYPAL_API_BASE: paypal.url,
        PAYPAL_WEBHOOK_ID: paypal.webhookId,
      },
    });
    owner = await createVerifiedUser(server);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails half way: `server` may still be unset, and
    // a TypeError here would hide the real error and leave the fake open.
    await server?.close();
    await paypal?.close();
  });

  const call = (name: string, data: unknown) => owner.client.post(`/api/functions/${name}`, { data });
  // Returns the whole stored record, so tests can compare `version` as well as `data`. The `!`
  // checks nothing at run time: a missing job fails at the first property read.
  const jobOf = async (jobId: string) => (await server.deps.store.get(`jobs/${jobId}`))!;
  // Reads the order row by SQL, because the function calls answer only with success or an error
  // and do not show `capture_status`, `capture_id` or `activated_at`.
  const recordOf = (orderId: string) =>
    server.deps.store.sql.get<Record<string, unknown>>(`SELECT * FROM paypal_orders WHERE order_id = ?`, [orderId]);
  const seenEvent = (eventId: string) =>
    server.deps.store.sql.get<Record<string, unknown>>(`SELECT * FROM paypal_webhook_events WHERE event_id = ?`, [
      eventId,
    ]);
  // Runs the sweep directly on the server's own deps, so it works on the same store as the HTTP
  // calls, at the moment a test chooses.
  const sweep = () => reactivateCapturedOrders(server.deps);

  /** A tier-10 draft whose capture PayPal answered PENDING: the business has paid, nothing is live. */
  async function pendingPayment(): Promise<{ jobId: string; orderId: string }> {
    // Both dates lie far in the past on purpose for the later checks: an activation that kept the
    // draft's dates would fail `expectPaidRun`, which wants `createdAt` no earlier than the test's
    // own start mark.
    const [jobId] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: owner.uid,
          title: "Junior Analyst",
          promotionTier: 10,
          status: "draft",
          createdAt: "2001-01-01T00:00:00.000Z",
          expiresAt: "2001-01-15T00:00:00.000Z",
        },
      },
    ]);
    // The order of steps matters: the server creates the order, the fake's buyer approves it with
    // a capture that will be PENDING, and only then does `paypalHandleOrder` attempt the capture.
    const orderId: string = (await call("paypalCreateOrder", { tier: 10 })).body.result.id;
    paypal.approve(orderId, { status: "PENDING" });
    expect((await call("paypalHandleOrder", { orderId, jobId })).body.error).toEqual({
      code: "failed-precondition",
      message: "The payment is still pending.",
    });
    expect((await jobOf(jobId)).data.status).toBe("draft");
    return { jobId, orderId };
  }

  /** A delivery from PayPal: no Origin, no cookie, the transmission headers of `body`. */
  async function deliver(body: string, headers: Record<string, string> = paypal.sign(body)) {
    // By default the headers are computed from the same string that is sent. A test that passes
    // its own headers can pair a body with a signature made for something else.
    const response = await fetch(`${server.url}/api/paypal/webhook`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers },
      body,
    });
    return { status: response.status, body: await response.json() };
  }
  // PayPal's own formatting, which our server must pass on to the signature check untouched.
  const written = (event: Record<string, unknown>) => JSON.stringify(event, null, 2);

  /** The job runs for the tier's 14 days from a moment between `before` and now. */
  function expectPaidRun(data: Record<string, unknown>, before: number) {
    expect(data.status).toBe("active");
    const created = Date.parse(data.createdAt as string);
    expect(created).toBeGreaterThanOrEqual(before);
    expect(created).toBeLessThanOrEqual(Date.now());
    // Exact equality needs both dates to come from one instant, since two clock readings could
    // differ by a millisecond. A `createdAt` at 1,000,000 ms must give an `expiresAt` at
    // 1,210,600,000 ms, which is 14 × 86,400,000 more.
    expect(Date.parse(data.expiresAt as string) - created).toBe(14 * DAY_MS);
  }

  it("activates a pending capture on the sweep once PayPal completes it, and records a denied one as refused", async () => {
    const paid = await pendingPayment();
    const denied = await pendingPayment();
    // The capture id is already on the row while the payment is pending, which gives the sweep
    // something to ask PayPal about.
    const captureId = (await recordOf(paid.orderId))!.capture_id as string;

    // Still pending at PayPal: read back, left alone.
    expect((await sweep()).filter((r) => r.orderId === paid.orderId || r.orderId === denied.orderId)).toEqual([]);
    // One read of exactly this capture shows that the empty result above came from asking PayPal
    // and not from skipping the order.
    expect(paypal.calls("GET", new RegExp(`^/v2/payments/captures/${captureId}$`))).toHaveLength(1);
    expect((await jobOf(paid.jobId)).data.status).toBe("draft");

    // No event is delivered in this test, so the server can learn of both outcomes only by asking
    // PayPal.
    paypal.settleCapture(paid.orderId, "COMPLETED");
    paypal.settleCapture(denied.orderId, "DECLINED");
    const before = Date.now();
    const results = await sweep();
    // The results are searched for these entries, not compared as a whole list, so their order and
    // entries for other orders do not matter.
    expect(results).toContainEqual({ orderId: paid.orderId, jobId: paid.jobId, activated: true });
    expect(results).toContainEqual({
      orderId: denied.orderId,
      jobId: denied.jobId,
      activated: false,
      reason: "The payment was declined.",
    });
    expectPaidRun((await jobOf(paid.jobId)).data, before);
    expect(await recordOf(paid.orderId)).toMatchObject({ status: "ACTIVATED", capture_status: "COMPLETED" });
    expect((await jobOf(denied.jobId)).data.status).toBe("draft");
    // The reason is kept inside `status` after the `REFUSED:` prefix. The same text appears as the
    // sweep's `reason` and as the message of the later `paypalHandleOrder` call.
    expect(await recordOf(denied.orderId)).toMatchObject({
      status: "REFUSED:The payment was declined.",
      capture_status: "DECLINED",
      activated_at: null,
    });

    // Both are settled: the next sweep reads neither again and changes nothing.
    const reads = paypal.calls("GET", /^\/v2\/payments\/captures\//).length;
    expect((await sweep()).filter((r) => r.orderId === paid.orderId || r.orderId === denied.orderId)).toEqual([]);
    // This pattern has no end anchor, so it counts reads of every capture. A pending payment left
    // behind by an earlier test could raise the count, which is a reason to keep this test ahead
    // of those that leave one.
    expect(paypal.calls("GET", /^\/v2\/payments\/captures\//)).toHaveLength(reads);
    expect((await call("paypalHandleOrder", denied)).body.error).toEqual({
      code: "aborted",
      message: "The payment was declined.",
    });
  });

  it("activates a listing once from a verified COMPLETED event, however often it is delivered", async () => {
    const { jobId, orderId } = await pendingPayment();

    // PayPal tells of the pending capture first: recorded, nothing goes live.
    const pending = await deliver(written(paypal.event("PAYMENT.CAPTURE.PENDING", orderId)));
    expect(pending).toEqual({ status: 200, body: { received: true } });
    expect((await jobOf(jobId)).data.status).toBe("draft");

    // The capture is completed at the fake before the event goes out, because the server looks the
    // capture up at PayPal and does not go by the event alone.
    paypal.settleCapture(orderId, "COMPLETED");
    // One string serves all three deliveries, so they carry the same event id, and that id is what
    // `seenEvent` looks up.
    const body = written(paypal.event("PAYMENT.CAPTURE.COMPLETED", orderId));
    const before = Date.now();
    expect(await deliver(body)).toEqual({ status: 200, body: { received: true } });
    const activated = await jobOf(jobId);
    expectPaidRun(activated.data, before);
    expect(await recordOf(orderId)).toMatchObject({ status: "ACTIVATED", capture_status: "COMPLETED" });
    expect((await seenEvent(JSON.parse(body).id))?.outcome).toBe("activated");

    // PayPal delivers again (its retry after a lost answer): answered, not acted on.
    const reads = paypal.calls("GET", /^\/v2\/payments\/captures\//).length;
    for (let delivery = 0; delivery < 2; delivery++) {
      // A repeat still gets a 200, since PayPal sends a delivery again when it does not get a
      // success status. The `duplicate` flag sets it apart from the first answer.
      expect(await deliver(body)).toEqual({ status: 200, body: { received: true, duplicate: true } });
    }
    expect(paypal.calls("GET", /^\/v2\/payments\/captures\//)).toHaveLength(reads);
    const after = await jobOf(jobId);
    // Equal data alone would not rule out a second write that put the same values back, so the
    // version is compared too.
    expect(after.version).toBe(activated.version);
    expect(after.data).toEqual(activated.data);
    // The completion call from the page and the sweep find the work done.
    expect((await call("paypalHandleOrder", { orderId, jobId })).body).toEqual({ result: { success: true } });
    // The order must be missing from the results altogether, not merely listed with `activated:
    // false`.
    expect((await sweep()).some((r) => r.orderId === orderId)).toBe(false);
    expect((await jobOf(jobId)).version).toBe(activated.version);
  });

  it("finds the order of a capture whose answer was lost by the order PayPal names, and activates it", async () => {
    // This draft has no dates at all, so activation must supply both: a missing one parses to NaN
    // and fails `expectPaidRun`.
    const [jobId] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: { businessId: owner.uid, title: "Junior Tester", promotionTier: 10, status: "draft" },
      },
    ]);
    const orderId: string = (await call("paypalCreateOrder", { tier: 10 })).body.result.id;
    paypal.approve(orderId, { status: "COMPLETED", lostAnswer: true });
    expect((await call("paypalHandleOrder", { orderId, jobId })).body.error.code).toBe("unavailable");
    // With `capture_id` still null, the event's capture id matches nothing on the row. The order
    // id is the remaining link, and the activation afterwards fills the capture id in.
    expect(await recordOf(orderId)).toMatchObject({ status: "CAPTURE_UNKNOWN", capture_id: null });

    const before = Date.now();
    expect(await deliver(written(paypal.event("PAYMENT.CAPTURE.COMPLETED", orderId)))).toEqual({
      status: 200,
      body: { received: true },
    });
    expectPaidRun((await jobOf(jobId)).data, before);
    expect(await recordOf(orderId)).toMatchObject({
      status: "ACTIVATED",
      capture_id: paypal.orders.get(orderId)!.capture!.id,
    });
  });

  it("refuses a delivery whose signature PayPal does not confirm, and changes nothing", async () => {
    // The capture is completed at PayPal before the bad deliveries, so a pending payment cannot be
    // what keeps the listing a draft. The failed verification has to be the reason.
    const { jobId, orderId } = await pendingPayment();
    paypal.settleCapture(orderId, "COMPLETED");
    const event = paypal.event("PAYMENT.CAPTURE.COMPLETED", orderId);
    const body = written(event);
    const headers = paypal.sign(body);
    // Drops just the signature header and keeps the other transmission headers, so that case fails
    // for one reason.
    const { "paypal-transmission-sig": _sig, ...unsigned } = headers;
    const verifications = () => paypal.calls("POST", /^\/v1\/notifications\/verify-webhook-signature$/).length;

    // `verified` says whether the server is expected to ask PayPal for a check, not whether the
    // check passes. The first three cases reach PayPal and are turned down there; the last two are
    // refused locally.
    const cases = [
      {
        name: "the body changed after signing",
        body: written({ ...event, summary: "changed" }),
        headers,
        verified: true,
      },
      { name: "signed for another webhook", body, headers: paypal.sign(body, "WH-SOMEONE-ELSE"), verified: true },
      {
        name: "a made-up signature",
        body,
        headers: { ...headers, "paypal-transmission-sig": "c2lnbmF0dXJl" },
        verified: true,
      },
      { name: "no signature header", body, headers: unsigned, verified: false },
      { name: "a body that is not JSON", body: "{not json", headers: paypal.sign("{not json"), verified: false },
    ];
    for (const { name, body: sent, headers: sentHeaders, verified } of cases) {
      const checks = verifications();
      const answer = await deliver(sent, sentHeaders);
      expect(answer, name).toEqual({
        status: 400,
        body: { error: { code: "invalid-argument", message: "The webhook delivery could not be verified." } },
      });
      // The count is compared with the one taken just before each delivery, as the fake keeps
      // counting across tests. From 2 calls, a changed body must lead to 3, while a missing
      // signature header must leave 2.
      expect(verifications(), name).toBe(checks + (verified ? 1 : 0));
    }
    expect((await jobOf(jobId)).data.status).toBe("draft");
    expect(await recordOf(orderId)).toMatchObject({ capture_status: "PENDING", activated_at: null });
    // No row may exist for the refused event. A stored id would make the genuine delivery below a
    // duplicate, and the paid listing would stay a draft.
    expect(await seenEvent(event.id as string)).toBeUndefined();

    // The refused deliveries did not use up the event: the genuine one still acts.
    expect(await deliver(body, headers)).toEqual({ status: 200, body: { received: true } });
    expect((await jobOf(jobId)).data.status).toBe("active");
  });

  it("ends a listing whose payment is refunded, and nothing brings it back", async () => {
    const [jobId] = await server.deps.documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: { businessId: owner.uid, title: "Junior Designer", promotionTier: 10, status: "draft" },
      },
    ]);
    const orderId: string = (await call("paypalCreateOrder", { tier: 10 })).body.result.id;
    // Without options the capture completes at once, so the listing goes live through the page's
    // call and no event is needed.
    paypal.approve(orderId);
    expect((await call("paypalHandleOrder", { orderId, jobId })).body).toEqual({ result: { success: true } });
    expect(isLiveJob((await jobOf(jobId)).data as never)).toBe(true);
    // Created while the capture is still complete and held back until after the refund, to stand
    // for an event that arrives out of order.
    const late = paypal.event("PAYMENT.CAPTURE.COMPLETED", orderId);

    paypal.refund(orderId);
    const refund = paypal.event("PAYMENT.CAPTURE.REFUNDED", orderId);
    const before = Date.now();
    expect(await deliver(written(refund))).toEqual({ status: 200, body: { received: true } });
    const ended = await jobOf(jobId);
    // Still "active" (the only paid status there is), but expired from the moment of the refund:
    // out of every live list, and "Expired" in the campaign history.
    expect(ended.data.status).toBe("active");
    const expires = Date.parse(ended.data.expiresAt as string);
    expect(expires).toBeGreaterThanOrEqual(before);
    expect(expires).toBeLessThanOrEqual(Date.now());
    expect(isLiveJob(ended.data as never)).toBe(false);
    expect(await recordOf(orderId)).toMatchObject({ status: "REFUNDED", capture_status: "REFUNDED" });
    expect((await seenEvent(refund.id as string))?.outcome).toBe("refunded: listing ended");

    // A completion event that arrives after the refund, the sweep and the page's call all leave it ended.
    expect(await deliver(written(late))).toEqual({ status: 200, body: { received: true } });
    await sweep();
    // The call still answers success for this finished order, although the listing has ended. The
    // unchanged version below shows that it did not start a new run.
    expect((await call("paypalHandleOrder", { orderId, jobId })).body).toEqual({ result: { success: true } });
    expect((await jobOf(jobId)).version).toBe(ended.version);
  });

  it("never activates a listing whose pending capture PayPal denied, whatever the event says", async () => {
    const { jobId, orderId } = await pendingPayment();
    // An event written while the capture still looked complete is delivered after the denial.
    paypal.settleCapture(orderId, "COMPLETED");
    // The event has to be built between the two `settleCapture` calls: it then reports completion,
    // while the fake's capture is declined by the time anything is delivered.
    const stale = paypal.event("PAYMENT.CAPTURE.COMPLETED", orderId);
    paypal.settleCapture(orderId, "DECLINED");
    const denial = paypal.event("PAYMENT.CAPTURE.DENIED", orderId);

    expect(await deliver(written(denial))).toEqual({ status: 200, body: { received: true } });
    expect(await deliver(written(stale))).toEqual({ status: 200, body: { received: true } });
    expect((await jobOf(jobId)).data.status).toBe("draft");
    expect(await recordOf(orderId)).toMatchObject({
      status: "REFUSED:The payment was declined.",
      capture_status: "DECLINED",
      activated_at: null,
    });
    // This looks only for an entry that activated the order, so a sweep that listed it again as
    // refused would still pass.
    expect((await sweep()).some((r) => r.activated && r.orderId === orderId)).toBe(false);
    expect((await jobOf(jobId)).data.status).toBe("draft");
  });

  it("acknowledges events it has no business with", async () => {
    const { jobId, orderId } = await pendingPayment();
    const event = paypal.event("PAYMENT.CAPTURE.COMPLETED", orderId);
    // Each case gets its own event id, because a reused id would be answered as a duplicate and
    // its outcome never recorded. The second case claims COMPLETED for a capture the fake does not
    // have, so the claim alone must not count.
    const cases = [
      {
        name: "another event type",
        event: { ...event, id: "WH-OTHER-TYPE", event_type: "CHECKOUT.ORDER.APPROVED" },
        outcome: "ignored: not a capture event",
      },
      {
        name: "a capture PayPal does not know",
        event: { ...event, id: "WH-NO-CAPTURE", resource: { id: "CAP-UNKNOWN", status: "COMPLETED" } },
        outcome: "ignored: PayPal does not know the capture",
      },
    ];
    for (const { name, event: sent, outcome } of cases) {
      expect(await deliver(written(sent)), name).toEqual({ status: 200, body: { received: true } });
      // Both answers look like that of a processed event, so the stored outcome is what tells them
      // apart.
      expect((await seenEvent(sent.id as string))?.outcome, name).toBe(outcome);
    }
    expect((await jobOf(jobId)).data.status).toBe("draft");
  });
});

describe("the webhook route", () => {
  // Neither environment sets `PAYPAL_WEBHOOK_ID`, without which no delivery could be matched to a
  // webhook. Having the other PayPal settings is not enough to bring the route up.
  it.each<{ name: string; env: Record<string, string> }>([
    { name: "test payments", env: {} },
    {
      name: "PayPal without a webhook id",
      env: { PAYPAL_CLIENT_ID: "id", PAYPAL_CLIENT_SECRET: "secret", PAYPAL_API_BASE: "http://127.0.0.1:9" },
    },
  ])("is not served with $name", async ({ env }) => {
    const server = await startServer({ env });
    try {
      const owner = await createVerifiedUser(server);
      // Sent through the signed-in client, not a bare `fetch`: a POST without an Origin would get
      // a 403 from the Origin check, as the next test shows, and hide the 404 wanted here.
      const answer = await owner.client.post("/api/paypal/webhook", {
        id: "WH-1",
        event_type: "PAYMENT.CAPTURE.COMPLETED",
      });
      expect(answer.status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it("is the only route let past the Origin check", async () => {
    const paypal = await new FakePaypal().start();
    const server = await startServer({
      env: {
        PAYPAL_CLIENT_ID: paypal.clientId,
        PAYPAL_CLIENT_SECRET: paypal.clientSecret,
        PAYPAL_API_BASE: paypal.url,
        PAYPAL_WEBHOOK_ID: paypal.webhookId,
      },
    });
    try {
      const post = (path: string) =>
        fetch(`${server.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
      // The 400 comes from the webhook's own verification, as `{}` is sent without transmission
      // headers. It shows that the request got past the Origin check.
      expect((await post("/api/paypal/webhook")).status).toBe(400);
      // The first three paths are near misses of the webhook's path, so an exemption by prefix
      // would fail here. The other two are ordinary endpoints that must keep the check.
      for (const path of [
        "/api/paypal/webhook/",
        "/api/paypal/webhook/x",
        "/api/paypal/webhooks",
        "/api/functions/paypalHandleOrder",
        "/api/db/commit",
      ]) {
        expect((await post(path)).status, path).toBe(403);
      }
    } finally {
      await server.close();
      await paypal.close();
    }
  });
});
