// What must hold under load and under bad input: simultaneous counters and list additions all
// land, racing registrations cannot both take a handle, and malformed calls get a clear 4xx,
// show no SQL, and write nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationWrites } from "../../common/candidate-apply.js";
import type { UserDoc } from "../../common/records.js";
import { createVerifiedUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { applicationDoc, businessDoc, candidateDoc, jobDoc } from "../helpers/fixtures.js";
import { buildWorld, commit, type World } from "./world.js";

/**
 * Tested against error messages only. The first branch needs both words on one line, since the dot
 * stops at a newline, and the word "relation" alone passes: it counts only with a space and a
 * quote after it.
 */
const sqlText =
  /\bselect\b.*\bfrom\b|\b(insert into|delete from|sqlite_?|syntax error|relation "|jsonb|json_extract|duplicate key)\b/i;

// The whole suite runs once per store kind, each time with its own server and world. Within one
// kind the tests share that world and run in order, so a count or list left by one test is what
// the next one starts from.
describe.each(storeKinds)("document integrity (%s)", (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
  });
  // If building the world throws, w is still undefined; the optional call then keeps teardown from
  // adding a second error on top of the real one.
  afterAll(() => w?.server.close());

  describe("concurrency", () => {
    it("counts 50 simultaneous views", async () => {
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          commit(i % 2 ? w.candidate : w.candidate2, [
            { op: "update", path: `jobs/${w.jobId}`, transforms: [{ field: "views", increment: 1 }] },
          ]),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // A read-then-write counter would lose raises here and end below 50. The exact number also
      // relies on the job having no views yet, so a test that raises this job's views has to come
      // after this one.
      expect((await w.server.deps.store.get(`jobs/${w.jobId}`))?.data.views).toBe(50);
    });

    it("applies a view as one statement: versioned, told to live listeners, the owner's and a missing job's refused", async () => {
      const path = `jobs/${w.jobId}`;
      const before = (await w.server.deps.store.get(path))!;
      const told: string[] = [];
      // The feed hands over a list of paths per notice; they are flattened into one list so that
      // notices for this job can be counted afterwards.
      const stop = w.server.deps.changeFeed.subscribe((paths) => told.push(...paths));
      try {
        const raise = (who: typeof w.candidate, target = path) =>
          commit(who, [{ op: "update", path: target, transforms: [{ field: "views", increment: 1 }] }]);
        const answers = await Promise.all(Array.from({ length: 20 }, () => raise(w.candidate)));
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
        // The answer to a view holds the id and nothing else: no document data and no new count.
        expect(answers[0].body).toEqual({ ids: [w.jobId] });
        // This account owns the job, so its view is refused, and the next one names a job that
        // does not exist. Both run before the final read, so a refused view that still counted
        // would give 21 instead of 20.
        expect((await raise(w.business)).status).toBe(403);
        expect((await raise(w.candidate, "jobs/no-such-job")).status).toBe(404);
      } finally {
        // The feed belongs to the shared server, so the listener is removed even when an
        // expectation above throws.
        stop();
      }
      const after = (await w.server.deps.store.get(path))!;
      // The whole document is compared, so a view may change nothing but the counter. After the
      // test above, views goes from 50 to 70 here.
      expect(after.data).toEqual({ ...before.data, views: Number(before.data.views ?? 0) + 20 });
      expect(after.version).toBe(before.version + 20);
      // One notice per accepted view: merged notices would give fewer than 20, and a notice for
      // the owner's refused view would give more.
      expect(told.filter((p) => p === path)).toHaveLength(20);
    });

    it("keeps 50 simultaneous arrayUnions of different ids", async () => {
      const ids = Array.from({ length: 50 }, (_, i) => `job${i}`);
      const answers = await Promise.all(
        ids.map((id) =>
          commit(w.candidate, [
            { op: "update", path: `users/${w.candidate.uid}`, transforms: [{ field: "savedJobs", arrayUnion: [id] }] },
          ]),
        ),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const saved = (await w.server.deps.store.get(`users/${w.candidate.uid}`))?.data.savedJobs as string[];
      // Both sides are sorted because the order in which the additions land is open. The
      // candidate's list already holds w.jobId, so the result has 51 entries, and a lost addition
      // or a duplicate makes the lists differ.
      expect([...saved].sort()).toEqual([w.jobId, ...ids].sort());
    });

    it("stores one of several simultaneous applications of one candidate to one job, counted once", async () => {
      const profile = (await w.server.deps.store.get(`users/${w.candidate2.uid}`))!.data as UserDoc;
      // A live listing of its own, so the race is the only thing that decides.
      const [jobId] = await w.server.deps.documents.commit([
        { op: "add", collection: "jobs", data: jobDoc(w.business.uid, { status: "active" }) },
      ]);
      // The batch is built once and sent six times, so the attempts are identical and only their
      // timing differs.
      const writes = applicationWrites(
        applicationDoc({ jobId, businessId: w.business.uid, candidate: w.candidate2, profile }),
      );
      const answers = await Promise.all(Array.from({ length: 6 }, () => commit(w.candidate2, writes)));
      // One attempt wins and the other five get 403, not a server error. Sorting removes the
      // question of which request came first.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 403, 403, 403, 403, 403]);
      const stored = await w.server.deps.store.query({
        collection: "applications",
        where: [["jobId", "==", jobId]],
      });
      expect(stored).toHaveLength(1);
      // The application and the job's counter must move together: a refused attempt that still
      // raised the counter would show here, even with a single application stored.
      expect((await w.server.deps.store.get(`jobs/${jobId}`))?.data.applicationCount).toBe(1);
    });

    it("lets only one of several racing registrations take a handle or a business name", async () => {
      const racers = await Promise.all(Array.from({ length: 9 }, () => createVerifiedUser(w.server)));
      const races = [
        {
          field: "username",
          collection: "users",
          // The three racers ask for the same handle but each writes its own document path, so
          // nothing but the handle can make them collide.
          doc: (email: string, i: number) => candidateDoc("@contested_c", email),
        },
        {
          field: "username",
          collection: "businesses",
          // The business names differ, "Contested 3" to "Contested 5", which leaves the handle as
          // the only thing contested.
          doc: (email: string, i: number) => businessDoc("@contested_b", `Contested ${i}`, email),
        },
        // Three spellings of one name, as a reader would see them.
        {
          field: "businessName",
          collection: "businesses",
          doc: (email: string, i: number) =>
            businessDoc(`@racer_${i}`, ["Contested Name", "CONTESTED NAME", "Contested\u200b Name"][i % 3], email),
        },
      ];
      const answers = await Promise.all(
        racers.map((u, i) => {
          // Nine racers make three groups: 0 to 2 take the first race, 3 to 5 the second and 6 to
          // 8 the third. The three races also run at the same time as each other.
          const race = races[Math.floor(i / 3)];
          return commit(u, [{ op: "set", path: `${race.collection}/${u.uid}`, data: race.doc(u.email, i) }]);
        }),
      );
      for (const [r, race] of races.entries()) {
        // Answers keep the order of the racers, so race r owns the slice from r * 3. For r = 1
        // that is answers 3, 4 and 5.
        expect(answers.slice(r * 3, r * 3 + 3).filter((a) => a.status === 200)).toHaveLength(1);
        // Any of the three spellings may have won, so both sides are lowered in case and the
        // zero-width space is taken out before comparing. The document built for racer 0 supplies
        // the wanted value.
        const same = (value: unknown) =>
          String(value).replace("\u200b", "").toLowerCase() === String(race.doc("", 0)[race.field]).toLowerCase();
        // The query has no condition and the filter runs here, so the check does not lean on the
        // store's own idea of which names are equal.
        const holders = (await w.server.deps.store.query({ collection: race.collection })).filter((doc) =>
          same(doc.data[race.field]),
        );
        expect(holders).toHaveLength(1);
      }
    });

    it("lets only one of several businesses renaming at once to spellings of one name have it", async () => {
      const rivals = await Promise.all(Array.from({ length: 4 }, () => createVerifiedUser(w.server)));
      // Each rival first registers under a name of its own, so the race below is between updates
      // of existing documents and not between registrations.
      await Promise.all(
        rivals.map((u, i) =>
          commit(u, [
            { op: "set", path: `businesses/${u.uid}`, data: businessDoc(`@rival_${i}`, `Rival ${i}`, u.email) },
          ]),
        ),
      );
      // The four differ by letter case, by a leading space and by a Cyrillic letter that looks
      // like the Latin "e". They must count as one name.
      const spellings = ["Renamed Co", "renamed co", " Renamed Co", "R\u0435named Co"];
      const answers = await Promise.all(
        rivals.map((u, i) =>
          commit(u, [{ op: "update", path: `businesses/${u.uid}`, fields: { businessName: spellings[i] } }]),
        ),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      const names = await Promise.all(
        rivals.map(async (u) => (await w.server.deps.store.get(`businesses/${u.uid}`))?.data.businessName),
      );
      // The losers must still hold their "Rival" name, so a refused rename has changed nothing. A
      // rival whose registration had failed would read as "undefined" and be counted too, which
      // fails the test.
      expect(names.filter((name) => !String(name).startsWith("Rival "))).toHaveLength(1);
    });
  });

  describe("bad input", () => {
    // Wraps the text in the given number of objects: deep(2) is {next: {next: "bottom"}}.
    const deep = (levels: number): unknown => (levels === 0 ? "bottom" : { next: deep(levels - 1) });
    // A function, because the table below is built while tests are being collected and w is set
    // only later, in beforeAll. The bodies in the table are functions for the same reason.
    const own = () => `users/${w.candidate.uid}`;
    // With raw set, body returns the exact text to send, for input that a JavaScript value cannot
    // express. Without a status the case expects 400.
    const cases: Array<{
      name: string;
      route: string;
      body: () => unknown;
      raw?: boolean;
      contentType?: string;
      status?: number;
    }> = [
      { name: "malformed JSON", route: "commit", raw: true, body: () => '{"writes": [{"op": "set", ' },
      {
        name: "a body that is not JSON",
        route: "commit",
        raw: true,
        contentType: "text/plain",
        body: () => "writes",
        status: 415,
      },
      { name: "a list as the body", route: "commit", body: () => [{ op: "delete", path: own() }] },
      { name: "JSON null as the body", route: "get", raw: true, body: () => "null" },
      { name: "a query without its collection", route: "query", body: () => ({ where: [["status", "==", "active"]] }) },
      {
        name: "an unknown operation",
        route: "commit",
        body: () => ({ writes: [{ op: "merge", path: own(), data: {} }] }),
      },
      {
        name: "an unknown member of a write",
        route: "commit",
        body: () => ({ writes: [{ op: "delete", path: own(), force: true }] }),
      },
      { name: "no writes", route: "commit", body: () => ({ writes: [] }) },
      { name: "an unknown member of the body", route: "get", body: () => ({ path: own(), as: "admin" }) },
      {
        name: '".." in a path',
        route: "commit",
        // If the path were resolved like a file path, it would leave users and point into
        // accounts. It has to be refused as it stands.
        body: () => ({ writes: [{ op: "set", path: `users/../accounts/${w.candidate.uid}`, data: {} }] }),
      },
      { name: '".." as a document id', route: "get", body: () => ({ path: "users/.." }) },
      { name: "an empty path segment", route: "get", body: () => ({ path: "users//x" }) },
      { name: "a collection where a document belongs", route: "get", body: () => ({ path: "users" }) },
      {
        name: "a 2 MiB document",
        route: "commit",
        status: 413,
        body: () => ({ writes: [{ op: "update", path: own(), fields: { skills: "x".repeat(2 * 1024 * 1024) } }] }),
      },
      {
        name: "a document over 1 MiB",
        route: "commit",
        status: 413,
        // Only ten characters past 1 MiB, so it tests the edge of the limit, while the case above
        // is twice the limit.
        body: () => ({ writes: [{ op: "update", path: own(), fields: { skills: "x".repeat(1024 * 1024 + 10) } }] }),
      },
      {
        name: "an increment by text",
        route: "commit",
        body: () => ({ writes: [{ op: "update", path: own(), transforms: [{ field: "views", increment: "1" }] }] }),
      },
      {
        name: "an arrayUnion of a non-list",
        route: "commit",
        body: () => ({
          writes: [{ op: "update", path: own(), transforms: [{ field: "savedJobs", arrayUnion: "job1" }] }],
        }),
      },
      {
        name: "a transform of two kinds",
        route: "commit",
        body: () => ({
          writes: [
            { op: "update", path: own(), transforms: [{ field: "savedJobs", arrayUnion: ["a"], arrayRemove: ["b"] }] },
          ],
        }),
      },
      {
        name: "a __proto__ key",
        route: "commit",
        raw: true,
        // Written as text because __proto__ in an object literal sets the prototype and
        // JSON.stringify would leave it out. JSON.parse, in contrast, makes it an ordinary key,
        // which is how it can reach a server.
        body: () => `{"writes":[{"op":"update","path":"${own()}","fields":{"__proto__":{"role":"employer"}}}]}`,
      },
      {
        name: "a nested __proto__ key",
        route: "commit",
        raw: true,
        body: () => `{"writes":[{"op":"update","path":"${own()}","fields":{"socials":{"__proto__":{"x":1}}}}]}`,
      },
      {
        name: "a constructor key",
        route: "commit",
        body: () => ({
          writes: [{ op: "update", path: own(), fields: { constructor: { prototype: { role: "x" } } } }],
        }),
      },
      {
        name: "a dotted plain key in set data",
        route: "commit",
        body: () => ({
          writes: [{ op: "set", path: own(), data: { ...candidateDoc("@cand_one", w.candidate.email), "a.b": 1 } }],
        }),
      },
      {
        name: "a dotted key inside a field's value",
        route: "commit",
        body: () => ({ writes: [{ op: "update", path: own(), fields: { socials: { "a.b": 1 } } }] }),
      },
      {
        name: "a field named with a part of it",
        route: "commit",
        // The two entries overlap: one replaces socials and the other sets a part of it, so the
        // result would depend on which is applied first.
        body: () => ({ writes: [{ op: "update", path: own(), fields: { socials: {}, "socials.x": 1 } }] }),
      },
      {
        name: "deep nesting",
        route: "commit",
        body: () => ({ writes: [{ op: "update", path: own(), fields: { skills: deep(60) } }] }),
      },
      {
        name: "an unknown query operator",
        route: "query",
        body: () => ({ collection: "jobs", where: [["views", ">", 1]] }),
      },
      { name: "a limit given as text", route: "query", body: () => ({ collection: "jobs", limit: "10" }) },
      { name: "a limit of zero", route: "query", body: () => ({ collection: "jobs", limit: 0 }) },
      {
        name: "an in without a list",
        route: "query",
        body: () => ({ collection: "jobs", where: [["status", "in", "active"]] }),
      },
      { name: "an unknown query member", route: "query", body: () => ({ collection: "jobs", fields: ["title"] }) },
      {
        name: "a selection of a nested field",
        route: "query",
        body: () => ({ collection: "jobs", select: ["meta.level"] }),
      },
      {
        name: "a quote in a field name",
        route: "query",
        // The name would close a quoted string if it were pasted into a statement. It must be
        // refused as a field name, with a message that shows no SQL.
        body: () => ({ collection: "jobs", where: [["status') OR 1=1 --", "==", "x"]] }),
      },
      {
        name: "a quote in an ordering field",
        route: "query",
        body: () => ({ collection: "jobs", orderBy: [['title" DESC; DROP TABLE documents; --', "asc"]] }),
      },
    ];

    for (const c of cases) {
      it(`refuses ${c.name} with a clear 4xx and writes nothing`, async () => {
        const { store } = w.server.deps;
        const before = {
          me: await store.get(`users/${w.candidate.uid}`),
          jobs: (await store.query({ collection: "jobs" })).length,
        };
        // Called inside the test, when beforeAll has filled w.
        const body = c.body();
        const answer = await w.candidate.client.request(
          "POST",
          `/api/db/${c.route}`,
          c.raw ? new TextEncoder().encode(body as string) : body,
          {
            "content-type": c.contentType ?? "application/json",
          },
        );
        // The start of the answer is attached as the failure message, so a wrong status shows its
        // reason without a rerun.
        expect(answer.status, JSON.stringify(answer.body).slice(0, 300)).toBe(c.status ?? 400);
        expect(typeof answer.body.error?.code).toBe("string");
        expect(answer.body.error.message).not.toMatch(sqlText);
        const after = {
          me: await store.get(`users/${w.candidate.uid}`),
          jobs: (await store.query({ collection: "jobs" })).length,
        };
        // The user document is compared whole, version included, so even a rewrite with equal data
        // would be noticed. For jobs only the number is compared.
        expect(after).toEqual(before);
      });
    }
  });
});
