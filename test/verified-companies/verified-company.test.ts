// "Verified company": which addresses and websites make one, and over real HTTP on both stores
// that the server sets the mark (on registration, on verification, on a change of website)
// and that no business writes it itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { createAccount, openVerificationLink } from "../e2e/harness.js";
import { isVerifiedCompany } from "../../functions/verified-companies/verified-company.js";

describe("which businesses are verified companies", () => {
  // Each row is address, website and expected answer. The address counts as verified in all of
  // them, so a false here comes from the domains alone.
  it.each([
    ["hr@kestrel.example", "https://kestrel.example", true],
    ["HR@Kestrel.Example", "kestrel.example", true],
    ["hr@kestrel.example", "https://www.kestrel.example/jobs?x=1", true],
    ["hr@kestrel.example", "http://careers.kestrel.example.", true],
    ["hr@bücher.example", "https://xn--bcher-kva.example", true],
    ["hr@xn--bcher-kva.example", "https://BÜCHER.example", true],
    // Not the same domain, or only a look-alike of it.
    ["hr@kestrel.example", "https://notkestrel.example", false],
    ["hr@kestrel.example", "https://kestrel.example.evil.test", false],
    ["hr@mail.kestrel.example", "https://kestrel.example", false],
    ["hr@kestrel.example", "ftp://kestrel.example", false],
    ["hr@kestrel.example", "javascript:alert(1)//kestrel.example", false],
    ["hr@kestrel.example", "", false],
    // A public suffix is nobody's company, after the Public Suffix List.
    ["hr@co.za", "https://co.za", false],
    ["hr@co.za", "https://kestrel.co.za", false],
    ["hr@CO.ZA.", "https://www.kestrel.co.za", false],
    ["hr@github.io", "https://kestrel.github.io", false],
    ["hr@kestrel.co.za", "https://www.kestrel.co.za", true],
    ["hr@kestrel.github.io", "https://kestrel.github.io", true],
    // Free-mail addresses never count, whatever the website says.
    ["jobs.kestrel@gmail.com", "https://gmail.com", false],
    ["someone@outlook.com", "https://outlook.com", false],
    ["someone@proton.me", "https://www.proton.me", false],
  ])("%s with %s: %s", (email, website, expected) => {
    expect(isVerifiedCompany({ email, emailVerified: true, website })).toBe(expected);
  });

  it("an address not yet verified never counts", () => {
    // The same address and website give true in the first row above, so the flag alone decides
    // this one.
    expect(
      isVerifiedCompany({ email: "hr@kestrel.example", emailVerified: false, website: "https://kestrel.example" }),
    ).toBe(false);
  });
});

// One server per store is shared by both tests, so each account is registered under an address of
// its own.
describe.each(storeKinds)("the verified mark over HTTP (%s)", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store });
  });
  // If the server failed to start, the variable is still unset, and the optional call keeps the
  // cleanup from adding a second error.
  afterAll(() => server?.close());

  // Gives undefined when the document or the mark is absent, and false only when the mark is
  // stored as false; the tests below rely on that difference.
  const markOf = async (client: { post: (path: string, body: unknown) => Promise<{ body: any }> }, uid: string) =>
    (await client.post("/api/db/get", { path: `businesses/${uid}` })).body.doc?.data.verifiedCompany;

  it("is set once the work address is verified, follows the website, and only for the company's own domain", async () => {
    const domain = `kestrel-${store}.example`;
    // Website and address share the domain from the start, so the unverified address is all that
    // holds the mark back.
    const kestrel = await createAccount(
      server,
      "business",
      { website: `https://${domain}` },
      { verified: false, email: `hr@${domain}` },
    );
    // Its website and address share a domain too, so a plain comparison of the two would mark it;
    // only the free-mail rule keeps it out.
    const freeMail = await createAccount(
      server,
      "business",
      { website: "https://gmail.com" },
      { email: `kestrel.${store}@gmail.com` },
    );
    // Reads the marks as a third account, which owns neither business.
    const reader = await createAccount(server, "candidate");
    // Unverified: no mark yet.
    expect(await markOf(reader.client, kestrel.uid)).toBeUndefined();
    await kestrel.client.post("/api/auth/send-verification", {});
    await openVerificationLink(server, kestrel.email);
    // Polled, so the test passes whether the mark is stored before the link's request is answered
    // or shortly after.
    await expect.poll(() => markOf(reader.client, kestrel.uid)).toBe(true);
    expect(await markOf(reader.client, freeMail.uid)).toBeUndefined();

    // Another website takes the mark away; the own one gives it back.
    expect(
      (
        await kestrel.client.post("/api/db/commit", {
          writes: [{ op: "update", path: `businesses/${kestrel.uid}`, fields: { website: "https://other.example" } }],
        })
      ).status,
    ).toBe(200);
    // The mark is now stored as false, not removed as if it had never been set.
    await expect.poll(() => markOf(reader.client, kestrel.uid)).toBe(false);
    await kestrel.client.post("/api/db/commit", {
      writes: [{ op: "update", path: `businesses/${kestrel.uid}`, fields: { website: `www.${domain}` } }],
    });
    await expect.poll(() => markOf(reader.client, kestrel.uid)).toBe(true);
  });

  it("refuses a business that writes the mark itself, at registration or later", async () => {
    const business = await createAccount(
      server,
      "business",
      { website: "https://gmail.com" },
      { email: `self.${store}@gmail.com` },
    );
    const write = await business.client.post("/api/db/commit", {
      writes: [{ op: "update", path: `businesses/${business.uid}`, fields: { verifiedCompany: true } }],
    });
    expect(write.status).toBe(403);
    // The message is compared as well as the status, so a 403 given for some other reason does not
    // pass.
    expect(write.body.error.message).toBe("Only the server marks a company as verified.");

    const other = await createAccount(server, "candidate");
    // Signing up comes first because the business document is stored under the new account's uid.
    // The time in the address keeps it from clashing with an earlier sign-up.
    const signUp = await other.client.post("/api/auth/signup", {
      email: `fresh.${store}.${Date.now()}@example.test`,
      password: "correct horse 7",
    });
    const uid = signUp.body.user.uid as string;
    // Here the mark arrives inside a whole new document, not as a change to an existing one, so
    // the refusal has to cover "set" as well as "update".
    const create = await other.client.post("/api/db/commit", {
      writes: [
        {
          op: "set",
          path: `businesses/${uid}`,
          data: {
            businessName: `Self Marked ${uid.slice(0, 5)}`,
            username: `@self_${uid.slice(0, 6).toLowerCase()}`,
            role: "employer",
            verifiedCompany: true,
          },
        },
      ],
    });
    expect(create.status).toBe(403);
    expect(create.body.error.message).toBe("Only the server marks a company as verified.");
    // Undefined shows that the refused update left nothing behind, not even a false.
    expect(await markOf(business.client, business.uid)).toBeUndefined();
  });
});
