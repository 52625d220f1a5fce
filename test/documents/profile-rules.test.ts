// The profile rules over real HTTP on both stores: a candidate changes only its own profile
// fields and files; other accounts read its public fields, never its address or saved lists;
// its files are read only through their download addresses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, Write } from "../../backend/protocol.js";
import type { TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, commit, type World } from "./world.js";

/**
 * The same bytes are uploaded in the setup, offered again by the other candidate, and compared
 * with the download at the end.
 */
const PDF = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
const update = (path: string, fields: JsonObject): Write => ({ op: "update", path, fields });

// The tests build on each other: the second reads the name, skills and certificate that the first
// one wrote.
describe.each(storeKinds)("profile rules (%s)", (kind) => {
  let w: World;
  // Filled by the setup, so it may be read only inside a test. While the tests are being collected
  // it still has its initial value.
  let certURL = "";
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
    // The upload comes first because the profile written below must point at a download address
    // the server itself gave out.
    const put = await w.candidate.client.request(
      "PUT",
      `/api/files/users/${w.candidate.uid}/certs/cert_1_cv.pdf`,
      PDF,
      { "content-type": "application/pdf" },
    );
    expect(put.status).toBe(200);
    certURL = put.body.downloadURL;
  });
  afterAll(() => w?.server.close());

  it("lets a candidate write every profile field of its own document, and nothing beyond them", async () => {
    const own = `users/${w.candidate.uid}`;
    const profile: JsonObject = {
      fullName: "Cand One",
      location: "Durban",
      school: "UKZN",
      qualification: "BSc",
      skills: "sql, excel",
      updatedAt: new Date().toISOString(),
      socials: [{ id: "1", platform: "GitHub", url: "https://github.com/c1" }],
      certificates: [{ id: "cert_1_cv.pdf", name: "CV", url: certURL }],
      photoURL: certURL,
    };
    // All fields go in a single write, so one refused field would fail the whole of it.
    expect((await commit(w.candidate, [update(own, profile)])).status).toBe(200);

    // Each write changes a single field and is committed alone, so a refusal can be pinned on that
    // field and that account. The first text only names the row when its check fails.
    const refused: Array<[string, TestUser, Write]> = [
      ["its sign-in address", w.candidate, update(own, { email: "someone@else.test" })],
      ["its registration time", w.candidate, update(own, { createdAt: "2020-01-01T00:00:00.000Z" })],
      ["a field of no profile", w.candidate, update(own, { verified: true })],
      ["another candidate's documents", w.candidate2, update(own, { certificates: [] })],
      ["another candidate's photo", w.candidate2, update(own, { photoURL: "https://evil.example/x.png" })],
      ["a business's field on a candidate", w.candidate, update(own, { website: "https://x.example" })],
      ["a business's own address", w.business, update(`businesses/${w.business.uid}`, { email: "x@y.test" })],
    ];
    // Read straight from the store, past the read rules, so the comparison after the loop also
    // covers the private fields and would show a write that was refused but still partly applied.
    const before = (await w.server.deps.store.get(own))?.data;
    for (const [what, who, write] of refused) {
      const answer = await commit(who, [write]);
      expect(answer.body.error?.code, what).toBe("permission-denied");
    }
    expect((await w.server.deps.store.get(own))?.data).toEqual(before);
  });

  it("hands a candidate's public fields to businesses and candidates, never its address or saved lists", async () => {
    // Saved first, so that the missing list below means it was held back and not that it never
    // existed.
    await commit(w.candidate, [
      { op: "update", path: `users/${w.candidate.uid}`, transforms: [{ field: "savedJobs", arrayUnion: [w.jobId] }] },
    ]);
    for (const reader of [w.business, w.candidate2]) {
      const { body } = await reader.client.post("/api/db/get", { path: `users/${w.candidate.uid}` });
      expect(body.doc.data).toMatchObject({ fullName: "Cand One", skills: "sql, excel", location: "Durban" });
      for (const field of ["email", "savedJobs", "skippedJobs"]) expect(body.doc.data).not.toHaveProperty(field);
    }
    // Lists must be shaped like single reads. The candidate is picked by id because the pool holds
    // others too.
    const pool = await w.business.client.post("/api/db/query", {
      collection: "users",
      where: [["role", "==", "candidate"]],
    });
    const listed = pool.body.docs.find((doc: { id: string }) => doc.id === w.candidate.uid);
    expect(listed.data.certificates).toEqual([{ id: "cert_1_cv.pdf", name: "CV", url: certURL }]);
    expect(listed.data).not.toHaveProperty("email");
    // Taking the address out of the answer would not be enough here: a match alone would confirm
    // whose address it is, so the condition itself is refused.
    const byAddress = await w.candidate2.client.post("/api/db/query", {
      collection: "users",
      where: [["email", "==", w.candidate.email]],
    });
    expect(byAddress.body.error?.code).toBe("permission-denied");
  });

  it("keeps a candidate's files to their download addresses and their owner", async () => {
    const filePath = `users/${w.candidate.uid}/certs/cert_1_cv.pdf`;
    const withoutToken = await w.candidate2.client.request("GET", `/files/${filePath}`);
    // Any error status will do; the test does not fix which one.
    expect(withoutToken.status).toBeGreaterThanOrEqual(400);
    const wrongToken = await w.candidate2.client.request("GET", `/files/${filePath}?token=${"a".repeat(32)}`);
    expect(wrongToken.status).toBeGreaterThanOrEqual(400);
    // This is the writing road, where the refusal has a definite code. The DELETE has no body and
    // so sends no content type.
    for (const [method, body] of [
      ["PUT", PDF],
      ["DELETE", undefined],
    ] as const) {
      const answer = await w.candidate2.client.request(
        method,
        `/api/files/${filePath}`,
        body,
        body ? { "content-type": "application/pdf" } : {},
      );
      expect(answer.body.error?.code, method).toBe("permission-denied");
    }
    // A plain fetch carries no session, so the download address alone must be enough. That the
    // file still comes back shows the refused DELETE removed nothing.
    const stillThere = await fetch(certURL);
    expect(Buffer.from(await stillThere.arrayBuffer())).toEqual(Buffer.from(PDF));
  });
});
