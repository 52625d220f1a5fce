// The verification mail and its link over real HTTP: the mail lands in the outbox, the link
// works once, expires after a day, and sets the verified flag that sessions report.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { ApiClient } from "../helpers/http.js";
import {
  clientAt,
  createUnverifiedUser,
  createVerifiedUser,
  latestVerificationLink,
  readOutbox,
} from "../helpers/accounts.js";

/**
 * In milliseconds: 3,600,000, so 24 * HOUR is 86,400,000.
 */
const HOUR = 60 * 60 * 1000;

describe.each(storeKinds)("e-mail verification (%s)", (store) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ store });
  });
  afterAll(() => server?.close());
  // The expiry test replaces the clock. Restoring it here, and not at the end of that test, also
  // covers the case where an assertion fails halfway; otherwise later tests would run on the wrong
  // date.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Uses plain fetch and not the account's client, so the request carries no session. The token in
  // the link has to be enough by itself, as when the mail is opened in another browser.
  const open = async (link: string) => {
    const response = await fetch(link);
    return { status: response.status, type: response.headers.get("content-type"), html: await response.text() };
  };

  it("mails a link that verifies the address once; the session reports it at once", async () => {
    const user = await createUnverifiedUser(server, { email: `Mixed.Case-${Date.now()}@Example.test` });
    expect((await user.client.post("/api/auth/send-verification")).body).toEqual({});

    // The tests of this suite share one server and so one outbox, hence the filter by recipient.
    // Both sides are lower-cased so that the match doesn't depend on the spelling used in the
    // mail.
    const mails = readOutbox(server.dataDir).filter((mail) => mail.to.toLowerCase() === user.email.toLowerCase());
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe("Verify your email for Wrenlow");
    const link = latestVerificationLink(server.dataDir, user.email)!;
    expect(link.startsWith(`${server.url}/api/auth/verify?token=`)).toBe(true);
    // The mail holds the link and nothing secret of the account.
    expect(mails[0].text).not.toContain(user.password);

    // This first visit uses the token up; the second visit below relies on that.
    const first = await open(link);
    expect(first.status).toBe(200);
    expect(first.type).toMatch(/^text\/html/);
    expect(first.html).toContain("Your email address has been verified. You can now sign in.");
    expect(first.html).toContain('href="/"');
    // The page has to deliver its message and the way back as plain HTML: a script tag in either
    // letter case fails the test.
    expect(first.html).not.toMatch(/<script/i);

    // This session was opened before the link was visited. It must report the new flag without
    // another sign-in, so the flag can't be a copy frozen when the session began.
    expect((await user.client.request("GET", "/api/auth/state")).body.user.emailVerified).toBe(true);
    const signIn = await clientAt(server).post("/api/auth/signin", { email: user.email, password: user.password });
    expect(signIn.body.user.emailVerified).toBe(true);

    // The identical link again: the token is spent, so the answer is an error page, although the
    // address itself stays verified.
    const second = await open(link);
    expect(second.status).toBe(400);
    expect(second.html).toMatch(/invalid or has expired/);
    expect(second.html).not.toContain("has been verified");
  });

  it("refuses a link after 24 hours and leaves the address unverified", async () => {
    // Replaces Date alone. Real timers keep running, so the HTTP requests in this test can still
    // finish. The server runs in this process and therefore sees the same moved clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    const sentAt = new Date("2027-06-01T10:00:00Z").getTime();
    vi.setSystemTime(sentAt);
    const user = await createUnverifiedUser(server);
    await user.client.post("/api/auth/send-verification");
    const link = latestVerificationLink(server.dataDir, user.email)!;

    // One millisecond past the full day: sent at 10:00:00.000, opened the next day at
    // 10:00:00.001.
    vi.setSystemTime(sentAt + 24 * HOUR + 1);
    const late = await open(link);
    expect(late.status).toBe(400);
    expect(late.html).toMatch(/invalid or has expired/);
    // The session itself must still answer a day later; with a null user this line would throw
    // instead of reading false.
    expect((await user.client.request("GET", "/api/auth/state")).body.user.emailVerified).toBe(false);
  });

  it("a link verifies only the account it was sent to; a made-up or missing token verifies nothing", async () => {
    const verified = await createVerifiedUser(server);
    const bystander = await createUnverifiedUser(server);
    // Three ways to lack a valid token: a made-up one of 43 letters, no parameter at all, and an
    // empty parameter. Each must end in 400 and not in a server error.
    for (const link of [
      `${server.url}/api/auth/verify?token=${"A".repeat(43)}`,
      `${server.url}/api/auth/verify`,
      `${server.url}/api/auth/verify?token=`,
    ]) {
      expect((await open(link)).status).toBe(400);
    }
    // Checks both directions: the bad links neither clear a flag that was set nor set one for an
    // account still waiting.
    expect((await verified.client.request("GET", "/api/auth/state")).body.user.emailVerified).toBe(true);
    expect((await bystander.client.request("GET", "/api/auth/state")).body.user.emailVerified).toBe(false);
  });

  it("sends mail only for a signed-in caller, and slows a flood of mails", async () => {
    const anonymous = await new ApiClient(server.url, server.origin).post("/api/auth/send-verification");
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error.code).toBe("unauthenticated");

    const user = await createUnverifiedUser(server);
    const answers = [];
    // Sent one after the other, not in parallel, so the statuses come back in a fixed order and it
    // is the sixth request that meets the limit.
    for (let i = 0; i < 6; i++) answers.push((await user.client.post("/api/auth/send-verification")).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    // Six requests but five mails: the one answered with 429 must not have left a mail in the
    // outbox.
    expect(
      readOutbox(server.dataDir).filter((mail) => mail.to.toLowerCase() === user.email.toLowerCase()),
    ).toHaveLength(5);
  });
});
