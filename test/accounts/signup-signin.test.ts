// Sign-up and sign-in over real HTTP: the error table with its codes and texts, the identical
// answer for an unknown address and a wrong password, addresses in any letter case.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { clientAt, createVerifiedUser, uniqueEmail } from "../helpers/accounts.js";
import { SERVICE_PREFIX } from "../../backend/server/errors.js";

// Checks sign-up and sign-in mostly through two tables of refused requests, each row giving a body
// and the expected code. One verified account, made before the tests, serves as the taken address
// and as the one to sign in to, and the tests leave it unchanged. After a refusal they also check
// that no cookie was handed out. The accepted cases and the comparison of two refusals stand in
// tests of their own.
describe.each(storeKinds)("sign-up and sign-in (%s)", (store) => {
  let server: TestServer;
  // Filled in by beforeAll, so it is still undefined while the tables below are being built.
  let existing: { email: string; password: string };

  beforeAll(async () => {
    server = await startServer({ store });
    // Verified: an address nobody has proved yet is taken by the next sign-up (see verification.test.ts).
    existing = await createVerifiedUser(server, { email: "Taken.Person@Example.test", password: "secret-one" });
  });
  afterAll(() => server?.close());

  // The body is a function so that it is built when its test runs. A row can then use values that
  // do not exist yet while the tests are being collected.
  const signUpCases: Array<{ name: string; body: () => object; code: string; status: number; message?: string }> = [
    {
      name: "address in use, in another letter case",
      body: () => ({ email: "taken.person@example.TEST", password: "another-secret" }),
      code: "auth/email-already-in-use",
      status: 400,
      message: "Wrenlow: The email address is already in use by another account. (auth/email-already-in-use)",
    },
    {
      name: "no domain dot",
      // The domain needs a dot: "someone@example" is refused although it has a name, an at sign
      // and a host.
      body: () => ({ email: "someone@example", password: "secret-one" }),
      code: "auth/invalid-email",
      status: 400,
    },
    {
      name: "no at sign",
      body: () => ({ email: "someone.example.test", password: "secret-one" }),
      code: "auth/invalid-email",
      status: 400,
    },
    {
      name: "blank inside",
      body: () => ({ email: "some one@example.test", password: "secret-one" }),
      code: "auth/invalid-email",
      status: 400,
    },
    {
      name: "two at signs",
      body: () => ({ email: "a@b@example.test", password: "secret-one" }),
      code: "auth/invalid-email",
      status: 400,
    },
    {
      name: "empty address",
      // An empty address is judged as an address and gets auth/invalid-email, while a password
      // that is missing altogether gets invalid-argument.
      body: () => ({ email: "", password: "secret-one" }),
      code: "auth/invalid-email",
      status: 400,
    },
    {
      name: "address over 254 characters",
      // 60 + 1 + 190 + 5 = 256 characters, two over the limit, while the local part of 60 stays
      // within its own limit of 64.
      body: () => ({ email: `${"a".repeat(60)}@${"b".repeat(190)}.test`, password: "secret-one" }),
      code: "auth/invalid-email",
      status: 400,
    },
    {
      name: "local part over 64 characters",
      // The other way round: 65 characters before the at sign are one too many, though the whole
      // address has only 78.
      body: () => ({ email: `${"a".repeat(65)}@example.test`, password: "secret-one" }),
      code: "auth/invalid-email",
      status: 400,
    },
    {
      name: "password of 5 characters",
      // One character short of the minimum; the test of an accepted sign-up uses exactly 6, so
      // both sides of the limit are covered.
      body: () => ({ email: uniqueEmail(), password: "12345" }),
      code: "auth/weak-password",
      status: 400,
      message: "Wrenlow: Password should be at least 6 characters. (auth/weak-password)",
    },
    {
      name: "password over 4096 characters",
      // One character over the maximum. This is a malformed request, not a weak password, hence
      // the code without the auth/ prefix.
      body: () => ({ email: uniqueEmail(), password: "x".repeat(4097) }),
      code: "invalid-argument",
      status: 400,
    },
    { name: "password missing", body: () => ({ email: uniqueEmail() }), code: "invalid-argument", status: 400 },
  ];

  // One test per row. The full text is compared only where the row gives one, and the prefix is
  // checked only for auth/ codes.
  it.each(signUpCases)("sign-up refuses: $name", async ({ body, code, status, message }) => {
    const client = clientAt(server);
    const answer = await client.post("/api/auth/signup", body());
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    if (message) expect(answer.body.error.message).toBe(message);
    if (code.startsWith("auth/")) expect(answer.body.error.message.startsWith(SERVICE_PREFIX)).toBe(true);
    // Nothing signed in, no cookie handed out.
    expect(answer.headers.getSetCookie()).toEqual([]);
    // Asked with the same client, so a session started in spite of the refusal would show up here.
    expect((await client.request("GET", "/api/auth/state")).body).toEqual({ user: null });
  });

  it("sign-up with exactly 6 characters signs the new account in, unverified, keeping the typed address", async () => {
    const client = clientAt(server);
    // The time in the address keeps it from colliding with an earlier run; the capitals are there
    // to show that they survive.
    const email = `New.Person-${Date.now()}@Example.test`;
    const answer = await client.post("/api/auth/signup", { email, password: "123456" });
    expect(answer.status).toBe(200);
    // The address comes back exactly as typed, capitals included, although look-ups ignore the
    // case.
    expect(answer.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{20,}$/), email, emailVerified: false });
    // The state call answers the same user, which proves that the cookie from sign-up is a working
    // session.
    expect((await client.request("GET", "/api/auth/state")).body).toEqual({ user: answer.body.user });
  });

  const signInCases: Array<{ name: string; body: () => object; code: string; message?: string }> = [
    {
      name: "wrong password",
      // existing is read inside the function, after beforeAll has set it; read directly in the
      // table it would be undefined.
      body: () => ({ email: existing.email, password: "not-the-secret", persistence: "local" }),
      code: "auth/invalid-credential",
      message: "Wrenlow: The email or password is incorrect. (auth/invalid-credential)",
    },
    {
      name: "password in another letter case",
      // Passwords keep their letter case, unlike addresses.
      body: () => ({ email: existing.email, password: "SECRET-ONE" }),
      code: "auth/invalid-credential",
    },
    {
      name: "unknown address",
      // The same code as a wrong password, so the answer does not reveal whether the address has
      // an account.
      body: () => ({ email: uniqueEmail("nobody"), password: "secret-one" }),
      code: "auth/invalid-credential",
    },
    {
      name: "malformed address",
      // A text that cannot be an address may have its own code, because its shape says nothing
      // about who is registered.
      body: () => ({ email: "taken.person", password: "secret-one" }),
      code: "auth/invalid-email",
    },
    {
      name: "unknown persistence",
      // An unknown value is refused even with the right password, not quietly treated as "local".
      body: () => ({ email: existing.email, password: "secret-one", persistence: "forever" }),
      code: "invalid-argument",
    },
    { name: "no password", body: () => ({ email: existing.email }), code: "invalid-argument" },
  ];

  it.each(signInCases)("sign-in refuses: $name", async ({ body, code, message }) => {
    const client = clientAt(server);
    const answer = await client.post("/api/auth/signin", body());
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    if (message) expect(answer.body.error.message).toBe(message);
    expect(answer.headers.getSetCookie()).toEqual([]);
  });

  it("gives an unknown address and a wrong password the very same answer", async () => {
    // A real account with a wrong password, to be compared with an address that has no account and
    // the same password.
    const wrong = await clientAt(server).post("/api/auth/signin", {
      email: existing.email,
      password: "wrong-password",
    });
    const unknown = await clientAt(server).post("/api/auth/signin", {
      email: uniqueEmail("ghost"),
      password: "wrong-password",
    });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
    // The length is compared too, so the two answers cannot be told apart by size.
    expect(unknown.headers.get("content-length")).toBe(wrong.headers.get("content-length"));
  });

  it("signs in with the address in any letter case and answers the address as registered", async () => {
    const client = clientAt(server);
    const answer = await client.post("/api/auth/signin", {
      email: "TAKEN.person@example.test",
      password: existing.password,
    });
    expect(answer.status).toBe(200);
    // The answer carries the spelling from sign-up, not the one typed at this sign-in.
    expect(answer.body.user.email).toBe("Taken.Person@Example.test");
    expect(answer.body.user.emailVerified).toBe(true);
  });
});
