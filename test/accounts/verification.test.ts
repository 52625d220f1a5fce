// The verification mail and its link over real HTTP: the link verifies the address only with the
// password chosen at sign-up (or a new one chosen on its page, which signs everyone else out),
// once, within a day. And the owner of an address always gets it back from whoever signed up
// with it first: by the mail's link, by signing up, or by "Forgot password?".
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
  tokenOf,
  uniqueEmail,
  type TestUser,
} from "../helpers/accounts.js";
import { queries } from "../../common/queries.js";
import { candidateDoc } from "../helpers/fixtures.js";

/**
 * Takes verification links out of the outbox and posts their tokens back with a proof, either the
 * account's password or a new one. State calls, sign-ins and a query reserved for moderators then
 * show who holds the account. The last group starts with an account made by someone other than the
 * address's owner and hands it over in three ways. Two of them keep the account and change its
 * password; signing up again replaces the account.
 */
const HOUR = 60 * 60 * 1000;
const OWNER_PASSWORD = "the owner's own 8";

describe.each(storeKinds)("e-mail verification (%s)", (store) => {
  let server: TestServer;
  // Chosen before the server starts, because the list of moderators is passed in through its
  // environment.
  const moderatorEmail = uniqueEmail("moderator");

  beforeAll(async () => {
    server = await startServer({ store, env: { MODERATOR_EMAILS: moderatorEmail } });
  });
  afterAll(() => server?.close());
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sent from a new client without cookies, as when the link is opened in another browser: the
  // token and the proof have to be enough. The type allows one kind of proof, so the test of
  // malformed bodies posts directly.
  const verify = (token: string, proof: { password: string } | { newPassword: string }) =>
    clientAt(server).post("/api/auth/verify", { token, ...proof });
  // Uses the user's original client, so it tells both whether that session is still alive and what
  // it knows about the address.
  const stateOf = async (user: TestUser) => (await user.client.request("GET", "/api/auth/state")).body.user;
  const signIn = (email: string, password: string) => clientAt(server).post("/api/auth/signin", { email, password });
  // Matches the whole address without regard to case, so that counting mails does not pick up
  // another user's.
  const mailsTo = (email: string) =>
    readOutbox(server.dataDir).filter((mail) => mail.to.toLowerCase() === email.toLowerCase());
  // Takes the latest link, which matters once two accounts in turn have been mailed at the same
  // address.
  const tokenFor = (email: string) => tokenOf(latestVerificationLink(server.dataDir, email)!);

  it("verifies the address with the password chosen at sign-up, once; a wrong password verifies nothing", async () => {
    const user = await createUnverifiedUser(server, { email: `Mixed.Case-${Date.now()}@Example.test` });
    expect((await user.client.post("/api/auth/send-verification")).body).toEqual({});

    const mails = mailsTo(user.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe("Verify your email for Wrenlow");
    const link = latestVerificationLink(server.dataDir, user.email)!;
    expect(link.startsWith(`${server.url}/verify.html?token=`)).toBe(true);
    // The mail tells a holder who never signed up what happened, and holds nothing secret.
    expect(mails[0].text).toContain("If it wasn't you, someone else typed your address.");
    expect(mails[0].text).not.toContain(user.password);

    const token = tokenOf(link);
    // A wrong password must not use up the token: the right one has to succeed with the same link
    // a moment later.
    const wrong = await verify(token, { password: "a guess at it" });
    expect([wrong.status, wrong.body.error.code]).toEqual([400, "auth/invalid-credential"]);
    expect((await stateOf(user)).emailVerified).toBe(false);

    const right = await verify(token, { password: user.password });
    expect(right.status, JSON.stringify(right.body)).toBe(200);
    expect(right.body).toEqual({ landing: "/" });
    // The session from before the verification is still signed in and sees the change. Proving the
    // original password ends no session, while choosing a new one does.
    expect((await stateOf(user)).emailVerified).toBe(true);
    expect((await signIn(user.email, user.password)).body.user.emailVerified).toBe(true);

    // Even the right password is refused now, because the token was spent by the first success.
    const again = await verify(token, { password: user.password });
    expect([again.status, again.body.error.code]).toEqual([400, "auth/invalid-action-code"]);
  });

  it("refuses a link after 24 hours and leaves the address unverified", async () => {
    // Date alone is faked, so HTTP keeps running on real timers.
    vi.useFakeTimers({ toFake: ["Date"] });
    const sentAt = new Date("2027-06-01T10:00:00Z").getTime();
    vi.setSystemTime(sentAt);
    const user = await createUnverifiedUser(server);
    await user.client.post("/api/auth/send-verification");
    const token = tokenFor(user.email);

    // One millisecond past the day: a link sent on June 1 at 10:00:00.000 is tried on June 2 at
    // 10:00:00.001.
    vi.setSystemTime(sentAt + 24 * HOUR + 1);
    // The password is the right one, so only the age of the link can be the reason for the
    // refusal.
    const late = await verify(token, { password: user.password });
    expect([late.status, late.body.error.code]).toEqual([400, "auth/invalid-action-code"]);
    expect((await stateOf(user)).emailVerified).toBe(false);
  });

  it("verifies nothing with a made-up or missing token, or without exactly one kind of proof", async () => {
    // One account on each side of verification, to show that the refused calls move neither of
    // them.
    const verified = await createVerifiedUser(server);
    const bystander = await createUnverifiedUser(server);
    await bystander.client.post("/api/auth/send-verification");
    // An invented token, an empty one and one of 300 characters. The password is real, so the
    // token is what fails.
    for (const token of ["A".repeat(43), "", "x".repeat(300)]) {
      expect((await verify(token, { password: bystander.password })).status).toBe(400);
    }
    const token = tokenFor(bystander.email);
    // Now the token is genuine and the proof is wrong in form: none at all, then both kinds at
    // once. Accepting both would leave it open which of them counts.
    for (const body of [{ token }, { token, password: bystander.password, newPassword: "another one 9" }]) {
      const answer = await clientAt(server).post("/api/auth/verify", body);
      expect([answer.status, answer.body.error.code]).toEqual([400, "invalid-argument"]);
    }
    expect((await stateOf(verified)).emailVerified).toBe(true);
    expect((await stateOf(bystander)).emailVerified).toBe(false);
  });

  it("leads a link mailed before the page existed to the page, token and all", async () => {
    // redirect "manual" makes fetch return the 303 itself; otherwise it would follow it and the
    // Location header could not be checked.
    const answer = await fetch(`${server.url}/api/auth/verify?token=abc-DEF_1`, { redirect: "manual" });
    expect(answer.status).toBe(303);
    expect(answer.headers.get("location")).toBe("/verify.html?token=abc-DEF_1");
  });

  it("sends mail only for a signed-in caller, and slows a flood of mails", async () => {
    // A client that never signed in, so it has no session cookie to send.
    const anonymous = await new ApiClient(server.url, server.origin).post("/api/auth/send-verification");
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.error.code).toBe("unauthenticated");

    const user = await createUnverifiedUser(server);
    const answers = [];
    // All six requests come from one user. Five are accepted and the sixth gets 429.
    for (let i = 0; i < 6; i++) answers.push((await user.client.post("/api/auth/send-verification")).status);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    // Five mails, not six: the refused request must not send one either.
    expect(mailsTo(user.email)).toHaveLength(5);
  });

  describe("an address someone else signed up with first", () => {
    /** The one who typed another person's address, chose the password and asked for the mail. */
    async function preRegister(email: string): Promise<TestUser> {
      const attacker = await createUnverifiedUser(server, { email, password: "attacker's pick 1" });
      // Gives the first account some data of its own, so a later test can check whether it
      // disappears with the account.
      const profile = candidateDoc(`@squat_${attacker.uid.slice(0, 6).toLowerCase()}`, email, {
        fullName: "Not The Owner",
      });
      const written = await attacker.client.post("/api/db/commit", {
        writes: [{ op: "set", path: `users/${attacker.uid}`, data: profile }],
      });
      expect(written.status).toBe(200);
      // Puts a genuine link in the owner's mailbox, for an account whose password the owner does
      // not know.
      expect((await attacker.client.post("/api/auth/send-verification")).status).toBe(200);
      return attacker;
    }

    /** The one who signed up first holds nothing: no session, no sign-in with their password. */
    async function expectHoldsNothing(attacker: TestUser): Promise<void> {
      // Both ways in are checked, because ending the sessions without replacing the password would
      // still let the first holder sign in again.
      expect(await stateOf(attacker)).toBeNull();
      expect((await signIn(attacker.email, attacker.password)).body.error.code).toBe("auth/invalid-credential");
    }

    it("becomes the owner's when the owner follows the mail's link and chooses a password; moderation follows", async () => {
      const attacker = await preRegister(moderatorEmail);
      // The owner does not know the attacker's password, so the link cannot verify the attacker's.
      const token = tokenFor(moderatorEmail);
      expect((await verify(token, { password: "no idea what it is" })).status).toBe(400);
      expect((await stateOf(attacker)).emailVerified).toBe(false);
      // Being on the moderators' list is not enough: while the address is unverified the query is
      // refused with 403.
      expect((await attacker.client.post("/api/db/query", queries.openReports())).status).toBe(403);

      // The same token still works after the failed attempt above. Choosing a new password needs
      // only the link, which reached the owner's mailbox.
      const claimed = await verify(token, { newPassword: OWNER_PASSWORD });
      expect(claimed.status, JSON.stringify(claimed.body)).toBe(200);
      await expectHoldsNothing(attacker);

      const owner = clientAt(server);
      const signedIn = await owner.post("/api/auth/signin", { email: moderatorEmail, password: OWNER_PASSWORD });
      // The same uid as before: the account was kept, and its password and holder changed.
      expect(signedIn.body.user).toMatchObject({ uid: attacker.uid, emailVerified: true });
      // The query that got 403 before now succeeds, since the listed address is verified.
      expect((await owner.post("/api/db/query", queries.openReports())).status).toBe(200);
      // Every other link mailed for the account stopped working with the new password.
      expect((await verify(token, { newPassword: "attacker again 2" })).status).toBe(400);
    });

    it("is the owner's again when the owner signs up with it: the first sign-up and its profile are gone", async () => {
      const email = uniqueEmail("owner");
      const attacker = await preRegister(email);
      // Saved now, because after the owner's own mail tokenFor would return the newer link.
      const attackersLink = tokenFor(email);

      // Upper case, so the sign-up has to recognise the unverified account under another spelling
      // instead of creating a second one beside it.
      const owner = await createUnverifiedUser(server, { email: email.toUpperCase(), password: OWNER_PASSWORD });
      // A different uid, unlike in the other two ways: this is a new account, and nothing of the
      // first one carries over.
      expect(owner.uid).not.toBe(attacker.uid);
      await expectHoldsNothing(attacker);
      // Read straight from the store, so no access rule can hide a profile that is still there.
      expect(await server.deps.store.get(`users/${attacker.uid}`)).toBeNull();
      // A link belongs to the account it was mailed for. If it outlived that account, it could set
      // a password for an address that is now someone else's.
      expect((await verify(attackersLink, { newPassword: "attacker again 2" })).status).toBe(400);

      // The owner's sign-up mails the owner's own link, which the owner's password verifies.
      expect((await owner.client.post("/api/auth/send-verification")).status).toBe(200);
      expect((await verify(tokenFor(email), { password: OWNER_PASSWORD })).status).toBe(200);
      expect((await stateOf(owner)).emailVerified).toBe(true);

      // A verified address stays with its holder.
      const late = await clientAt(server).post("/api/auth/signup", { email, password: "attacker again 2" });
      expect(late.body.error.code).toBe("auth/email-already-in-use");
      // The refused sign-up has left the owner's account and password as they were.
      expect((await signIn(email, OWNER_PASSWORD)).body.user.uid).toBe(owner.uid);
    });

    it('is the owner\'s when the owner uses "Forgot password?": the new password verifies it', async () => {
      const email = uniqueEmail("forgot");
      const attacker = await preRegister(email);
      expect((await clientAt(server).post("/api/auth/reset-request", { email })).status).toBe(200);
      let link: string | undefined;
      // The reset mail may arrive after the answer. The mailbox already holds a verification mail,
      // so the search goes by the page in the link and not by the first mail found.
      await vi.waitFor(() => {
        link = mailsTo(email)
          .flatMap((mail) => mail.links)
          .find((l) => l.includes("/reset.html?token="));
        expect(link).toBeDefined();
      });
      // No verification link is used in this test. The reset link reached the same mailbox, so
      // following it proves the address as well.
      const reset = await clientAt(server).post("/api/auth/reset", {
        token: tokenOf(link!),
        password: OWNER_PASSWORD,
      });
      expect(reset.status, JSON.stringify(reset.body)).toBe(200);
      await expectHoldsNothing(attacker);
      // The uid is still that of the first sign-up, now verified and under the owner's password.
      expect((await signIn(email, OWNER_PASSWORD)).body.user).toMatchObject({
        uid: attacker.uid,
        emailVerified: true,
      });
    });
  });
});
