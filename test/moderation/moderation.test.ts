// Reports and moderation over real HTTP on both stores: a report stored once and read only by
// its author and the moderators, the moderators' three actions held to moderators, what hiding
// does to the candidates' queries, a suspended account kept from signing in, and undoing both
// and reading the audit log, each recorded in it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../backend/protocol.js";
import { createVerifiedUser, uniqueEmail, type TestUser } from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { businessDoc, jobDoc, reportWrite } from "../helpers/fixtures.js";
import { buildWorld, commit, type World } from "../documents/world.js";
import { reportId, type ReportTargetKind } from "../../common/reports.js";
import { queries } from "../../common/queries.js";

/**
 * Builds a report write with valid defaults. For a listing, targetAccountId is the business that
 * owns it; for a user it is the same uid as targetId. The tests use extra to replace a field or to
 * add one that does not belong.
 */
const report = (
  author: TestUser,
  kind: ReportTargetKind,
  targetId: string,
  targetAccountId: string,
  extra: JsonObject = {},
) => reportWrite({ authorId: author.uid, kind, targetId, targetAccountId }, extra);

/**
 * Function arguments travel under a data key; the answer is read from body.result on success and
 * from body.error.code on refusal.
 */
const call = (client: ApiClient, name: string, data: JsonObject) => client.post(`/api/functions/${name}`, { data });
const get = (user: TestUser, path: string) => user.client.post("/api/db/get", { path });
const query = (user: TestUser, request: unknown) => user.client.post("/api/db/query", request);

// The tests share one world and must run in order. The listing report stored by the first test is
// the one refused to non-moderators and later hidden, and the report left by the simultaneous pair
// is the one dismissed.
describe.each(storeKinds)("reports and moderation (%s)", (kind) => {
  let w: World;
  let moderator: TestUser;
  beforeAll(async () => {
    // The address has to be chosen before the server starts, because the list of moderators is
    // handed over in its environment; the account with that address is created afterwards.
    const moderatorEmail = uniqueEmail("mod");
    // The setting is matched in any letter case.
    const server = await startServer({
      store: kind,
      env: { MODERATOR_EMAILS: `someone@else.test, ${moderatorEmail.toUpperCase()}` },
    });
    w = await buildWorld(server);
    moderator = await createVerifiedUser(server, { email: moderatorEmail });
  });
  afterAll(() => w?.server.close());

  // Reads the audit table directly, so the checks do not rest on the function that lists the log.
  // Rows come in the order they were written. The time may arrive as a number or a string
  // depending on the store, and hidden_jobs is JSON text.
  const auditOf = (id: string) =>
    w.server.deps.store.sql.all<{
      moderator_uid: string;
      moderator_email: string;
      action: string;
      at: number | string;
      hidden_jobs: string;
    }>(
      `SELECT moderator_uid, moderator_email, action, at, hidden_jobs FROM moderation_audit WHERE report_id = ? ORDER BY id`,
      [id],
    );

  it("stores a report once, refuses a second by the same author, and lets only the author and moderators read it", async () => {
    const write = report(w.candidate, "job", w.jobId, w.business.uid);
    const path = write.path;
    expect((await commit(w.candidate, [write])).status).toBe(200);
    // The reason and text differ, but the id is made of author, kind and target, so this write
    // meets the stored report and is answered with 409.
    const again = await commit(w.candidate, [
      report(w.candidate, "job", w.jobId, w.business.uid, { reason: "other", text: "Again" }),
    ]);
    expect(again.status).toBe(409);
    expect(again.body.error.code).toBe("already-exists");
    // The first report's reason and text are still there, so the refused second one overwrote
    // nothing.
    expect((await get(w.candidate, path)).body.doc.data).toMatchObject({
      reason: "scam",
      text: "Asked for a registration fee",
    });

    // One outsider is an unrelated candidate, the other the business whose listing was reported.
    // Neither can read the report by path, through the open list or through its author's list, so
    // the business does not learn from these who reported it.
    for (const outsider of [w.candidate2, w.business]) {
      expect((await get(outsider, path)).status).toBe(403);
      const refused = await query(outsider, queries.openReports());
      expect(refused.status, JSON.stringify(refused.body)).toBe(403);
      expect((await query(outsider, queries.reportsOfAuthor(w.candidate.uid))).status).toBe(403);
    }
    expect(
      (await query(w.candidate, queries.reportsOfAuthor(w.candidate.uid))).body.docs.map(
        (d: { path: string }) => d.path,
      ),
    ).toEqual([path]);
    const open = await query(moderator, queries.openReports());
    expect(open.status).toBe(200);
    expect(open.body.docs.map((d: { path: string }) => d.path)).toContain(path);
  });

  it("lets only one of two reports sent at once by one author through", async () => {
    // The texts differ but the target is the same, so both writes aim at one document id.
    const writes = [0, 1].map((n) =>
      report(w.candidate2, "user", w.business.uid, w.business.uid, { text: `try ${n}` }),
    );
    // Both requests are in flight together, so this tests the store's own guard against duplicates
    // and not merely a check made before writing.
    const answers = await Promise.all(writes.map((write) => commit(w.candidate2, [write])));
    // Sorted because either of the two may win; what counts is one success and one conflict.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  // Each row spoils one thing in an otherwise valid report. The candidate's rows on an existing
  // listing aim at the draft, which has no report yet; on w.jobId the first test's report could
  // lead to a conflict instead of the refusal meant here.
  it.each([
    {
      name: "another author's name",
      make: (w: World) => report(w.candidate, "job", w.draftId, w.business.uid, { authorId: w.candidate2.uid }),
    },
    {
      name: "an id not made of author and target",
      // The body stays valid and just the path is changed, so the refusal comes from the id not
      // matching author and target.
      make: (w: World) => ({
        ...report(w.candidate, "job", w.draftId, w.business.uid),
        path: `reports/${w.candidate.uid}_job_other`,
      }),
    },
    {
      name: "an unknown reason",
      make: (w: World) => report(w.candidate, "job", w.draftId, w.business.uid, { reason: "boring" }),
    },
    {
      name: "a text too long",
      // 1001 characters, just past a round thousand, so the length alone is what gets this
      // refused.
      make: (w: World) => report(w.candidate, "job", w.draftId, w.business.uid, { text: "x".repeat(1001) }),
    },
    { name: "a wrong answerable account", make: (w: World) => report(w.candidate, "job", w.draftId, w.business2.uid) },
    {
      name: "a listing that does not exist",
      make: (w: World) => report(w.candidate, "job", "nosuchjob", w.business.uid),
    },
    {
      name: "a resolved status",
      // A report has to start out open; an author cannot file one that already counts as resolved.
      make: (w: World) => report(w.candidate, "job", w.draftId, w.business.uid, { status: "dismissed" }),
    },
    { name: "one's own listing", make: (w: World) => report(w.business, "job", w.draftId, w.business.uid) },
    {
      name: "an extra field",
      make: (w: World) => report(w.candidate, "job", w.draftId, w.business.uid, { priority: 1 }),
    },
  ])("refuses a report with $name", async ({ make }) => {
    const write = make(w);
    // The write is sent by the account its path names: the business for the row about its own
    // listing, the candidate for the rest. Otherwise that row would be refused for a foreign
    // author and would not test self-reporting.
    const answer = await commit(write.path.startsWith(`reports/${w.business.uid}_`) ? w.business : w.candidate, [
      write,
    ]);
    expect(answer.status).toBe(403);
    expect(answer.body.error.code).toBe("permission-denied");
  });

  it("refuses the moderators' actions to everyone else", async () => {
    const id = reportId(w.candidate.uid, "job", w.jobId);
    for (const name of ["moderationHideListing", "moderationDismiss", "moderationSuspendAccount"]) {
      // Without a session the answer is 401; a signed-in account that is not a moderator gets 403.
      expect((await call(w.visitor, name, { reportId: id })).status).toBe(401);
      // These two have the closest ties to the report, its author and the reported business, and
      // still may not act on it.
      for (const user of [w.candidate, w.business]) {
        const answer = await call(user.client, name, { reportId: id });
        expect(answer.status, `${name} by a non-moderator`).toBe(403);
        expect(answer.body.error.code).toBe("permission-denied");
      }
    }
    // After nine refused calls the listing is unchanged and the audit log has no row for this
    // report, so a refusal leaves no trace in either.
    expect((await get(w.candidate, `jobs/${w.jobId}`)).body.doc.data.status).toBe("active");
    expect(await auditOf(id)).toEqual([]);
  });

  it("hides a reported listing from the candidates' queries, keeps it from its owner's edits, and logs who did it", async () => {
    const id = reportId(w.candidate.uid, "job", w.jobId);
    const answer = await call(moderator.client, "moderationHideListing", { reportId: id });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.result).toEqual({ status: "hidden", hiddenJobs: [w.jobId] });

    const ids = (docs: { id: string }[]) => docs.map((doc) => doc.id);
    const now = new Date().toISOString();
    // The first two requests are the shared ones for the candidates' feed. The third is written
    // out by hand, so the listing must also stay out of a query that does not come from the shared
    // helpers.
    for (const request of [
      queries.feedJobs(null),
      queries.feedSample(null, now, 20),
      {
        collection: "jobs",
        where: [
          ["status", "==", "active"],
          ["expiresAt", "absent-or-after", now],
        ],
      },
    ]) {
      expect(ids((await query(w.candidate2, request)).body.docs)).not.toContain(w.jobId);
    }
    // The owner is not left guessing: its own query for hidden listings still returns this one.
    expect(ids((await query(w.business, queries.hiddenJobsOfBusiness(w.business.uid))).body.docs)).toEqual([w.jobId]);
    // Without this refusal the business could undo the moderators' decision by setting the status
    // back itself.
    expect(
      (await commit(w.business, [{ op: "update", path: `jobs/${w.jobId}`, fields: { status: "active" } }])).status,
    ).toBe(403);
    // The author can see the outcome, since the report itself records the action and the
    // moderator's uid.
    expect((await get(w.candidate, `reports/${id}`)).body.doc.data).toMatchObject({
      status: "hidden",
      resolvedBy: moderator.uid,
    });

    // Exactly one row: neither the refused calls of the previous test nor the owner's rejected
    // edit added another.
    const [row, ...more] = await auditOf(id);
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      moderator_uid: moderator.uid,
      moderator_email: moderator.email,
      action: "hide-listing",
    });
    // Allows a minute either way, enough for a slow run while still catching a time stored in the
    // wrong unit. Number() is needed because one of the stores may return the column as a string.
    expect(Math.abs(Number(row.at) - Date.now())).toBeLessThan(60_000);
    expect(JSON.parse(row.hidden_jobs)).toEqual([w.jobId]);
    // A report is acted on once.
    expect((await call(moderator.client, "moderationDismiss", { reportId: id })).body.error.code).toBe(
      "failed-precondition",
    );
  });

  it("dismisses a report and leaves its target as it was", async () => {
    const id = reportId(w.candidate2.uid, "user", w.business.uid);
    expect((await call(moderator.client, "moderationDismiss", { reportId: id })).status).toBe(200);
    expect((await get(w.candidate2, `reports/${id}`)).body.doc.data.status).toBe("dismissed");
    // The reported business still has its session, so dismissing touched the report and not the
    // account.
    expect((await w.business.client.request("GET", "/api/auth/state")).body.user.uid).toBe(w.business.uid);
    expect((await auditOf(id)).map((row) => row.action)).toEqual(["dismiss"]);
  });

  it("suspends a reported account: its session ends, it cannot sign in, its live listings are hidden", async () => {
    // Uses an account of its own, because suspending the shared business would end the session
    // other tests rely on.
    const owner = await createVerifiedUser(w.server);
    expect(
      (
        await commit(owner, [
          { op: "set", path: `businesses/${owner.uid}`, data: businessDoc("@shady", "Shady Placements", owner.email) },
        ])
      ).status,
    ).toBe(200);
    const added = await commit(owner, [
      { op: "add", collection: "jobs", data: jobDoc(owner.uid, { title: "Pay to start" }) },
    ]);
    const liveJob = added.body.ids[0];
    // The status is set through the server's own documents, not the owner's client, so that there
    // is a live listing for the suspension to hide.
    await w.server.deps.documents.commit([{ op: "update", path: `jobs/${liveJob}`, fields: { status: "active" } }]);
    expect((await commit(w.candidate, [report(w.candidate, "user", owner.uid, owner.uid)])).status).toBe(200);

    const id = reportId(w.candidate.uid, "user", owner.uid);
    const answer = await call(moderator.client, "moderationSuspendAccount", { reportId: id });
    // The report is about the account, yet the answer names the listing hidden along with it.
    expect(answer.body.result).toEqual({ status: "suspended", hiddenJobs: [liveJob] });

    expect((await owner.client.request("GET", "/api/auth/state")).body.user).toBeNull();
    // A new client carries no cookie, so the answers below concern signing in and not the ended
    // session.
    const fresh = new ApiClient(w.server.url, w.server.origin);
    const signIn = await fresh.post("/api/auth/signin", { email: owner.email, password: owner.password });
    expect(signIn.status).toBe(403);
    expect(signIn.body.error.code).toBe("auth/user-disabled");
    // A wrong password gets the usual answer: the suspension is told only to the password's holder.
    expect(
      (await fresh.post("/api/auth/signin", { email: owner.email, password: "not the password" })).body.error.code,
    ).toBe("auth/invalid-credential");
    // A hidden listing can still be read by its path; hiding changes its status and keeps it out
    // of queries for active ones.
    expect((await get(w.candidate, `jobs/${liveJob}`)).body.doc.data.status).toBe("hidden");
    expect((await auditOf(id)).map((row) => row.action)).toEqual(["suspend-account"]);
  });

  it("undoes a suspension and the hiding it did, tells only moderators they moderate, and logs each step and every reading", async () => {
    const owner = await createVerifiedUser(w.server);
    await commit(owner, [
      { op: "set", path: `businesses/${owner.uid}`, data: businessDoc("@cleared", "Cleared Placements", owner.email) },
    ]);
    const added = await commit(owner, [{ op: "add", collection: "jobs", data: jobDoc(owner.uid) }]);
    const jobId = added.body.ids[0];
    await w.server.deps.documents.commit([{ op: "update", path: `jobs/${jobId}`, fields: { status: "active" } }]);
    // The other candidate reports this time, and against a new account, so the id differs from the
    // reports of the earlier tests.
    await commit(w.candidate2, [report(w.candidate2, "user", owner.uid, owner.uid)]);
    const id = reportId(w.candidate2.uid, "user", owner.uid);
    expect((await call(moderator.client, "moderationSuspendAccount", { reportId: id })).status).toBe(200);

    const suspended = await call(moderator.client, "moderationSuspendedAccounts", {});
    // Checks for containment and not equality, because the account suspended in the previous test
    // was not reinstated and is listed as well.
    expect(suspended.body.result.accounts).toContainEqual({ uid: owner.uid, email: owner.email });
    // The undoing and reading functions are held to moderators too. The ids passed are real ones,
    // so the refusal is about the caller and not about a missing target.
    for (const [name, data] of [
      ["moderationLiftSuspension", { uid: owner.uid }],
      ["moderationUnhideListing", { jobId }],
      ["moderationSuspendedAccounts", {}],
      ["moderationAuditLog", {}],
    ] as const) {
      const refused = await call(w.candidate.client, name, data);
      expect([refused.status, refused.body.error.code], name).toEqual([403, "permission-denied"]);
    }

    const lifted = await call(moderator.client, "moderationLiftSuspension", { uid: owner.uid });
    expect(lifted.status, JSON.stringify(lifted.body)).toBe(200);
    const signIn = await new ApiClient(w.server.url, w.server.origin).post("/api/auth/signin", {
      email: owner.email,
      password: owner.password,
    });
    expect(signIn.status).toBe(200);
    // Lifting works once; with no suspension left, the second call fails on its precondition and
    // not silently.
    expect((await call(moderator.client, "moderationLiftSuspension", { uid: owner.uid })).body.error.code).toBe(
      "failed-precondition",
    );

    // Lifting the suspension did not bring the listing back, so it is shown again in a step of its
    // own. The repeat below fails because by then nothing is hidden.
    const shown = await call(moderator.client, "moderationUnhideListing", { jobId });
    expect(shown.body.result).toEqual({ status: "active" });
    // The status returns to what it was before hiding, and the field that remembered it is cleared
    // to null.
    expect((await get(w.candidate, `jobs/${jobId}`)).body.doc.data).toMatchObject({
      status: "active",
      statusBeforeHiding: null,
    });
    expect((await call(moderator.client, "moderationUnhideListing", { jobId })).body.error.code).toBe(
      "failed-precondition",
    );

    const log = await call(moderator.client, "moderationAuditLog", {});
    const entries = log.body.result.entries as {
      id: number;
      action: string;
      targetId: string;
      moderatorEmail: string;
    }[];
    // Newest first, and the reading logs itself before it answers, so it heads its own result with
    // an empty target. The refused calls, the failed repeats and the listing of suspended accounts
    // happened in between and left no entry.
    expect(entries.slice(0, 4).map((entry) => [entry.action, entry.targetId])).toEqual([
      ["read-audit-log", ""],
      ["unhide-listing", jobId],
      ["lift-suspension", owner.uid],
      ["suspend-account", owner.uid],
    ]);
    expect(entries.every((entry) => entry.moderatorEmail === moderator.email)).toBe(true);
    // Older pages follow by row id, and are not logged again.
    const older = await call(moderator.client, "moderationAuditLog", { before: entries[1].id });
    // Passing the id of the second entry returns what is older than it, so the list starts at the
    // third. With the seven entries these tests write, the page holds the last five, and no new
    // read-audit-log entry appears.
    expect(older.body.result.entries.map((entry: { id: number }) => entry.id)).toEqual(
      entries.slice(2).map((entry) => entry.id),
    );
    // Both pages reach the end of the log, so neither announces more.
    expect([log.body.result.more, older.body.result.more]).toEqual([false, false]);

    const stateOf = async (user: TestUser) => (await user.client.request("GET", "/api/auth/state")).body.user;
    expect(await stateOf(moderator)).toMatchObject({ uid: moderator.uid, moderator: true });
    // The field is absent for everyone else, not false, so an ordinary account's state does not
    // mention moderation.
    expect(await stateOf(w.candidate)).not.toHaveProperty("moderator");
  });
});
