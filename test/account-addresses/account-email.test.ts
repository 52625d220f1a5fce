// An account document's `email` and an application's `candidateEmail` are the account's
// sign-in address, over real HTTP on both stores: a forged address is refused when written, and
// documents written before that rule get the real address from the sweep the server runs at
// start (which also gives existing businesses their "Verified company" mark).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../backend/protocol.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { createVerifiedUser, uniqueEmail } from "../helpers/accounts.js";
import { sweepAccountFields } from "../../functions/account-addresses/sweep.js";
import { applicationDoc, businessDoc, candidateDoc } from "../helpers/fixtures.js";
import { buildWorld, commit, type World } from "../documents/world.js";

const FORGED = "ceo@bigbank.example";

describe.each(storeKinds)("the sign-in address in documents (%s)", (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
  });
  afterAll(() => w?.server.close());

  /** The application the job view builds for the first candidate (as its profile stands). */
  const application = (extra: JsonObject = {}): JsonObject =>
    applicationDoc(
      { jobId: w.jobId, businessId: w.business.uid, candidate: w.candidate, profile: { fullName: "cand_one" } },
      extra,
    );

  it.each([
    ["users", (handle: string, email: string) => candidateDoc(handle, email)],
    ["businesses", (handle: string, email: string) => businessDoc(handle, `Forged ${handle}`, email)],
  ])("refuses a %s document with another address, or none, and takes the own one", async (collection, doc) => {
    const user = await createVerifiedUser(w.server);
    const handle = `@own_${user.uid.slice(0, 6).toLowerCase()}`;
    const path = `${collection}/${user.uid}`;
    for (const email of [FORGED, user.email.toUpperCase(), undefined]) {
      const data = { ...doc(handle, user.email), email } as JsonObject;
      if (email === undefined) delete data.email;
      const answer = await commit(user, [{ op: "set", path, data }]);
      expect(answer.status, String(email)).toBe(403);
      expect(answer.body.error.message).toBe("An account document carries its own sign-in address as email.");
    }
    expect((await commit(user, [{ op: "set", path, data: doc(handle, user.email) }])).status).toBe(200);
    expect((await commit(user, [{ op: "update", path, fields: { email: FORGED } }])).status).toBe(403);
  });

  it("refuses an application that carries another address than the candidate's own", async () => {
    const forged = await commit(w.candidate, [
      { op: "add", collection: "applications", data: application({ candidateEmail: FORGED }) },
    ]);
    expect(forged.status).toBe(403);
    const own = await commit(w.candidate, [{ op: "add", collection: "applications", data: application() }]);
    expect(own.status, JSON.stringify(own.body)).toBe(200);
  });

  it("overwrites the addresses of older documents at start, and gives existing businesses their mark", async () => {
    // Written before the rules held them to the sign-in address (and before the mark), straight
    // into the store: nothing heard of them.
    const legacy = await createVerifiedUser(w.server);
    const domain = `legacy-${kind}.example`;
    const company = await createVerifiedUser(w.server, { email: uniqueEmail("hr").replace(/@.*/, `@${domain}`) });
    const { store, documents } = w.server.deps;
    await store.commit([
      { op: "set", path: `users/${legacy.uid}`, data: candidateDoc("@legacy", FORGED) },
      {
        op: "set",
        path: `businesses/${company.uid}`,
        data: { ...businessDoc("@legacy_co", "Legacy Co", FORGED), website: `https://${domain}` },
      },
    ]);
    const {
      ids: [applicationId],
    } = await store.commit([
      {
        op: "add",
        collection: "applications",
        data: application({ candidateId: legacy.uid, candidateEmail: FORGED, jobId: w.draftId }),
      },
    ]);
    // The legacy profile cannot carry its forged address into a new application either.
    const carried = await commit(legacy, [
      { op: "add", collection: "applications", data: application({ candidateId: legacy.uid, candidateEmail: FORGED }) },
    ]);
    expect(carried.status).toBe(403);

    expect((await store.get(`businesses/${company.uid}`))?.data.verifiedCompany).toBeUndefined();
    await w.server.start();
    await expect
      .poll(async () => (await store.get(`applications/${applicationId}`))?.data.candidateEmail)
      .toBe(legacy.email);
    expect((await store.get(`users/${legacy.uid}`))?.data.email).toBe(legacy.email);
    expect((await store.get(`businesses/${company.uid}`))?.data).toMatchObject({
      email: company.email,
      verifiedCompany: true,
    });
    // A second run finds nothing left to change.
    expect(await sweepAccountFields(store, documents)).toMatchObject({ addresses: 0, applications: 0 });
  });
});
