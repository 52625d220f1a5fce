// The built-in test payments: the stand-in checkout script and its approve call, with the
// test provider behind the real payment functions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { ApiClient } from "../helpers/http.js";
import { jobDoc } from "../helpers/fixtures.js";

// One server and two verified accounts serve the whole suite, so each test makes its own orders
// and jobs. A payment takes three calls in order: create the order, record an outcome for it
// through the approve endpoint, then handle it together with a job, which is what changes the
// job's status.
describe("test payments without PayPal credentials", () => {
  let server: TestServer;
  let owner: TestUser;
  let rival: TestUser;

  beforeAll(async () => {
    server = await startServer();
    owner = await createVerifiedUser(server);
    rival = await createVerifiedUser(server);
  });
  afterAll(async () => server?.close());

  const call = (user: TestUser, name: string, data: unknown) => user.client.post(`/api/functions/${name}`, { data });
  // Takes a bare client, not a TestUser, so that signed-out and foreign-origin callers can use it
  // too. The body goes unwrapped, while `call` puts its own under `data`.
  const approve = (client: ApiClient, orderId: string, outcome: string) =>
    client.post("/paypal-test/approve", { orderId, outcome });
  // Writes the job straight through the document layer, without a function call. Tier 20 expires
  // after 30 days, others after 14: 14 * 86,400,000 = 1,209,600,000 ms from now.
  async function draftJob(businessId: string, tier = 10): Promise<string> {
    const expiresAt = new Date(Date.now() + (tier === 20 ? 30 : 14) * 86_400_000).toISOString();
    const [id] = await server.deps.documents.commit([
      { op: "add", collection: "jobs", data: jobDoc(businessId, { promotionTier: tier, expiresAt }) },
    ]);
    return id;
  }
  const statusOf = async (jobId: string) => (await server.deps.store.get(`jobs/${jobId}`))?.data.status;

  it("serves a checkout script of PayPal's shape that says no money moves", async () => {
    const answer = await fetch(`${server.url}/paypal-test/sdk.js?client-id=test&currency=USD&disable-funding=venmo`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/javascript/);
    const script = await answer.text();
    for (const text of [
      "window.paypal",
      "Buttons",
      "render",
      "Approve test payment",
      "Decline test payment",
      "Test payment \\u2014 no money moves",
    ]) {
      expect(script).toContain(text);
    }
  });

  it("activates after an approval and refuses a declined payment", async () => {
    const jobId = await draftJob(owner.uid);
    const orderId = (await call(owner, "paypalCreateOrder", { tier: 10 })).body.result.id;
    // Handling too early must leave the order usable: the same order and job succeed two steps
    // later, once approved.
    expect((await call(owner, "paypalHandleOrder", { orderId, jobId })).body.error.code).toBe("aborted");
    expect((await approve(owner.client, orderId, "approve")).status).toBe(200);
    expect((await call(owner, "paypalHandleOrder", { orderId, jobId })).body).toEqual({ result: { success: true } });
    expect(await statusOf(jobId)).toBe("active");
    // A completed order can no longer be approved or declined.
    expect((await approve(owner.client, orderId, "decline")).body.error.code).toBe("failed-precondition");

    const declinedJob = await draftJob(owner.uid);
    const declined = (await call(owner, "paypalCreateOrder", { tier: 10 })).body.result.id;
    // Declining is itself a successful call; the refusal shows only when the order is handled.
    expect((await approve(owner.client, declined, "decline")).status).toBe(200);
    expect((await call(owner, "paypalHandleOrder", { orderId: declined, jobId: declinedJob })).body.error).toEqual({
      code: "aborted",
      message: "The payment was declined.",
    });
    expect(await statusOf(declinedJob)).toBe("draft");
  });

  it("lets only the signed-in owner of the order approve it, from our own pages", async () => {
    const orderId = (await call(owner, "paypalCreateOrder", { tier: 20 })).body.result.id;
    const signedOut = new ApiClient(server.url);
    const foreignPage = new ApiClient(server.url, "https://evil.example");
    // With the owner's cookies in place, only the page origin sets this client apart, so its 403
    // cannot come from a missing session.
    foreignPage.cookies = owner.client.cookies;
    const cases = [
      { client: rival.client, status: 403 },
      { client: signedOut, status: 401 },
      { client: foreignPage, status: 403 },
    ];
    // Every attempt targets the same order, and the last assertion of the test shows that none of
    // them approved it.
    for (const { client, status } of cases) expect((await approve(client, orderId, "approve")).status).toBe(status);
    expect((await approve(owner.client, "TEST-UNKNOWN", "approve")).status).toBe(404);
    expect((await approve(owner.client, orderId, "maybe")).body.error).toEqual({
      code: "invalid-argument",
      message: "Name the order and the outcome.",
    });
    // Who asks is settled before what is asked.
    expect((await approve(signedOut, orderId, "maybe")).status).toBe(401);
    // The job has the order's tier, 20, so a tier mismatch cannot be what stops the handling.
    const jobId = await draftJob(owner.uid, 20);
    expect((await call(owner, "paypalHandleOrder", { orderId, jobId })).body.error.message).toBe(
      "The payment has not been approved yet.",
    );
  });
});
