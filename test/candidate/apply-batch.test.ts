// The application batch the job view sends, over real HTTP on both stores: simultaneous
// applicants are all counted, and a batch for a job that is gone stores nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationWrites } from "../../common/candidate-apply.js";
import { applicationDoc, liveJobDoc } from "../helpers/fixtures.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { createAccount, type Account } from "../e2e/harness.js";
import type { JobDoc } from "../../common/records.js";

/**
 * Commits through the server's own document layer, not over HTTP, so no signed-in client takes
 * part. The commit resolves to a list of ids, and its single add makes the first entry the new
 * job's id.
 */
async function addJob(server: TestServer, job: JobDoc): Promise<string> {
  const [id] = await server.deps.documents.commit([{ op: "add", collection: "jobs", data: job as never }]);
  return id;
}

/** The application the job view builds for an account made by `createAccount`. */
const applicationOf = (candidate: Account, jobId: string, job: JobDoc) =>
  applicationDoc({
    jobId,
    businessId: job.businessId!,
    candidate,
    profile: { fullName: "Test Candidate" },
  });

describe.each(storeKinds)("applying on %s", (store) => {
  let server: TestServer;
  let business: Account;
  beforeAll(async () => {
    server = await startServer({ store });
    business = await createAccount(server, "business");
  });
  afterAll(async () => {
    // `server` stays undefined when `startServer` rejects; the optional call keeps this hook from
    // adding a second error to that one.
    await server?.close();
  });

  it("20 candidates applying at the same moment leave 20 applications and applicationCount 20", async () => {
    const job = liveJobDoc(business.uid, { title: "Data Analyst Intern" }) as JobDoc;
    const jobId = await addJob(server, job);
    // All accounts exist before the first application is sent, so the requests below overlap
    // instead of waiting on sign-ups.
    const candidates = await Promise.all(Array.from({ length: 20 }, () => createAccount(server, "candidate")));
    // Each post starts before any answer is awaited, so 20 increments compete for the same job
    // document; a lost update would leave the count below 20.
    const answers = await Promise.all(
      candidates.map((candidate) =>
        candidate.client.post("/api/db/commit", { writes: applicationWrites(applicationOf(candidate, jobId, job)) }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(candidates.map(() => 200));

    const stored = await business.client.post("/api/db/query", {
      collection: "applications",
      where: [["jobId", "==", jobId]],
    });
    // Compared as sets, since the query asks for no particular order.
    expect(new Set(stored.body.docs.map((doc: { data: { candidateId: string } }) => doc.data.candidateId))).toEqual(
      new Set(candidates.map((c) => c.uid)),
    );
    expect((await server.deps.store.get(`jobs/${jobId}`))?.data.applicationCount).toBe(20);
  });

  it("a batch for a deleted job fails whole: no application, no count", async () => {
    const job = liveJobDoc(business.uid, { title: "Data Analyst Intern" }) as JobDoc;
    const jobId = await addJob(server, job);
    const candidate = await createAccount(server, "candidate");
    // The job goes through the same document layer that added it, while `job` and `jobId` stay in
    // memory, so the batch can still be built as by a page opened earlier.
    await server.deps.documents.commit([{ op: "delete", path: `jobs/${jobId}` }]);

    const answer = await candidate.client.post("/api/db/commit", {
      writes: applicationWrites(applicationOf(candidate, jobId, job)),
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    const mine = await candidate.client.post("/api/db/query", {
      collection: "applications",
      where: [["candidateId", "==", candidate.uid]],
    });
    // The add comes before the job's update in the batch, so an empty list shows that the failed
    // update took the add with it.
    expect(mine.body.docs).toEqual([]);
    // The increment must not bring the job back as a document holding nothing but a count.
    expect(await server.deps.store.get(`jobs/${jobId}`)).toBeNull();
  });
});
