// The demo marketplace against the real stores: what a newcomer finds and can sign in with.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemo, DEMO_BUSINESS_EMAIL, DEMO_CANDIDATE_EMAIL } from "../../functions/seed/demo.js";
import { createVerifiedAccount } from "../../backend/server/accounts/provision.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { ApiClient } from "../helpers/http.js";
import { storeKinds } from "../helpers/pg.js";
import { isLiveJob } from "../../common/format.js";
import type { JobDoc } from "../../common/records.js";

describe.each(storeKinds)("demo marketplace on %s", (store) => {
  let server: TestServer;
  // Filled by both seeding runs in the hook below, so the counts taken from it in the tests cover
  // the two together.
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startServer({ store });
    const options = {
      documents: server.deps.documents,
      store: server.deps.store,
      // Accounts are created already verified, which is why the sign-in below can expect
      // `emailVerified` without any mail being opened.
      createAccount: (email: string, password: string) => createVerifiedAccount(server.deps.store, email, password),
      log: (line: string) => lines.push(line),
    };
    await seedDemo(options);
    // A second run finds the businesses and adds nothing.
    await seedDemo(options);
  });
  afterAll(async () => {
    await server?.close();
  });

  it("prints generated passwords that sign the two demo accounts in", async () => {
    // Lines that do not match yield an empty array, which `flatMap` drops, leaving one entry per
    // printed credential in printed order.
    const credentials = lines.flatMap((line) => {
      const match = /^Demo (candidate|business): (\S+) \/ (\S+)$/.exec(line);
      return match ? [{ side: match[1], email: match[2], password: match[3] }] : [];
    });
    // An exact list over both runs: had the second run printed credentials again, there would be
    // four entries instead of two.
    expect(credentials.map((c) => [c.side, c.email])).toEqual([
      ["candidate", DEMO_CANDIDATE_EMAIL],
      ["business", DEMO_BUSINESS_EMAIL],
    ]);
    expect(credentials[0].password).not.toBe(credentials[1].password);
    for (const { email, password, side } of credentials) {
      expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // A fresh client for each account, so the second sign-in does not start with the first one's
      // session.
      const client = new ApiClient(server.url);
      const signIn = await client.post("/api/auth/signin", { email, password, persistence: "local" });
      expect(signIn.status).toBe(200);
      expect(signIn.body.user.emailVerified).toBe(true);
      // The two sides live in different collections, and the printed word "business" corresponds
      // to the stored role "employer". The read uses the session just opened, so it also shows
      // that each account can open its own profile.
      const own = await client.post("/api/db/get", {
        path: `${side === "candidate" ? "users" : "businesses"}/${signIn.body.user.uid}`,
      });
      expect(own.body.doc.data).toMatchObject(
        side === "candidate" ? { role: "candidate", email } : { role: "employer", email },
      );
    }
    // Seeding ran twice, yet the summary appears once.
    expect(lines.filter((line) => line.startsWith("Demo marketplace:"))).toHaveLength(1);
  });

  it("lists a few dozen live jobs across several countries, each with its own pin", async () => {
    // Filters on status alone, so a job that is active but past its expiry would still be fetched
    // and then fail the `isLiveJob` check.
    const jobs = await server.deps.store.query({ collection: "jobs", where: [["status", "==", "active"]] });
    expect(jobs.length).toBeGreaterThanOrEqual(24);
    const data = jobs.map((job) => job.data as JobDoc);
    expect(data.every((job) => isLiveJob(job))).toBe(true);
    expect(new Set(data.map((job) => job.country)).size).toBeGreaterThanOrEqual(5);
    // Coordinates are strings, so the set compares them by value; a size equal to the number of
    // jobs means no two share a pin.
    expect(new Set(data.map((job) => job.coordinates)).size).toBe(jobs.length);
    for (const job of data) {
      // The string must repeat the numeric fields exactly: lat 1.5 and lng 2 would need "1.5,2",
      // with no space.
      expect(job.coordinates).toBe(`${job.lat},${job.lng}`);
      expect(job.imageURL).toBeNull();
      // A missing or malformed date parses to NaN, which fails this comparison too.
      expect(Date.parse(job.expiresAt!)).toBeGreaterThan(Date.parse(job.createdAt!));
    }
    // Some single job must mix mandatory and optional questions; two jobs with one kind each would
    // not do.
    expect(
      data.some(
        (job) => job.screeningQuestions!.some((q) => q.mandatory) && job.screeningQuestions!.some((q) => !q.mandatory),
      ),
    ).toBe(true);
    expect(data.some((job) => job.requiredDocuments!.length > 0)).toBe(true);
    expect(data.some((job) => job.requiredDocuments!.length === 0 && job.screeningQuestions!.length === 0)).toBe(true);

    // Every job's business exists with its profile, and every country is one the feed offers.
    const countries = new Set((await server.deps.store.query({ collection: "countries" })).map((c) => c.data.name));
    // Country names must match a name in the `countries` collection exactly, including case.
    for (const job of data) {
      expect(countries.has(job.country!)).toBe(true);
      const business = await server.deps.store.get(`businesses/${job.businessId}`);
      expect(business?.data).toMatchObject({
        role: "employer",
        businessName: expect.any(String),
        industry: expect.any(String),
        description: expect.any(String),
      });
    }
  });
});
