// The profile rules over real HTTP on both stores: a candidate changes only its own profile
// fields and files; other accounts read its public fields, never its address or saved lists, and
// only businesses its certificates; its documents open only through their download addresses,
// and then only for itself and businesses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, Write } from "../../backend/protocol.js";
import type { TestUser } from "../helpers/accounts.js";
import { openPage } from "../helpers/live.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, commit, type World } from "./world.js";

/**
 * The smallest body the suite uploads as a PDF: a header and an end marker. The download test
 * decodes these same bytes to compare with what is served, and looks for "%PDF" in a refused
 * answer to tell that no content came with it.
 */
const PDF = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
/**
 * Covers writes that only replace fields. The write to savedJobs further down is spelled out
 * because it carries `transforms` instead.
 */
const update = (path: string, fields: JsonObject): Write => ({ op: "update", path, fields });

// The block runs once for each store kind, each time with a server and world of its own. Within a
// run the tests share that world and depend on their order: the first stores the name, skills,
// location and certificates that the third expects to read back.
describe.each(storeKinds)("profile rules (%s)", (kind) => {
  let w: World;
  let certURL = "";
  // The upload comes before the tests because its answer holds the download address, which the
  // profile then stores. `certURL` is empty until this has run, so it may be read only inside a
  // test body.
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
    const put = await w.candidate.client.request(
      "PUT",
      `/api/files/users/${w.candidate.uid}/certs/cert_1_cv.pdf`,
      PDF,
      { "content-type": "application/pdf" },
    );
    expect(put.status).toBe(200);
    certURL = put.body.downloadURL;
  });
  // `w` is still undefined when the setup fails; the `?.` keeps the teardown from adding an error
  // of its own.
  afterAll(() => w?.server.close());

  it("lets a candidate write every profile field of its own document, and nothing beyond them", async () => {
    const own = `users/${w.candidate.uid}`;
    // The fields travel in one write, so a single 200 answers for the whole list. Both the
    // certificate and the photo point at the file uploaded in the setup.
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
    expect((await commit(w.candidate, [update(own, profile)])).status).toBe(200);

    // A row is a label, the account that sends and the write. Each write names one field only, so
    // a refusal can be put down to that field and not to a neighbour in the same write.
    const refused: Array<[string, TestUser, Write]> = [
      ["its sign-in address", w.candidate, update(own, { email: "someone@else.test" })],
      ["its registration time", w.candidate, update(own, { createdAt: "2020-01-01T00:00:00.000Z" })],
      ["a field of no profile", w.candidate, update(own, { verified: true })],
      ["another candidate's documents", w.candidate2, update(own, { certificates: [] })],
      ["another candidate's photo", w.candidate2, update(own, { photoURL: "https://evil.example/x.png" })],
      ["a business's field on a candidate", w.candidate, update(own, { website: "https://x.example" })],
      ["a business's own address", w.business, update(`businesses/${w.business.uid}`, { email: "x@y.test" })],
    ];
    // Taken from the store itself, because an answer over HTTP is shaped for its reader and could
    // leave out a field that had changed.
    const before = (await w.server.deps.store.get(own))?.data;
    for (const [what, who, write] of refused) {
      // Committed one at a time, so that each row gets an answer of its own; the label passed to
      // `expect` names the row that fails.
      const answer = await commit(who, [write]);
      expect(answer.body.error?.code, what).toBe("permission-denied");
    }
    expect((await w.server.deps.store.get(own))?.data).toEqual(before);
  });

  it("keeps a candidate's preferred working setup to its choices, and hands it to businesses only", async () => {
    const own = `users/${w.candidate.uid}`;
    // The order matters: the last accepted value is "Hybrid", which the reads and the query below
    // rely on. Null is accepted as no choice, while "remote" is refused because the match respects
    // case. These refusals are answered with 400 and a message naming the choices, since the value
    // is wrong and not the sender.
    for (const [value, allowed] of [
      ["Remote", true],
      [null, true],
      ["Anywhere", false],
      ["remote", false],
      [3, false],
      ["Hybrid", true],
    ] as const) {
      const answer = await commit(w.candidate, [update(own, { preferredSetup: value })]);
      // The value is compared along with the status so that a failure prints which of them was
      // answered unexpectedly.
      expect([value, answer.status], String(value)).toEqual([value, allowed ? 200 : 400]);
      if (!allowed)
        expect(answer.body.error.message).toBe(
          'The field "preferredSetup" of a candidate profile is one of On-site, Hybrid, Remote.',
        );
    }
    expect((await w.server.deps.store.get(own))?.data.preferredSetup).toBe("Hybrid");
    // Reads over HTTP as the given account. Undefined here means a document that was answered
    // without the field: had the whole document been refused, reaching into `doc.data` would
    // throw.
    const seen = async (reader: TestUser) =>
      (await reader.client.post("/api/db/get", { path: own })).body.doc.data.preferredSetup;
    expect(await seen(w.business)).toBe("Hybrid");
    expect(await seen(w.candidate2)).toBeUndefined();
    expect(await seen(w.candidate)).toBe("Hybrid");
    // Nobody finds candidates by it: a query naming it would tell other candidates what it holds.
    const byIt = await w.candidate2.client.post("/api/db/query", {
      collection: "users",
      where: [["preferredSetup", "==", "Hybrid"]],
    });
    expect(byIt.body.error?.code).toBe("permission-denied");
  });

  it("hands a candidate's public fields to businesses and candidates, its certificates to businesses, never its address or saved lists", async () => {
    // Puts one job in the saved list first, so that its absence from the answers below means it
    // was withheld and not that there was nothing to show.
    await commit(w.candidate, [
      { op: "update", path: `users/${w.candidate.uid}`, transforms: [{ field: "savedJobs", arrayUnion: [w.jobId] }] },
    ]);
    const certificates = [{ id: "cert_1_cv.pdf", name: "CV", url: certURL }];
    const pool = { collection: "users", where: [["role", "==", "candidate"]] };
    const page = await openPage(w, w.candidate2);
    const businessPage = await openPage(w, w.business);
    for (const [reader, live, seesCertificates] of [
      [w.business, businessPage, true],
      [w.candidate2, page, false],
    ] as const) {
      // The same document is fetched in three ways, by path, in a query's list and through a live
      // subscription, and each has to leave out the same fields for the same reader.
      const { body } = await reader.client.post("/api/db/get", { path: `users/${w.candidate.uid}` });
      const listed = (await reader.client.post("/api/db/query", pool)).body.docs.find(
        (doc: { id: string }) => doc.id === w.candidate.uid,
      );
      // Each reader has its own connection, so both can use subscription id 1. The next message
      // must already be the document, with no change needed to bring it.
      live.send({ type: "subscribe", id: 1, path: `users/${w.candidate.uid}` });
      const heard = (await live.next()) as { type: string; doc: { data: JsonObject } };
      expect(heard.type).toBe("doc");
      for (const data of [body.doc.data, listed.data, heard.doc.data]) {
        expect(data).toMatchObject({ fullName: "Cand One", skills: "sql, excel", location: "Durban" });
        // The key itself must be missing; a field sent as null or undefined-like filler would
        // still tell that it exists.
        for (const field of ["email", "savedJobs", "skippedJobs"]) expect(data).not.toHaveProperty(field);
        if (seesCertificates) expect(data.certificates).toEqual(certificates);
        else expect(data).not.toHaveProperty("certificates");
      }
      live.socket.close();
    }
    // The owner is read separately because the loop covers other accounts only: withholding
    // certificates from candidates must not take them from the candidate who owns them.
    const own = await w.candidate.client.post("/api/db/get", { path: `users/${w.candidate.uid}` });
    expect(own.body.doc.data.certificates).toEqual(certificates);
    // Nor does a condition or an order on them tell another candidate what they hold.
    for (const query of [
      { collection: "users", where: [["email", "==", w.candidate.email]] },
      { collection: "users", where: [["certificates", "==", certURL]] },
      { collection: "users", orderBy: [["certificates", "asc"]] },
    ]) {
      const answer = await w.candidate2.client.post("/api/db/query", query);
      expect(answer.body.error?.code, JSON.stringify(query)).toBe("permission-denied");
    }
  });

  it("keeps a candidate's files to their download addresses and their owner", async () => {
    const filePath = `users/${w.candidate.uid}/certs/cert_1_cv.pdf`;
    // Without the right token even a signed-in account gets nothing. Only a failing status is
    // asked for in these two cases, while the later ones pin the exact code.
    const withoutToken = await w.candidate2.client.request("GET", `/files/${filePath}`);
    expect(withoutToken.status).toBeGreaterThanOrEqual(400);
    const wrongToken = await w.candidate2.client.request("GET", `/files/${filePath}?token=${"a".repeat(32)}`);
    expect(wrongToken.status).toBeGreaterThanOrEqual(400);
    for (const [method, body] of [
      ["PUT", PDF],
      ["DELETE", undefined],
    ] as const) {
      // The upload has a body and so names its content type; the deletion has neither.
      const answer = await w.candidate2.client.request(
        method,
        `/api/files/${filePath}`,
        body,
        body ? { "content-type": "application/pdf" } : {},
      );
      expect(answer.body.error?.code, method).toBe("permission-denied");
    }
    // With its address, the certificate opens for the candidate and a business, not for another
    // candidate nor for someone signed out.
    const { pathname, search } = new URL(certURL);
    // The client takes a path on its server, so the address is split, and `search` has to be kept
    // because it carries the token. All three accounts send the same valid token, which leaves the
    // account as the only thing that can turn 200 into 403.
    for (const [reader, status] of [
      [w.candidate, 200],
      [w.business, 200],
      [w.candidate2, 403],
    ] as const) {
      const answer = await reader.client.request("GET", pathname + search);
      expect(answer.status, reader.uid).toBe(status);
      if (status === 200) expect(answer.body).toBe(new TextDecoder().decode(PDF));
      else expect(String(answer.body)).not.toContain("%PDF");
    }
    // A plain fetch carries no session, so the valid address alone gives 401: not signed in, as
    // against the 403 of an account that may not read it.
    expect((await fetch(certURL)).status).toBe(401);
  });
});
