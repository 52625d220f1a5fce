// Job alerts over real HTTP on both stores: who may keep alerts and whose they may touch, what a
// digest holds (only new, live, matching listings, each linked), when it comes (daily, weekly,
// never while paused or once deleted), and two servers on one PostgreSQL making one digest.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresAvailable, storeKinds, freshDatabaseUrl } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { createUnverifiedUser, createVerifiedUser, readOutbox, type TestUser } from "../helpers/accounts.js";
import { businessDoc, candidateDoc } from "../helpers/fixtures.js";
import { commit } from "../documents/world.js";
import type { JsonObject } from "../../backend/protocol.js";
import { SETTLE_MS, sweepDigests } from "../../functions/alerts/digest.js";

/**
 * Times in this suite are epoch milliseconds, so an hour is 3,600,000 and listings, due times and
 * sweep clocks can simply be added together.
 */
const HOUR = 60 * 60_000;
/**
 * The child logger is the object itself, so code that derives a logger from it stays silent at any
 * depth. The cast to never lets it stand wherever a full logger type is asked for.
 */
const silentLog = { info() {}, warn() {}, error() {}, child: () => silentLog } as never;
const DAY = 24 * HOUR;

/**
 * The payload travels inside a data envelope. A refusal comes back as an answer with its status
 * and error body, which is why the tests can compare refusals instead of catching them.
 */
const call = (user: TestUser, name: string, data: JsonObject = {}) =>
  user.client.post(`/api/functions/${name}`, { data });

/**
 * Signs up an account and lets it write its own profile under users. With verified set to false
 * the profile still exists, so a later refusal comes from the unverified address and not from a
 * missing candidate. The handle is built from the uid, so candidates created side by side do not
 * share one.
 */
async function candidate(server: TestServer, verified = true): Promise<TestUser> {
  const user = verified ? await createVerifiedUser(server) : await createUnverifiedUser(server);
  const handle = `@c${user.uid.slice(0, 8).toLowerCase()}`;
  const answer = await commit(user, [{ op: "set", path: `users/${user.uid}`, data: candidateDoc(handle, user.email) }]);
  // A failed set-up write stops here with the server's answer, instead of turning up later as a
  // puzzling refusal in the test itself.
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return user;
}

/**
 * The counterpart of candidate: what makes the account an employer is the document under
 * businesses, and it gets none under users.
 */
async function business(server: TestServer): Promise<TestUser> {
  const user = await createVerifiedUser(server);
  const handle = `@b${user.uid.slice(0, 8).toLowerCase()}`;
  const answer = await commit(user, [
    { op: "set", path: `businesses/${user.uid}`, data: businessDoc(handle, `Acme ${handle}`, user.email) },
  ]);
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.body));
  return user;
}

/** A listing as payment leaves it (or as moderation or time left it), live from `live`. */
async function listing(server: TestServer, businessId: string, live: number, extra: JsonObject = {}): Promise<string> {
  // Committed through the server's own document service and not through a signed-in client, so a
  // test may pick the status and a creation time that still lies ahead. The defaults expire 60
  // days after going live, and extra is spread last, so it can replace any of them, status and
  // expiresAt included. One write gives one id.
  const [id] = await server.deps.documents.commit([
    {
      op: "add",
      collection: "jobs",
      data: {
        businessId,
        title: "Junior Analyst",
        searchKeywords: ["data", "excel"],
        employmentType: "Internship",
        locationType: "Remote",
        city: "Durban",
        country: "South Africa",
        status: "active",
        createdAt: new Date(live).toISOString(),
        expiresAt: new Date(live + 60 * DAY).toISOString(),
        ...extra,
      },
    },
  ]);
  return id;
}

interface DigestRow {
  recipient: string;
  subject: string;
  text_body: string;
  /**
   * Filled by the alias in digestsOf: the value is the mail's dedupe key, which starts with
   * "alert:" and the alert's id.
   */
  application_id: string;
}
/**
 * Finds an alert's digests by the start of their dedupe key. The colon after the id keeps one id
 * from matching a longer one that begins the same way. The query does not look at the delivery
 * state, so it counts digests made, whether or not they have been sent.
 */
const digestsOf = (server: TestServer, alertId: string) =>
  server.deps.store.sql.all<DigestRow>(
    `SELECT recipient, subject, text_body, dedupe_key AS application_id FROM mail_outbox WHERE dedupe_key LIKE ?`,
    [`alert:${alertId}:%`],
  );
/**
 * Sorted because the order of listings inside a digest is not under test. Repeats are kept, so a
 * listing linked twice would fail the comparison.
 */
const jobLinks = (text: string) => [...text.matchAll(/job_view\.html\?jobId=([A-Za-z0-9]+)/g)].map((m) => m[1]).sort();
/**
 * The clock is an argument, so a test can move days ahead without waiting. The result carries the
 * number of digests this sweep mailed.
 */
const sweep = (server: TestServer, now: number) =>
  sweepDigests({ store: server.deps.store, settings: server.settings, log: silentLog }, now);

// The tests of one store share a server, its listings and these accounts. A sweep therefore meets
// alerts and listings left by earlier tests, which is why digests are looked up by alert id and
// the tests search for different words.
describe.each(storeKinds)("job alerts on %s", (store) => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  let employer: TestUser;

  beforeAll(async () => {
    server = await startServer({ store });
    [owner, other, employer] = await Promise.all([candidate(server), candidate(server), business(server)]);
  });
  // The server is still undefined when its start failed, and the optional call keeps that first
  // error from being buried under a second one.
  afterAll(() => server?.close());

  it("lets only the candidate keep its alerts, and nobody else read or change them", async () => {
    const saved = await call(owner, "saveJobAlert", {
      name: "Analyst internships",
      query: "Analyst",
      employmentType: "Internship",
      frequency: "daily",
    });
    expect(saved.status).toBe(200);
    const alertId = saved.body.result.id;
    // The location setup was not sent and comes back as an empty string, the stored form of "any".
    expect(saved.body.result).toMatchObject({ name: "Analyst internships", paused: false, locationType: "" });

    const unverified = await candidate(server, false);
    // The cast is enough because call touches nothing but client.post.
    const anonymous = { client: clientWithoutSession(server) } as TestUser;
    const NOT_A_CANDIDATE = "Job alerts are for candidate accounts.";
    const NO_SUCH_ALERT = "This alert does not exist.";
    // Each row holds the case name, the caller, the function, its payload, and the expected
    // status, code and message. Another candidate's alert gives the same 404 as an id that cannot
    // exist, so the answer does not reveal which ids are taken. A business gets 403 even with a
    // real id. Lengths are tried one past the limit: 61 characters for a limit of 60, 101 for 100.
    const refused: Array<[string, TestUser, string, JsonObject, number, string, string]> = [
      [
        "a business creates one",
        employer,
        "saveJobAlert",
        { name: "x", frequency: "daily" },
        403,
        "permission-denied",
        NOT_A_CANDIDATE,
      ],
      ["a business lists", employer, "listJobAlerts", {}, 403, "permission-denied", NOT_A_CANDIDATE],
      [
        "nobody signed in creates one",
        anonymous,
        "saveJobAlert",
        { name: "x" },
        401,
        "unauthenticated",
        "Sign in to manage job alerts.",
      ],
      [
        "an unverified candidate creates one",
        unverified,
        "saveJobAlert",
        { name: "x" },
        403,
        "permission-denied",
        "Verify your e-mail address before using this feature.",
      ],
      [
        "another candidate renames mine",
        other,
        "updateJobAlert",
        { alertId, name: "Mine now" },
        404,
        "not-found",
        NO_SUCH_ALERT,
      ],
      [
        "another candidate pauses mine",
        other,
        "updateJobAlert",
        { alertId, paused: true },
        404,
        "not-found",
        NO_SUCH_ALERT,
      ],
      ["another candidate deletes mine", other, "deleteJobAlert", { alertId }, 404, "not-found", NO_SUCH_ALERT],
      ["a business deletes mine", employer, "deleteJobAlert", { alertId }, 403, "permission-denied", NOT_A_CANDIDATE],
      [
        "an id of no alert's shape",
        owner,
        "updateJobAlert",
        { alertId: "../x", name: "y" },
        404,
        "not-found",
        NO_SUCH_ALERT,
      ],
      ["no id", owner, "deleteJobAlert", {}, 404, "not-found", NO_SUCH_ALERT],
      [
        "an unknown type",
        owner,
        "saveJobAlert",
        { name: "x", employmentType: "Any job" },
        400,
        "invalid-argument",
        "The employment type is one of Internship, Learnership, Graduate Program, Part-time, or any.",
      ],
      [
        "an unknown setup",
        owner,
        "saveJobAlert",
        { name: "x", locationType: "Moon" },
        400,
        "invalid-argument",
        "The location setup is one of Remote, Hybrid, On-site, or any.",
      ],
      ["a blank name", owner, "saveJobAlert", { name: " \t " }, 400, "invalid-argument", "Give the alert a name."],
      ["no name", owner, "saveJobAlert", { query: "x" }, 400, "invalid-argument", "Give the alert a name."],
      ["a name that is no text", owner, "saveJobAlert", { name: 5 }, 400, "invalid-argument", "The name is a text."],
      [
        "a long name",
        owner,
        "saveJobAlert",
        { name: "n".repeat(61) },
        400,
        "invalid-argument",
        "The name is at most 60 characters.",
      ],
      [
        "a frequency of its own",
        owner,
        "saveJobAlert",
        { name: "x", frequency: "hourly" },
        400,
        "invalid-argument",
        'The frequency is "daily" or "weekly".',
      ],
      [
        "a field it does not know",
        owner,
        "saveJobAlert",
        { name: "x", uid: other.uid },
        400,
        "invalid-argument",
        "Unknown fields: uid.",
      ],
      [
        "a long search",
        owner,
        "saveJobAlert",
        { name: "x", query: "a".repeat(101) },
        400,
        "invalid-argument",
        "The search is at most 100 characters.",
      ],
      [
        "a pause that is no yes or no",
        owner,
        "updateJobAlert",
        { alertId, paused: "yes" },
        400,
        "invalid-argument",
        "Paused is true or false.",
      ],
      [
        "a list asked with fields",
        owner,
        "listJobAlerts",
        { mine: true },
        400,
        "invalid-argument",
        "Unknown fields: mine.",
      ],
    ];
    for (const [name, user, fn, data, status, code, message] of refused) {
      const answer = await call(user, fn, data);
      // The case name stands on both sides of the comparison so that a failure says which row
      // broke.
      expect([name, answer.status, answer.body?.error]).toEqual([name, status, { code, message }]);
    }

    // Mine are mine alone, unchanged by all of the above.
    expect((await call(other, "listJobAlerts")).body.result.alerts).toEqual([]);
    // A single entry also proves that none of the refused saves above stored an alert before
    // failing.
    const mine = (await call(owner, "listJobAlerts")).body.result.alerts;
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: alertId, name: "Analyst internships", paused: false });
    // Removed so that the shared owner has no alert left for the sweeps of later tests.
    expect((await call(owner, "deleteJobAlert", { alertId })).status).toBe(200);
  });

  it("keeps at most ten alerts per candidate, even when saved all at once", async () => {
    const user = await candidate(server);
    // Sent together on purpose. If the limit were a plain count followed by an insert, several
    // requests could each see fewer than ten alerts and all go through.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call(user, "saveJobAlert", { name: `Alert ${i}` })),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(10);
    // Ten accepted and two refused account for the twelve requests, so none failed for some other
    // reason.
    expect(answers.filter((a) => a.body?.error?.code === "resource-exhausted")).toHaveLength(2);
    expect((await call(user, "listJobAlerts")).body.result.alerts).toHaveLength(10);
  });

  it("mails only the day's new live matches, once, each linked to its job view", async () => {
    const user = await candidate(server);
    // The stray blanks and capitals must not matter to the match. No frequency is sent, and the
    // due time checked below shows that daily is the default.
    const saved = await call(user, "saveJobAlert", {
      name: "Analyst",
      query: "  ANALYST ",
      employmentType: "Internship",
    });
    const alertId = saved.body.result.id;
    const start = Date.now();
    const dueAt = saved.body.result.nextDigestAt;
    // The alert was saved shortly before start was read, so its due time may fall a little short
    // of start plus a day. Five seconds cover that gap.
    expect(dueAt).toBeGreaterThanOrEqual(start + DAY - 5_000);

    const shop = employer.uid;
    // The first matches through its title "Junior Analyst". Both go live after the alert was saved
    // and before it is due.
    const expected = [
      await listing(server, shop, start + HOUR),
      // Found through a keyword, as the search box finds it.
      await listing(server, shop, start + 2 * HOUR, { title: "Data Intern", searchKeywords: ["analyst"] }),
    ];
    // Each of these misses on one point while the rest would let it in. The last one goes live an
    // hour after start but expires at three hours, long before the sweep about a day later.
    const never = [
      await listing(server, shop, start - HOUR), // live before the alert was saved
      await listing(server, shop, start + HOUR, { employmentType: "Learnership" }),
      await listing(server, shop, start + HOUR, { title: "Designer", searchKeywords: ["figma"] }),
      // Analyst only in the summary: the search box never looks there.
      await listing(server, shop, start + HOUR, { title: "Clerk", searchKeywords: [], summary: "analyst work" }),
      await listing(server, shop, start + HOUR, { status: "hidden" }),
      await listing(server, shop, start + HOUR, { status: "draft" }),
      await listing(server, shop, start + HOUR, { expiresAt: new Date(start + 3 * HOUR).toISOString() }),
    ];

    // Not yet due: nothing.
    await sweep(server, dueAt - HOUR);
    expect(await digestsOf(server, alertId)).toHaveLength(0);

    await sweep(server, dueAt + 1_000);
    await sweep(server, dueAt + HOUR);
    // Two sweeps ran after the due time, at one second and at one hour past it. The first makes
    // the digest and moves the alert on, so the second must find nothing to do.
    const [digest, ...more] = await digestsOf(server, alertId);
    expect(more).toHaveLength(0);
    expect(digest.recipient).toBe(user.email);
    expect(digest.subject).toBe('2 new listings for your alert "Analyst"');
    // The sort works in place, so from here on expected[0] is the smallest id and not necessarily
    // the first listing created. The later checks need just one of the two.
    expect(jobLinks(digest.text_body)).toEqual(expected.sort());
    expect(digest.text_body).toContain(`${server.settings.publicUrl}/job_view.html?jobId=${expected[0]}`);
    // Looks for the bare id, so an unwanted listing fails even if it is mentioned without a link.
    for (const id of never) expect(digest.text_body).not.toContain(id);

    // The next day brings one new match, activated just before the sweep closes its window; a
    // day without any sends nothing.
    const late = await listing(server, shop, dueAt + DAY - SETTLE_MS - 1_000);
    await sweep(server, dueAt + DAY + 1_000);
    // The space after "listing" holds the subject to the singular.
    const second = (await digestsOf(server, alertId)).find((row) => row.subject.startsWith("1 new listing "));
    expect(jobLinks(second!.text_body)).toEqual([late]);
    await sweep(server, dueAt + 2 * DAY + 1_000);
    // Still the two earlier digests: a due alert without matches stores no empty mail.
    expect(await digestsOf(server, alertId)).toHaveLength(2);

    // The stored digest reaches the mail server through the mail table's sender.
    await server.deps.mail.deliverDue(dueAt + 3 * DAY);
    const mail = readOutbox(server.dataDir).find((m) => m.to.includes(user.email) && m.subject.startsWith("2 new"));
    expect(mail?.links).toContain(`${server.settings.publicUrl}/job_view.html?jobId=${expected[0]}`);
  });

  it("makes weekly alerts wait a week, and stops paused and deleted ones", async () => {
    const user = await candidate(server);
    const save = async (name: string, frequency = "daily") =>
      (await call(user, "saveJobAlert", { name, query: "Welder", frequency })).body.result.id as string;
    const weekly = await save("Weekly welder", "weekly");
    const paused = await save("Paused welder");
    const deleted = await save("Deleted welder");
    // Read after the three saves, so the listing below is new to each of the alerts and only their
    // state can keep it out of a digest.
    const start = Date.now();
    await listing(server, employer.uid, start, { title: "Welder" });

    const renamed = await call(user, "updateJobAlert", { alertId: paused, name: "Welding, paused", paused: true });
    expect(renamed.body.result).toMatchObject({ name: "Welding, paused", paused: true });
    expect((await call(user, "deleteJobAlert", { alertId: deleted })).status).toBe(200);
    // A repeated delete is told the alert does not exist, as for any unknown id.
    expect((await call(user, "deleteJobAlert", { alertId: deleted })).status).toBe(404);

    await sweep(server, start + DAY + 2 * HOUR);
    // A day and two hours on, a running daily alert would have been due. The weekly one is silent
    // because its week is not over, the other two because they are paused or gone.
    for (const id of [weekly, paused, deleted]) expect(await digestsOf(server, id)).toHaveLength(0);

    await sweep(server, start + 7 * DAY + 2 * HOUR);
    // The listing is a week old by now but still live, and the weekly window reaches back far
    // enough to hold it.
    expect(await digestsOf(server, weekly)).toHaveLength(1);
    expect(await digestsOf(server, paused)).toHaveLength(0);

    // Resumed, it counts from the moment it resumes: what went live while paused is not told.
    const resumed = await call(user, "updateJobAlert", { alertId: paused, paused: false });
    expect(resumed.body.result.paused).toBe(false);
    // Back on the real clock, moments after start, although the sweeps above ran a week ahead. The
    // listing went live just before the resume. Had the window still begun when the alert was
    // saved, this sweep would mail it.
    await sweep(server, Date.now() + DAY + HOUR);
    expect(await digestsOf(server, paused)).toHaveLength(0);
  });
});

/**
 * A bare fetch without any session, returning the status and body that the refusal table compares.
 * It sends the server's own origin, as a page of the site would, so what sets the request apart is
 * the missing sign-in.
 */
function clientWithoutSession(server: TestServer) {
  return new (class {
    post(path: string, body: unknown) {
      return fetch(server.url + path, {
        method: "POST",
        headers: { origin: server.origin, "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    }
  })();
}

// Needs a real PostgreSQL, since the point is two server processes' worth of state meeting in one
// set of tables. Where none is available the suite is skipped and not failed.
describe.skipIf(!postgresAvailable)("job alert digests with two servers on one PostgreSQL", () => {
  let first: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    first = await startServer({ databaseUrl });
    second = await startServer({ databaseUrl });
  });
  afterAll(async () => {
    await first?.close();
    await second?.close();
  });

  it("sends each digest once when both sweep at the same moment", async () => {
    const shop = await business(first);
    // Six alerts fall due together, which gives the two sweeps several chances to reach for the
    // same one.
    const users = await Promise.all(Array.from({ length: 6 }, () => candidate(first)));
    const alertIds: string[] = [];
    for (const user of users)
      alertIds.push((await call(user, "saveJobAlert", { name: "Analysts", query: "analyst" })).body.result.id);
    const start = Date.now();
    await listing(first, shop.uid, start + HOUR);
    // Twenty-five hours after start: the alerts, saved just before it, are due, and the listing
    // that went live at one hour is in their window.
    const at = start + DAY + HOUR;
    const [a, b] = await Promise.all([sweep(first, at), sweep(second, at)]);
    // How the servers divide the work is left open, for example four and two or six and none. Only
    // the total is fixed.
    expect(a.mailed + b.mailed).toBe(users.length);
    // Checked per alert because a correct total could hide one alert mailed twice and another
    // missed.
    for (const id of alertIds) expect(await digestsOf(second, id)).toHaveLength(1);
  });
});
