// Attempt limits over real HTTP, on a stopped clock: failed sign-ins are slowed per address from
// one client and per client over all addresses, the delay doubles and is capped, and the owner
// always gets in after it, at once from a client of their own.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { clientAt, createUnverifiedUser } from "../helpers/accounts.js";
import { addressFromClient } from "../../backend/server/accounts/attempts.js";
import { ApiClient } from "../helpers/http.js";

const MINUTE = 60_000;
const TOO_MANY =
  "Wrenlow: Access to this account has been temporarily disabled due to many failed login attempts. Try again later. (auth/too-many-requests)";

describe.each(storeKinds)("attempt limits (%s)", (store) => {
  let server: TestServer;
  let now = new Date("2027-05-01T09:00:00Z").getTime();
  const at = (ms: number) => vi.setSystemTime((now = ms));

  beforeAll(async () => {
    server = await startServer({ store });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    at(now + 24 * 60 * MINUTE);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const signIn = (client: ApiClient, email: string, password: string) =>
    client.post("/api/auth/signin", { email, password });
  const failTimes = (count: number, email: string, client: ApiClient) =>
    Promise.all(Array.from({ length: count }, () => signIn(client, email, "wrong-password")));

  it("slows a client at an address after 5 failures, doubling the delay, and lets it in once it has passed", async () => {
    const owner = await createUnverifiedUser(server);
    const laptop = clientAt(server);
    const start = now;
    const answers = await failTimes(5, owner.email, laptop);
    expect(answers.map((a) => a.body.error.code)).toEqual(Array(5).fill("auth/invalid-credential"));

    // Even the right password, from that client, waits out the first minute.
    const blocked = await signIn(laptop, owner.email, owner.password);
    expect(blocked.status).toBe(429);
    expect(blocked.body.error).toEqual({ code: "auth/too-many-requests", message: TOO_MANY });
    at(start + MINUTE - 1);
    expect((await signIn(laptop, owner.email, owner.password)).status).toBe(429);

    // A sixth failure after the minute doubles the wait.
    at(start + MINUTE + 1);
    expect((await signIn(laptop, owner.email, "wrong-again")).body.error.code).toBe("auth/invalid-credential");
    at(start + 3 * MINUTE);
    expect((await signIn(laptop, owner.email, owner.password)).status).toBe(429);
    at(start + 3 * MINUTE + 2);
    const allowed = await signIn(laptop, owner.email, owner.password);
    expect(allowed.status).toBe(200);
    expect(allowed.body.user.uid).toBe(owner.uid);

    // The success cleared the count: one more failure is an ordinary one.
    expect((await signIn(laptop, owner.email, "wrong")).body.error.code).toBe("auth/invalid-credential");
    expect((await signIn(laptop, owner.email, owner.password)).status).toBe(200);
  });

  it("lets the owner in at once from their own client while another client hammers the address, and keeps that one slowed", async () => {
    const owner = await createUnverifiedUser(server);
    const attacker = clientAt(server, "203.0.113.66");
    const start = now;
    expect((await failTimes(5, owner.email, attacker)).map((a) => a.body.error.code)).toEqual(
      Array(5).fill("auth/invalid-credential"),
    );
    expect((await signIn(attacker, owner.email, owner.password)).status).toBe(429);

    // The attacker sends one guess each time its delay has run out, which would keep one shared
    // counter locked for good; the owner, from another address, gets in every time.
    let last = start;
    for (const minutes of [1, 2, 4, 8]) {
      at((last += minutes * MINUTE + 1));
      expect((await signIn(attacker, owner.email, "guess")).body.error.code).toBe("auth/invalid-credential");
      const home = clientAt(server);
      const answer = await signIn(home, owner.email, owner.password);
      expect(answer.status).toBe(200);
      expect(answer.body.user.uid).toBe(owner.uid);
      // The owner's success clears nothing of the attacker's: even the right password waits.
      expect((await signIn(attacker, owner.email, owner.password)).body.error.code).toBe("auth/too-many-requests");
    }
  });

  it("counts a burst of simultaneous guesses: only the first 5 are checked", async () => {
    const owner = await createUnverifiedUser(server);
    const answers = await failTimes(12, owner.email, clientAt(server));
    const codes = answers.map((a) => a.body.error.code).sort();
    expect(codes).toEqual([...Array(5).fill("auth/invalid-credential"), ...Array(7).fill("auth/too-many-requests")]);
  });

  it("caps the delay at 15 minutes, and waiting through it never makes it longer", async () => {
    const owner = await createUnverifiedUser(server);
    const laptop = clientAt(server, "198.51.100.12");
    await failTimes(5, owner.email, laptop);
    // Stand for seven more failures, each after waiting out its delay (2, 4, 8, 15, ... minutes).
    const key = `signin-email:${addressFromClient(owner.email.toLowerCase(), "198.51.100.12")}`;
    expect((await server.deps.store.sql.run(`UPDATE auth_attempts SET count = 12 WHERE key = ?`, [key])).changes).toBe(
      1,
    );
    const last = now;
    for (const minutes of [1, 8, 14]) {
      at(last + minutes * MINUTE);
      expect((await signIn(laptop, owner.email, owner.password)).status).toBe(429);
    }
    at(last + 15 * MINUTE);
    expect((await signIn(laptop, owner.email, owner.password)).status).toBe(200);
  });

  it("slows unknown addresses exactly like known ones", async () => {
    const ghost = `ghost-${now}@example.test`;
    const laptop = clientAt(server);
    await failTimes(5, ghost, laptop);
    const answer = await signIn(laptop, ghost, "anything");
    expect(answer.status).toBe(429);
    expect(answer.body.error.message).toBe(TOO_MANY);
  });

  it("slows one client after 20 failures over many addresses, without slowing the accounts for others", async () => {
    const owner = await createUnverifiedUser(server);
    const attacker = clientAt(server, "203.0.113.7");
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(attacker, `victim-${i}-${now}@example.test`, "guess")),
    );

    expect((await signIn(attacker, owner.email, owner.password)).status).toBe(429);
    expect((await signIn(clientAt(server), owner.email, owner.password)).status).toBe(200);
    at(now + MINUTE + 1);
    expect((await signIn(attacker, owner.email, owner.password)).status).toBe(200);
  });
});
