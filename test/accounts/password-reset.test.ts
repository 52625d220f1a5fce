// Password reset over real HTTP: a request answers the same for any address, the mailed link
// sets a new password once within its hour, every session of the account ends, and the limits
// slow whoever hammers it. The verification and reset pages lead to the account's own landing.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import {
  clientAt,
  createUnverifiedUser,
  createVerifiedUser,
  latestVerificationLink,
  readOutbox,
  tokenOf,
  uniqueEmail,
} from "../helpers/accounts.js";
import { businessDoc } from "../helpers/fixtures.js";

/**
 * Runs the password reset flow against a real server, once for each kind of store. A test creates
 * an account, asks for a reset, reads the token out of the server's outbox with resetToken and
 * posts it back with a new password. Sign-ins and state calls then show whether the account really
 * changed. The tests share one server per store kind, so they create their own users to keep their
 * mails and limits apart.
 */
const HOUR = 60 * 60 * 1000;

/** The token of the newest reset mail to `email`, once it has been written. */
async function resetToken(server: TestServer, email: string): Promise<string> {
  // Declared outside the callback because the retries can only hand a result out through a shared
  // variable.
  let token: string | null = null;
  // The answer to a request does not prove that its mail is written yet. A failed expect throws,
  // which makes waitFor try again until the link is there or its time runs out.
  await vi.waitFor(() => {
    // Reversed so that the search meets the newest mail first; an account that asked twice would
    // otherwise yield its older token.
    const mail = readOutbox(server.dataDir)
      .reverse()
      .find((m) => m.to.toLowerCase().includes(email.toLowerCase()) && m.subject === "Reset your Wrenlow password");
    const link = mail?.links.find((l) => l.includes("/reset.html?token="));
    expect(link).toBeDefined();
    token = new URL(link!).searchParams.get("token");
  });
  return token!;
}

describe.each(storeKinds)("password reset (%s)", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store });
  });
  afterAll(() => server?.close());
  // Runs after a failing test too, so a stopped date cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers alike for a known and an unknown address, and mails only the known one", async () => {
    const user = await createVerifiedUser(server);
    const stranger = uniqueEmail("nobody");
    // Upper case on purpose: the request has to find the account whatever the letter case of the
    // address.
    const known = await clientAt(server).post("/api/auth/reset-request", { email: user.email.toUpperCase() });
    const unknown = await clientAt(server).post("/api/auth/reset-request", { email: stranger });
    expect([known.status, known.body]).toEqual([200, {}]);
    expect([unknown.status, unknown.body]).toEqual([200, {}]);
    const token = await resetToken(server, user.email);
    expect(token.length).toBeGreaterThan(30);
    // Read after the known address's mail has landed, so the outbox is known to work when the
    // absence is checked.
    expect(readOutbox(server.dataDir).some((m) => m.to.includes(stranger))).toBe(false);
    const mail = readOutbox(server.dataDir).find(
      (m) => m.to.toLowerCase().includes(user.email.toLowerCase()) && m.subject.startsWith("Reset"),
    )!;
    expect(mail.text).toContain("expires in 1 hour");
    expect(mail.links[0].startsWith(`${server.url}/reset.html?token=`)).toBe(true);
  });

  it("sets the new password once, ends every session of the account and every other link", async () => {
    const user = await createVerifiedUser(server);
    // A second session beside the one in user.client, so the reset has two sessions to end.
    const otherDevice = clientAt(server);
    await otherDevice.post("/api/auth/signin", { email: user.email, password: user.password });
    await clientAt(server).post("/api/auth/reset-request", { email: user.email });
    const first = await resetToken(server, user.email);
    await clientAt(server).post("/api/auth/reset-request", { email: user.email });
    // Waits for both mails before the next resetToken call, which would otherwise be content with
    // the first mail and return the first token again.
    await vi.waitFor(() =>
      expect(
        readOutbox(server.dataDir).filter((m) => m.to.includes(user.email) && m.subject.startsWith("Reset")),
      ).toHaveLength(2),
    );
    const second = await resetToken(server, user.email);
    expect(second).not.toBe(first);

    const resetter = clientAt(server);
    // The weak password must be refused without using up the token, because the same token has to
    // succeed in the next step.
    expect((await resetter.post("/api/auth/reset", { token: first, password: "12345" })).body.error.code).toBe(
      "auth/weak-password",
    );
    const done = await resetter.post("/api/auth/reset", { token: first, password: "a new secret 9" });
    expect([done.status, done.body]).toEqual([200, { landing: "/" }]);

    for (const client of [user.client, otherDevice]) {
      expect((await client.request("GET", "/api/auth/state")).body.user).toBeNull();
    }
    // The first token is spent and the second was never used, yet both are refused: one successful
    // reset ends the account's other links as well.
    for (const token of [first, second]) {
      const again = await resetter.post("/api/auth/reset", { token, password: "another secret 9" });
      expect([again.status, again.body.error.code]).toEqual([400, "auth/invalid-action-code"]);
    }
    // The old password has to stop working and the new one has to work; checking one alone would
    // miss a reset that only adds or only removes.
    expect(
      (await clientAt(server).post("/api/auth/signin", { email: user.email, password: user.password })).body.error.code,
    ).toBe("auth/invalid-credential");
    expect(
      (await clientAt(server).post("/api/auth/signin", { email: user.email, password: "a new secret 9" })).status,
    ).toBe(200);
  });

  it("refuses a link after its hour, and a made-up token", async () => {
    // Only Date is faked. Network calls and the polling in resetToken need timers that really run.
    vi.useFakeTimers({ toFake: ["Date"] });
    const sentAt = new Date("2027-06-01T10:00:00Z").getTime();
    vi.setSystemTime(sentAt);
    const user = await createVerifiedUser(server);
    await clientAt(server).post("/api/auth/reset-request", { email: user.email });
    const token = await resetToken(server, user.email);
    // One millisecond past the hour: a link sent at 10:00:00.000 is tried at 11:00:00.001.
    vi.setSystemTime(sentAt + HOUR + 1);
    // An expired token, an invented one and one of 300 characters get the same code, so the answer
    // does not tell which of them once existed.
    for (const candidate of [token, "madeUpToken", "x".repeat(300)]) {
      const answer = await clientAt(server).post("/api/auth/reset", { token: candidate, password: "a new secret 9" });
      expect([answer.status, answer.body.error.code]).toEqual([400, "auth/invalid-action-code"]);
    }
    // The old password still signs in, which shows that the refused resets changed nothing.
    expect(
      (await clientAt(server).post("/api/auth/signin", { email: user.email, password: user.password })).status,
    ).toBe(200);
  });

  it("slows one address after 5 requests and one client after 20, like sign-in", async () => {
    const user = await createVerifiedUser(server);
    const codes: number[] = [];
    // Each round uses a new client, so the e-mail address is what the six requests have in common.
    // Five pass and the sixth gets 429.
    for (let i = 0; i < 6; i++)
      codes.push((await clientAt(server).post("/api/auth/reset-request", { email: user.email })).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);

    // The reverse case: one client is kept while the token differs in each round. Guesses 0 to 19
    // are refused as bad tokens with 400, and guess 20, the twenty-first, is refused by the limit.
    const guesser = clientAt(server);
    const guesses: number[] = [];
    for (let i = 0; i < 21; i++)
      guesses.push((await guesser.post("/api/auth/reset", { token: `guess${i}`, password: "a new secret 9" })).status);
    expect(guesses.slice(0, 20).every((status) => status === 400)).toBe(true);
    expect(guesses[20]).toBe(429);
  });

  it("leads a verified business to the business landing and a candidate to the candidates' one", async () => {
    const business = await createUnverifiedUser(server);
    // In this test the document under businesses/ is what sets the two accounts apart. It is
    // written before verification, so it is in place when the landing is chosen.
    await business.client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `businesses/${business.uid}`,
          data: businessDoc(`@co_${business.uid.slice(0, 8).toLowerCase()}`, `Co ${business.uid}`, business.email),
        },
      ],
    });
    const candidate = await createUnverifiedUser(server);
    for (const [user, landing] of [
      [business, "/business.html"],
      [candidate, "/"],
    ] as const) {
      // The link is followed from a new client without the user's session, so the landing has to
      // come from the account behind the token.
      await user.client.post("/api/auth/send-verification");
      const token = tokenOf(latestVerificationLink(server.dataDir, user.email)!);
      const verified = await clientAt(server).post("/api/auth/verify", { token, password: user.password });
      expect(verified.body).toEqual({ landing });
    }
    // A reset chooses its landing by the same distinction; the first test with a successful reset
    // covers the plain "/" case.
    await clientAt(server).post("/api/auth/reset-request", { email: business.email });
    const reset = await clientAt(server).post("/api/auth/reset", {
      token: await resetToken(server, business.email),
      password: "a new secret 9",
    });
    expect(reset.body).toEqual({ landing: "/business.html" });
  });
});
