// New applicants by mail over real HTTP on both stores: a burst of applications to one listing
// makes one mail once the delay has passed (the listing, how many, a link to its applicants), a
// listing is mailed of at most once an hour, a business that turned these mails off gets none,
// and two servers on one PostgreSQL database sweeping together send the mail once.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabaseUrl, postgresAvailable, storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { buildWorld, commit, type World } from "../documents/world.js";
import { candidateDoc, jobDoc } from "../helpers/fixtures.js";
import { applicationWrites, buildApplication } from "../../common/candidate-apply.js";
import type { JobDoc, UserDoc } from "../../common/records.js";
import { APPLICANT_MAIL_INTERVAL_MS, sweepApplicantMails } from "../../functions/notify/applicant-mails.js";

/**
 * Five minutes, held here rather than imported as the hourly interval is. The sweep times below
 * are worked out from it, so it has to match the delay the sweep itself applies, or the checks
 * just before and just after the delay stop meaning anything.
 */
const DELAY_MS = 5 * 60_000;

/**
 * Creates the account first and its users document second, because apply reads that document back
 * as the applicant's profile. Four random bytes give an eight-digit hex suffix, which keeps the
 * handles of several candidates on one server apart.
 */
async function newCandidate(server: TestServer): Promise<TestUser> {
  const candidate = await createVerifiedUser(server);
  const made = await commit(candidate, [
    {
      op: "set",
      path: `users/${candidate.uid}`,
      data: candidateDoc(`@c_${randomBytes(4).toString("hex")}`, candidate.email),
    },
  ]);
  // The answer's body is passed as the assertion message, so a refused write shows its reason and
  // not just a wrong status.
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  return candidate;
}

/** The candidate applies to the listing, as the job view sends it. */
async function apply(server: TestServer, candidate: TestUser, jobId: string): Promise<void> {
  // The profile and the listing are read straight from the store and not through a client. A
  // missing document makes this throw before anything is sent, so the listing and the candidate's
  // document must exist first.
  const profile = (await server.deps.store.get(`users/${candidate.uid}`))!.data as UserDoc;
  const job = (await server.deps.store.get(`jobs/${jobId}`))!.data as JobDoc;
  const writes = applicationWrites(
    buildApplication({ jobId, job, candidateId: candidate.uid, profile, uploadedDocs: [], answers: [] }),
  );
  const answer = await commit(candidate, writes);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/** A live listing of the world's business. */
async function newListing(world: World, title: string): Promise<string> {
  // Takes two steps: the business adds the listing over its own session, then the server's own
  // document layer sets it active, since a browser is refused that status.
  const made = await commit(world.business, [
    { op: "add", collection: "jobs", data: jobDoc(world.business.uid, { title }) },
  ]);
  expect(made.status, JSON.stringify(made.body)).toBe(200);
  const jobId = made.body.ids[0] as string;
  await world.server.deps.documents.commit([{ op: "update", path: `jobs/${jobId}`, fields: { status: "active" } }]);
  return jobId;
}

/**
 * Oldest first, so a test can compare subjects in the order the mails were queued. The filter is
 * by recipient and not by listing, so mails about other listings of the same business are
 * included.
 */
const applicantMails = (server: TestServer, email: string) =>
  server.deps.store.sql.all<{ subject: string; text_body: string; html_body: string; headers: string }>(
    `SELECT subject, text_body, html_body, headers FROM mail_outbox WHERE kind = 'applicants' AND recipient = ? ORDER BY created_at`,
    [email],
  );

// One server and one world serve both tests of a store, so mails queued by the first are still in
// the outbox during the second. Each test makes its own listing to keep the applicant counts
// apart.
describe.each(storeKinds)("new applicant mails on %s", (store) => {
  let server: TestServer;
  let world: World;
  beforeAll(async () => {
    server = await startServer({ store });
    world = await buildWorld(server);
  });
  afterAll(() => server?.close());

  it("gathers a burst into one mail after the delay, then at most one an hour", async () => {
    const jobId = await newListing(world, "Barista Trainee");
    const start = Date.now();
    await apply(server, world.candidate, jobId);
    await apply(server, world.candidate2, jobId);
    await apply(server, await newCandidate(server), jobId);
    // The sweep is handed its clock as an argument, so the test steps through more than an hour
    // without waiting. It resolves to the number of mails it queued.
    const sweep = (at: number) => sweepApplicantMails(server.deps.store, server.settings, at);

    // Four minutes after the start: even the first of the three applications is younger than five
    // minutes, so nothing is due.
    expect(await sweep(start + DELAY_MS - 60_000)).toBe(0);
    expect(await sweep(Date.now() + DELAY_MS + 1000)).toBe(1);
    // Read after the sweep that mailed, so it is never earlier than the time that sweep was given.
    // The hour is measured from here, and sweeping again at this moment finds no applicant left to
    // tell of.
    const mailedAt = Date.now() + DELAY_MS + 1000;
    expect(await sweep(mailedAt)).toBe(0);
    const [mail, ...more] = await applicantMails(server, world.business.email);
    expect(more).toEqual([]);
    expect(mail.subject).toBe("3 new applicants for Barista Trainee");
    expect(mail.text_body).toContain(`${server.url}/job_details.html?jobId=${jobId}`);
    expect(mail.html_body).toContain(`href="${server.url}/job_details.html?jobId=${jobId}"`);
    expect(JSON.parse(mail.headers)["List-Unsubscribe-Post"]).toBe("List-Unsubscribe=One-Click");

    // One more within the hour waits for the hour to pass, then comes alone.
    await apply(server, await newCandidate(server), jobId);
    // The new application is well past its five minutes by now, but the listing's last mail is a
    // minute short of the interval, so only the hourly limit holds it back.
    expect(await sweep(mailedAt + APPLICANT_MAIL_INTERVAL_MS - 60_000)).toBe(0);
    expect(await sweep(mailedAt + APPLICANT_MAIL_INTERVAL_MS + DELAY_MS + 1000)).toBe(1);
    const subjects = (await applicantMails(server, world.business.email)).map((m) => m.subject);
    // The second mail says 1 and not 4, so the count starts over once a mail has gone out.
    expect(subjects).toEqual(["3 new applicants for Barista Trainee", "1 new applicant for Barista Trainee"]);
  });

  it("mails no business that turned new-applicant mails off, and counts nothing for an edit", async () => {
    const jobId = await newListing(world, "Night Shift Clerk");
    const off = await world.business.client.post("/api/functions/setNotificationSetting", {
      data: { kind: "applicants", channel: "mail", enabled: false },
    });
    expect(off.status, JSON.stringify(off.body)).toBe(200);
    // Compared as a count and not as an empty list, because this business may already have mails
    // from the test above.
    const before = (await applicantMails(server, world.business.email)).length;
    await apply(server, await newCandidate(server), jobId);
    // Three intervals ahead, so neither the delay nor the hourly limit can account for the zero;
    // only the switch can.
    expect(
      await sweepApplicantMails(server.deps.store, server.settings, Date.now() + 3 * APPLICANT_MAIL_INTERVAL_MS),
    ).toBe(0);
    expect(await applicantMails(server, world.business.email)).toHaveLength(before);
    await world.business.client.post("/api/functions/setNotificationSetting", {
      data: { kind: "applicants", channel: "mail", enabled: true },
    });
    // The business answering an application is no new applicant.
    const [application] = await server.deps.store.query({
      collection: "applications",
      where: [["jobId", "==", jobId]],
    });
    const answered = await world.business.client.post("/api/functions/updateApplicationStatus", {
      data: { applicationId: application.id, status: "reviewed" },
    });
    expect(answered.status, JSON.stringify(answered.body)).toBe(200);
    const row = await server.deps.store.sql.get<{ waiting: number | string }>(
      "SELECT waiting FROM applicant_news WHERE job_id = ?",
      [jobId],
    );
    // PostgreSQL may hand the count back as a string, hence Number. A missing row would give NaN
    // and fail, so this also shows that the listing has a row, and that the status change left its
    // count at zero.
    expect(Number(row?.waiting)).toBe(0);
  });
});

describe.runIf(postgresAvailable)("new applicant mails with two servers on one PostgreSQL database", () => {
  let nodes: TestServer[];
  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    nodes = [await startServer({ databaseUrl }), await startServer({ databaseUrl })];
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
  });

  it("sends the mail of a burst once while both sweep", async () => {
    const world = await buildWorld(nodes[0]);
    await apply(nodes[0], world.candidate, world.jobId);
    await apply(nodes[0], world.candidate2, world.jobId);
    const at = Date.now() + DELAY_MS + 1000;
    // Each server sweeps twice at the same given moment, so the sweeps compete within one server
    // as well as between the two. The results must add up to one, as in 0, 1, 0, 0, whichever of
    // them wins.
    const queued = await Promise.all(
      [0, 1, 0, 1].map((i) => sweepApplicantMails(nodes[i].deps.store, nodes[i].settings, at)),
    );
    expect(queued.reduce((a, b) => a + b, 0)).toBe(1);
    expect((await applicantMails(nodes[1], world.business.email)).map((m) => m.subject)).toEqual([
      "2 new applicants for Junior Analyst",
    ]);
  });
});
