// Answering applicants over real HTTP on both stores: the owner's two answers and their mails,
// every road by which anyone else (or the owner, wrongly) tries to change an application, the
// response time from three answers on, and a mail server that refuses the message.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { loadSettings } from "../../backend/server/settings.js";
import { createVerifiedUser, readOutbox, type TestUser } from "../helpers/accounts.js";
import { startSmtpFake, type SmtpFake } from "../helpers/smtp-fake.js";
import { applicationDoc, businessDoc, candidateDoc, jobDoc } from "../helpers/fixtures.js";
import { commit } from "../documents/world.js";
import type { JsonObject } from "../../backend/protocol.js";
import { FIRST_RETRY_MS } from "../../backend/server/mail/outbox.js";
import { createMailer, type Mailer } from "../../backend/server/mail/index.js";
import { responseDays } from "../../functions/applicant-status/response-time.js";

/**
 * The candidates and applicationIds run in parallel: the application at an index belongs to the
 * candidate at the same index. The rival is a real business with no part in the job, for the
 * attempts by an outsider.
 */
interface Market {
  server: TestServer;
  business: TestUser;
  rival: TestUser;
  candidates: TestUser[];
  jobId: string;
  applicationIds: string[];
}

/**
 * For set-up writes that have to succeed. The ids come back in the order of the writes, so the
 * callers that add a document as their first write take the first id.
 */
async function must(user: TestUser, writes: Parameters<typeof commit>[1]): Promise<string[]> {
  const answer = await commit(user, writes);
  if (answer.status !== 200) throw new Error(`set-up write failed: ${JSON.stringify(answer.body)}`);
  return answer.body.ids;
}

/** A business with one job "Junior Analyst" at "Acme Ltd", and `count` candidates who applied to it. */
async function buildMarket(server: TestServer, count: number): Promise<Market> {
  // Two accounts more than asked for: the first two become the owner and the rival, the rest
  // apply. A count of 4 signs up 6.
  const [business, rival, ...candidates] = await Promise.all(
    Array.from({ length: count + 2 }, () => createVerifiedUser(server)),
  );
  // Part of the uid goes into both the handle and the company name, because several markets are
  // built on one server and must not collide.
  await must(business, [
    {
      op: "set",
      path: `businesses/${business.uid}`,
      data: businessDoc(
        `@acme${business.uid.slice(0, 5).toLowerCase()}`,
        `Acme Ltd ${business.uid.slice(0, 5)}`,
        business.email,
      ),
    },
  ]);
  await must(rival, [
    {
      op: "set",
      path: `businesses/${rival.uid}`,
      data: businessDoc(`@rival${rival.uid.slice(0, 5).toLowerCase()}`, `Rival ${rival.uid.slice(0, 5)}`, rival.email),
    },
  ]);
  // The owner adds the job as a client would. Making it live is then done through the server's
  // document service, outside the owner's own writes.
  const [jobId] = await must(business, [{ op: "add", collection: "jobs", data: jobDoc(business.uid) }]);
  // Live, as payment makes it: only a live listing takes applications.
  await server.deps.documents.commit([{ op: "update", path: `jobs/${jobId}`, fields: { status: "active" } }]);
  const applicationIds: string[] = [];
  // One candidate after another, so the ids are pushed in the order of the candidates, which the
  // parallel arrays depend on.
  for (const [i, candidate] of candidates.entries()) {
    const handle = `@cand${i}_${candidate.uid.slice(0, 5).toLowerCase()}`;
    await must(candidate, [{ op: "set", path: `users/${candidate.uid}`, data: candidateDoc(handle, candidate.email) }]);
    // The application and the job's count travel in one commit. The update has no plain fields, so
    // the increment is the one change it makes to the job. The id taken is that of the first
    // write, the application.
    const [id] = await must(candidate, [
      {
        op: "add",
        collection: "applications",
        data: applicationDoc({ jobId, businessId: business.uid, candidate, profile: { fullName: handle.slice(1) } }),
      },
      { op: "update", path: `jobs/${jobId}`, fields: {}, transforms: [{ field: "applicationCount", increment: 1 }] },
    ]);
    applicationIds.push(id);
  }
  return { server, business, rival, candidates, jobId, applicationIds };
}

/**
 * The proper road for an answer. Direct document writes are tried separately through commit.
 */
const answer = (user: TestUser, data: JsonObject) =>
  user.client.post("/api/functions/updateApplicationStatus", { data });
/**
 * Reads as the given user, through the same endpoint a page would use, so the account must be
 * allowed to see the application. A refused read has no doc and throws here.
 */
const readApplication = async (user: TestUser, id: string) =>
  (await user.client.post("/api/db/get", { path: `applications/${id}` })).body.doc.data;
/**
 * The outbox folder also receives account mails, and the start of the subject picks out the status
 * news.
 */
const statusMailsOf = (server: TestServer) =>
  readOutbox(server.dataDir).filter((mail) => mail.subject.startsWith("Your application for"));

// The first two tests share one market and depend on their order: the second starts from the
// rejection and the three mails the first leaves behind. Tests that need other states build a
// market of their own.
describe.each(storeKinds)("answering applicants on %s", (store) => {
  let server: TestServer;
  let market: Market;
  let companyName = "";

  beforeAll(async () => {
    server = await startServer({ store });
    // Of the four applications, 0 and 1 are answered in the first test, 2 stays pending
    // throughout, and 3 is kept for the double review.
    market = await buildMarket(server, 4);
    // Read back because buildMarket adds part of the uid to the name, and the subjects are
    // compared in full.
    companyName = (await market.business.client.post("/api/db/get", { path: `businesses/${market.business.uid}` })).body
      .doc.data.businessName;
  });
  afterAll(() => server?.close());

  it("stores each answer with the server's time and mails the candidate once per change", async () => {
    const { business, candidates, applicationIds } = market;
    // Taken before the first answer, so the server's stamp can be held between this moment and the
    // time of the check.
    const before = Date.now();
    const reviewed = await answer(business, { applicationId: applicationIds[0], status: "reviewed" });
    expect(reviewed.status).toBe(200);
    expect(reviewed.body.result.status).toBe("reviewed");
    expect((await answer(business, { applicationId: applicationIds[1], status: "rejected" })).status).toBe(200);
    // A reviewed application may still be declined later.
    expect((await answer(business, { applicationId: applicationIds[0], status: "rejected" })).status).toBe(200);

    const first = await readApplication(candidates[0], applicationIds[0]);
    expect(first.status).toBe("rejected");
    const stamped = Date.parse(first.statusUpdatedAt);
    // The request sent no time, so the stamp has to come from the server. Five milliseconds on
    // either side allow for small differences between clock readings.
    expect(stamped).toBeGreaterThanOrEqual(before - 5);
    expect(stamped).toBeLessThanOrEqual(Date.now() + 5);
    expect((await readApplication(candidates[1], applicationIds[1])).status).toBe("rejected");
    // The answers to its neighbours must not touch the third application.
    expect((await readApplication(candidates[2], applicationIds[2])).status).toBe("pending");

    // Polled because mail goes out apart from the answer and may arrive after it. Three changes
    // make three mails: two for the first candidate, one for the second.
    await expect.poll(() => statusMailsOf(server).length).toBe(3);
    const mails = statusMailsOf(server).map((mail) => ({ to: mail.to, subject: mail.subject, links: mail.links }));
    const reviewedSubject = `Your application for Junior Analyst at ${companyName} was reviewed`;
    const declinedSubject = `Your application for Junior Analyst at ${companyName} was not taken further`;
    // Each recipient is replaced by the candidate's index, and a mail to anybody else becomes -1
    // and fails. Both sides are sorted because the order of delivery is not promised.
    expect(
      mails
        .map(({ to, subject }) => [
          to.includes(candidates[0].email) ? 0 : to.includes(candidates[1].email) ? 1 : -1,
          subject,
        ])
        .sort(),
    ).toEqual(
      [
        [0, declinedSubject],
        [0, reviewedSubject],
        [1, declinedSubject],
      ].sort(),
    );
    for (const mail of mails) expect(mail.links).toContain(`${server.url}/application_history.html`);
  });

  it("refuses every other change, by any road, and leaves the application and the outbox as they were", async () => {
    const { business, rival, candidates, applicationIds, jobId } = market;
    // Skips index 1: declined is application 0, rejected in the test before, and pending is
    // application 2.
    const [declined, , pending] = applicationIds;
    // The second road: writing the application document directly, which must be closed even to the
    // owner, since the function is what stamps the time and tells the candidate.
    const db = (user: TestUser, id: string, fields: JsonObject) =>
      commit(user, [{ op: "update", path: `applications/${id}`, fields }]);
    // The attempts are functions, so nothing is sent until the loop below has the earlier state to
    // compare with. An unknown application gives the same code as one owned by another business,
    // so the refusal does not tell them apart.
    const cases: Array<[string, () => Promise<{ status: number; body: any }>, string]> = [
      [
        "the candidate answers its own application",
        () => answer(candidates[2], { applicationId: pending, status: "reviewed" }),
        "permission-denied",
      ],
      [
        "the candidate sets its own status",
        () => db(candidates[2], pending, { status: "reviewed", statusUpdatedAt: new Date().toISOString() }),
        "permission-denied",
      ],
      [
        "another business answers it",
        () => answer(rival, { applicationId: pending, status: "rejected" }),
        "permission-denied",
      ],
      ["another business sets the status", () => db(rival, pending, { status: "rejected" }), "permission-denied"],
      [
        "an application that does not exist",
        () => answer(business, { applicationId: "NoSuchApplication0000", status: "reviewed" }),
        "permission-denied",
      ],
      [
        "rejected back to pending",
        () => answer(business, { applicationId: declined, status: "pending" }),
        "invalid-argument",
      ],
      [
        "rejected back to pending, as a document write",
        () => db(business, declined, { status: "pending" }),
        "permission-denied",
      ],
      [
        "rejected to reviewed",
        () => answer(business, { applicationId: declined, status: "reviewed" }),
        "failed-precondition",
      ],
      [
        "reviewed twice",
        () =>
          answer(business, { applicationId: applicationIds[3], status: "reviewed" }).then(() =>
            answer(business, { applicationId: applicationIds[3], status: "reviewed" }),
          ),
        "failed-precondition",
      ],
      [
        "hired, which nobody sets here",
        () => answer(business, { applicationId: pending, status: "hired" }),
        "invalid-argument",
      ],
      [
        "a forged statusUpdatedAt sent along",
        () =>
          answer(business, { applicationId: pending, status: "reviewed", statusUpdatedAt: "2020-01-01T00:00:00.000Z" }),
        "invalid-argument",
      ],
      [
        "a forged statusUpdatedAt, as a document write",
        () => db(business, pending, { status: "reviewed", statusUpdatedAt: new Date().toISOString() }),
        "permission-denied",
      ],
      [
        "the owner changes another field",
        () => db(business, pending, { candidateName: "Someone Else" }),
        "permission-denied",
      ],
      [
        "the candidate changes another field",
        () => db(candidates[2], pending, { screeningAnswers: [], jobId }),
        "permission-denied",
      ],
      [
        "the owner deletes it",
        () => commit(business, [{ op: "delete", path: `applications/${pending}` }]),
        "permission-denied",
      ],
    ];
    // The whole document is kept, so a change to any field shows, not just one to the status.
    const pendingBefore = await readApplication(candidates[2], pending);
    // The mails of the test before must have arrived first, or a late one could be taken for news
    // sent by a refused attempt.
    await expect.poll(() => statusMailsOf(server).length).toBe(3);
    for (const [name, attempt, code] of cases) {
      const refused = await attempt();
      // Compares the error code alone, paired with the case name so that a failure names its
      // attempt.
      expect([name, refused.body?.error?.code]).toEqual([name, code]);
    }
    expect(await readApplication(candidates[2], pending)).toEqual(pendingBefore);
    expect((await readApplication(candidates[0], declined)).status).toBe("rejected");
    // Only the one real change among the cases (the first "reviewed twice") told its candidate.
    await expect.poll(() => statusMailsOf(server).length).toBe(4);
    // The poll ends as soon as it sees four mails, so a wrong fifth could still be on its way. The
    // short wait gives it time to arrive before the final count.
    await new Promise((done) => setTimeout(done, 200));
    expect(statusMailsOf(server)).toHaveLength(4);
  });

  it("mails no status news to a candidate that turned them off, and an unsubscribe link to the others", async () => {
    const fresh = await buildMarket(server, 2);
    // Both candidates get the same answer below, so the setting is the one thing that separates
    // them.
    const [quiet, told] = fresh.candidates;
    const off = await quiet.client.post("/api/functions/setNotificationSetting", {
      data: { kind: "applications", channel: "mail", enabled: false },
    });
    expect(off.status).toBe(200);
    for (const applicationId of fresh.applicationIds)
      expect((await answer(fresh.business, { applicationId, status: "reviewed" })).status).toBe(200);
    // Reads the mail table and not the folder, because the headers are stored there. There is no
    // poll: the row must already be there when the answer has returned.
    const rows = await server.deps.store.sql.all<{ recipient: string; headers: string }>(
      "SELECT recipient, headers FROM mail_outbox WHERE kind = 'applications' AND recipient IN (?, ?)",
      [quiet.email, told.email],
    );
    // The quiet candidate has no row at all, so the setting is applied before a mail is stored and
    // not at sending time.
    expect(rows.map((row) => row.recipient)).toEqual([told.email]);
    // The link carries the candidate's uid and the kind of mail, so it can name whose setting to
    // change without a sign-in. What follows the second dot is left open.
    expect(JSON.parse(rows[0].headers)).toEqual({
      "List-Unsubscribe": expect.stringMatching(
        new RegExp(`^<${server.url}/unsubscribe\\?t=${told.uid}\\.applications\\.`),
      ),
      "List-Unsubscribe-Post": "List-Unsubscribe=One-Click",
    });
  });

  it("tells the response time once three applications have been answered, and nothing before", async () => {
    const fresh = await buildMarket(server, 3);
    // Asked by a candidate, since the figure is meant for applicants and not for the business
    // alone.
    const responseTime = () =>
      fresh.candidates[0].client.post("/api/functions/businessResponseTime", {
        data: { businessId: fresh.business.uid },
      });
    // Applications that are still waiting do not count, so a new business has no figure yet.
    expect((await responseTime()).body.result).toEqual({ days: null });
    await answer(fresh.business, { applicationId: fresh.applicationIds[0], status: "reviewed" });
    await answer(fresh.business, { applicationId: fresh.applicationIds[1], status: "rejected" });
    // A second answer to the same application does not count it twice.
    await answer(fresh.business, { applicationId: fresh.applicationIds[0], status: "rejected" });
    // Three answers have been given, but to two applications, which is still below the three
    // needed.
    expect((await responseTime()).body.result).toEqual({ days: null });
    await answer(fresh.business, { applicationId: fresh.applicationIds[2], status: "reviewed" });
    // The answers came within moments of the applications, and any part of a day rounds up to 1.
    expect((await responseTime()).body.result).toEqual({ days: 1 });
    // Four answers leave three rows, one for each application.
    expect(
      await fresh.server.deps.store.sql.all("SELECT * FROM application_answers WHERE business_id = ?", [
        fresh.business.uid,
      ]),
    ).toHaveLength(3);
  });

  it("takes the median of the last 90 days' first answers, in whole days rounded up", async () => {
    const day = 24 * 60 * 60_000;
    // Read once, so the stored times and the 90-day limit are measured from the same instant.
    const now = Date.now();
    // A pair's wait is the first number minus the second. In the second case the waits are 1, 2
    // and 10 days: the median is 2, where a mean would read 5. In the fourth, the answers given 95
    // and 91 days ago drop out and two remain, too few for a figure. In the last, the waits are
    // 0.01, 0.02 and 0.01 days, about 14 minutes at the median, which reads 1.
    const cases: Array<[string, number[][], number | null]> = [
      // [applied days ago, answered days ago]
      [
        "two answers",
        [
          [5, 4],
          [3, 1],
        ],
        null,
      ],
      [
        "three answers, median 2 days",
        [
          [10, 9],
          [10, 8],
          [20, 10],
        ],
        2,
      ],
      [
        "four answers: the mean of the middle two, 2.5 days, reads 3",
        [
          [10, 9],
          [10, 8],
          [10, 7],
          [30, 20],
        ],
        3,
      ],
      [
        "answers older than 90 days do not count",
        [
          [100, 95],
          [100, 91],
          [10, 9],
          [10, 8],
        ],
        null,
      ],
      [
        "within the hour reads one day",
        [
          [0.02, 0.01],
          [0.03, 0.01],
          [0.05, 0.04],
        ],
        1,
      ],
    ];
    for (const [name, answers, days] of cases) {
      // Every case gets a business id made from its name, such as "mediantwoanswers", so rows of
      // earlier cases in the same table do not enter its median.
      const businessId = `median${name.replace(/[^a-z0-9]/gi, "")}`.slice(0, 60);
      for (const [i, [applied, answered]] of answers.entries()) {
        // Written straight into the table because answers given through the server carry the
        // present time and could not lie days back. The product of a fraction and a day is rounded
        // to whole milliseconds.
        await server.deps.store.sql.run(
          "INSERT INTO application_answers (application_id, business_id, applied_at, answered_at) VALUES (?, ?, ?, ?)",
          [`${businessId}-${i}`, businessId, Math.round(now - applied * day), Math.round(now - answered * day)],
        );
      }
      expect([name, await responseDays(server.deps.store.sql, businessId, now)]).toEqual([name, days]);
    }
  });

  it("answers the response time to signed-in accounts only", async () => {
    // A plain fetch, since the test accounts' clients are signed in. The origin is the server's
    // own, and the business exists, so neither explains the refusal.
    const visitor = await fetch(`${server.url}/api/functions/businessResponseTime`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: server.origin },
      body: JSON.stringify({ data: { businessId: market.business.uid } }),
    });
    expect(visitor.status).toBe(401);
  });
});

/**
 * A function because smtp has no value until beforeAll has started the fake. Each call also gets a
 * data folder of its own, apart from the one the server uses.
 */
const smtpSettings = () => loadSettings({ SMTP_URL: smtp.url, DATA_DIR: tempDir() } as NodeJS.ProcessEnv);

/**
 * Kept at module level, where smtpSettings can reach it. Each store's suite puts its own fake here
 * before using it.
 */
let smtp: SmtpFake;
describe.each(storeKinds)("a mail server that refuses the message, on %s", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    smtp = await startSmtpFake({ refusing: true });
    // The account mails stay in the outbox folder (the test signs accounts up through it); the
    // candidates' status mails go to the refusing server.
    const dataDir = tempDir();
    // Shares the server's data folder, since the sign-up helpers look for their mails there.
    const files = createMailer(loadSettings({ DATA_DIR: dataDir } as NodeJS.ProcessEnv), silentLog);
    const refusing = createMailer(smtpSettings(), silentLog);
    // Sorts by the kind of mail: application news goes to the refusing server and everything else
    // to the folder. Without the split the accounts could not be verified and the test would fail
    // before its first answer.
    const mailer: Mailer = { send: (mail) => (mail.kind === "applications" ? refusing : files).send(mail) };
    server = await startServer({ store, dataDir, mailer });
  });
  afterAll(async () => {
    // The server goes down before the fake it sends to, so no delivery is left talking to a closed
    // port.
    await server?.close();
    await smtp?.close();
  });

  it("leaves the answer stored and answered, and the mail pending until a later attempt delivers it", async () => {
    const market = await buildMarket(server, 1);

    const answered = await answer(market.business, { applicationId: market.applicationIds[0], status: "rejected" });
    // The owner sees success although the mail is refused: storing the answer does not wait on
    // delivery.
    expect(answered.status).toBe(200);
    expect((await readApplication(market.candidates[0], market.applicationIds[0])).status).toBe("rejected");

    const sql = server.deps.store.sql;
    // Read afresh on each call, because the row changes as delivery goes on. Numeric columns may
    // arrive as numbers or as strings depending on the store, hence the Number calls below.
    const row = () =>
      sql.get<{
        state: string;
        attempts: number | string;
        last_error: string | null;
        next_attempt_at: number | string;
      }>(
        "SELECT state, attempts, last_error, next_attempt_at FROM mail_outbox WHERE kind = 'applications' AND recipient = ?",
        [market.candidates[0].email],
      );
    // A claim counts the attempt; the refusal is recorded once the mail server has answered.
    await expect.poll(async () => (await row())?.last_error ?? null).not.toBeNull();
    // One attempt on both sides, in the table and at the mail server, so the refusal was not
    // followed by an immediate retry.
    expect(Number((await row())?.attempts)).toBe(1);
    expect(smtp.refused).toBe(1);
    const refused = (await row())!;
    expect(refused.state).toBe("pending");
    // SMTP counts 550 as a permanent failure, yet the row stays pending and keeps the server's
    // reply as its last error.
    expect(refused.last_error).toMatch(/550/);
    // Half the retry pause is demanded and not the whole, since some of it has passed between the
    // refusal and this check.
    expect(Number(refused.next_attempt_at)).toBeGreaterThan(Date.now() + FIRST_RETRY_MS / 2);

    // Before its pause is over the mail is not tried again; after it, it goes out once.
    smtp.refusing = false;
    // The mail server accepts by now, so the 0 can only come from the pause that is still running.
    expect(await server.deps.mail.deliverDue()).toBe(0);
    // The clock is moved a second past a full pause counted from now, which is later than the
    // recorded next attempt, so the mail is due without a real wait.
    expect(await server.deps.mail.deliverDue(Date.now() + FIRST_RETRY_MS + 1000)).toBe(1);
    expect((await row())!.state).toBe("sent");
    const delivered = smtp.received.filter((mail) => mail.data.includes("Your application for"));
    // The refused attempt must not count as a delivery, and the successful one must not be
    // repeated.
    expect(delivered).toHaveLength(1);
    expect(delivered[0].to.join()).toContain(market.candidates[0].email);
  });
});

/**
 * Declared last but used in a beforeAll above. That works because hooks run after the module has
 * been evaluated, when the constant has its value. A use at the top level further up would throw.
 */
const silentLog = { info() {}, warn() {}, error() {}, child: () => silentLog } as never;
