// Several reads by path in one call, over HTTP against both stores: each document comes back as
// the single read gives it (private fields stripped alike), in the order asked, missing ones as
// null; a document the rules keep from the caller is answered like a missing one, while a path
// the caller may never read, a visitor or a bad list refuses the whole call.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, chatIdOf, type World } from "./world.js";
import type { ApiClient } from "../helpers/http.js";
import { reportWrite } from "../helpers/fixtures.js";

const getAll = (client: ApiClient, paths: unknown) => client.post("/api/db/getAll", { paths });

describe.each(storeKinds)("reads of several paths at once (%s)", (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it("answers each document as its own read does, in order, with null for a missing one", async () => {
    const paths = [
      `businesses/${w.business.uid}`,
      `jobs/${w.jobId}`,
      "jobs/no-such-job",
      `users/${w.candidate2.uid}`,
      `users/${w.candidate.uid}`,
    ];
    const answer = await getAll(w.candidate.client, paths);
    expect(answer.status).toBe(200);
    const singles = await Promise.all(
      paths.map(async (path) => (await w.candidate.client.post("/api/db/get", { path })).body.doc),
    );
    expect(answer.body.docs).toEqual(singles);
    expect(singles[2]).toBeNull();
    // Another candidate's private fields stay out, the caller's own come along.
    expect(answer.body.docs[3].data.email).toBeUndefined();
    expect(answer.body.docs[4].data.email).toBe(w.candidate.email);
  });

  it("answers a document kept from the caller like a missing one, and gives its author the document", async () => {
    // A report is read by its author (and the moderators) only.
    const report = `reports/${w.candidate2.uid}_job_${w.jobId}`;
    await w.server.deps.documents.commit([
      reportWrite(
        { authorId: w.candidate2.uid, kind: "job", targetId: w.jobId, targetAccountId: w.business.uid },
        { text: "" },
      ),
    ]);
    expect((await w.candidate.client.post("/api/db/get", { path: report })).status).toBe(403);
    const asked = [report, `jobs/${w.jobId}`];
    const other = await getAll(w.candidate.client, asked);
    expect([other.status, other.body.docs[0], other.body.docs[1].id]).toEqual([200, null, w.jobId]);
    const author = await getAll(w.candidate2.client, asked);
    expect(author.body.docs.map((doc: { id: string } | null) => doc?.id)).toEqual([report.split("/")[1], w.jobId]);
  });

  it("refuses the whole call for a path never readable, a visitor, an unverified account and a bad list", async () => {
    const otherPair = `chats/${chatIdOf(w.candidate2.uid, w.business.uid)}`;
    const cases: Array<[string, ApiClient, unknown, number, string]> = [
      ["another pair's chat", w.candidate.client, [`jobs/${w.jobId}`, otherPair], 403, "permission-denied"],
      ["visitor", w.visitor, [`jobs/${w.jobId}`], 403, "permission-denied"],
      ["unverified", w.unverified.client, [`jobs/${w.jobId}`], 403, "permission-denied"],
      ["no paths", w.candidate.client, [], 400, "invalid-argument"],
      ["too many", w.candidate.client, Array.from({ length: 101 }, () => `jobs/${w.jobId}`), 400, "invalid-argument"],
      ["not a list", w.candidate.client, `jobs/${w.jobId}`, 400, "invalid-argument"],
      ["a collection path", w.candidate.client, ["jobs"], 400, "invalid-argument"],
    ];
    for (const [name, client, paths, status, code] of cases) {
      const answer = await getAll(client, paths);
      expect([name, answer.status, answer.body.error?.code]).toEqual([name, status, code]);
    }
  });
});
