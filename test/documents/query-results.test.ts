// Kept query answers are exactly as fresh as a read of the store: over HTTP on both stores a
// change made through any of the calls shows in the very next answer, a change on another node
// as soon as it is heard; and the keeping itself (a fake read, a feed in memory) drops what a
// change may have touched and keeps nothing read while its collection changed.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QuerySpec, Write } from "../../backend/protocol.js";
import type { ChangeFeed } from "../../backend/server/context.js";
import { createMemoryChangeFeed, FEED_LOST } from "../../backend/server/documents/change-feed.js";
import { createQueryResults } from "../../backend/server/documents/query-results.js";
import type { QueryResult, StoredDoc } from "../../backend/server/store/types.js";
import { liveJobDoc } from "../helpers/fixtures.js";
import { postgresAvailable, storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { buildWorld, commit, type World } from "./world.js";

/**
 * `path`, `parent` and `id` have to agree, since changes are told by path and matched to a query
 * by its collection.
 */
const storedJob = (id: string): StoredDoc => ({
  path: `jobs/${id}`,
  parent: "jobs",
  id,
  data: { status: "active" },
  version: 1,
  createTime: "",
  updateTime: "",
});

describe("kept query answers", () => {
  // A short first page, the kind whose answer is kept. The tests below spread it and alter one
  // part at a time.
  const page: QuerySpec = { collection: "jobs", where: [["status", "==", "active"]], limit: 20 };
  const answer: QueryResult = { docs: [storedJob("a"), storedJob("b")], truncated: false };

  // Gives each test an empty set of kept answers and a counted `read`. The count is what tells a
  // kept answer from a fresh one, because `read` resolves to the same object each time.
  function setUp(feed: ChangeFeed = createMemoryChangeFeed()) {
    const results = createQueryResults(feed);
    const read = vi.fn(async () => answer);
    return { feed, results, read };
  }

  // The boolean says whether the second `find` must call `read` again. A change to jobs/z counts
  // although the answer lacks it, since it may now match; a view counted on jobs/z does not,
  // because this query neither filters nor sorts by views.
  it.each<[string, boolean, (feed: ChangeFeed, results: ReturnType<typeof createQueryResults>) => void]>([
    ["nothing happens", false, () => {}],
    ["a document of another collection changes", false, (feed) => feed.publish(["users/u1"])],
    ["a document of a collection inside one changes", false, (feed) => feed.publish(["jobs/a/notes/n1"])],
    ["a document the answer holds changes", true, (feed) => feed.publish(["jobs/a"])],
    ["a document it does not hold changes (it may now match)", true, (feed) => feed.publish(["jobs/z"])],
    ["an entry that is no document path is told", false, (feed) => feed.publish(["#session-ended/x"])],
    ["the feed loses its connection", true, (feed) => feed.publish([FEED_LOST])],
    [
      "a view is counted on a document the answer holds",
      true,
      (_feed, results) => results.publishIncrement("jobs/b", "views"),
    ],
    [
      "a view is counted on a document it does not hold",
      false,
      (_feed, results) => results.publishIncrement("jobs/z", "views"),
    ],
  ])("after %s, reads the store again: %s", async (_name, readsAgain, change) => {
    const { feed, results, read } = setUp();
    await results.find(page, read);
    // Nothing is awaited between the change and the next `find`, so an answer has to be dropped by
    // the time the publishing call returns.
    change(feed, results);
    expect(await results.find(page, read)).toBe(answer);
    expect(read).toHaveBeenCalledTimes(readsAgain ? 2 : 1);
  });

  // Sorted by views, a job outside the page can climb into it when it is counted. The same call
  // for jobs/z that leaves the plain page alone therefore has to drop this one.
  it("drops an answer whose query names the counted field, wherever the view was counted", async () => {
    const { results, read } = setUp();
    const byViews: QuerySpec = { ...page, orderBy: [["views", "desc"]] };
    await results.find(byViews, read);
    results.publishIncrement("jobs/z", "views");
    await results.find(byViews, read);
    expect(read).toHaveBeenCalledTimes(2);
  });

  // Dropping answers locally is not enough: other subscribers of the feed must hear of the count
  // too, as a single message with the one path.
  it("tells the feed of a counted view", () => {
    const { feed, results } = setUp();
    const heard: string[][] = [];
    feed.subscribe((paths) => heard.push(paths));
    results.publishIncrement("jobs/z", "views");
    expect(heard).toEqual([["jobs/z"]]);
  });

  // The read starts, the change arrives while it is pending, and only then does it finish. Its
  // result may predate the change, so the waiting caller receives it but the next `find` must read
  // again.
  it("keeps nothing read while its collection changed", async () => {
    const { feed, results } = setUp();
    // Set once `slow` is called. As `finish` is used without awaiting anything first, `find` has
    // to start its read at once, or there would be nothing to call.
    let finish!: (result: QueryResult) => void;
    const slow = vi.fn(() => new Promise<QueryResult>((resolve) => (finish = resolve)));
    const reading = results.find(page, slow);
    feed.publish(["jobs/a"]);
    finish(answer);
    expect(await reading).toBe(answer);
    const read = vi.fn(async () => answer);
    await results.find(page, read);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Each row departs from the kept kind of page in one way: no limit, too high a limit, a cursor
  // or a random sample. Two equal calls must then cost two reads.
  it.each<[string, QuerySpec]>([
    ["a query without a limit", { collection: "jobs" }],
    ["a long page", { collection: "jobs", limit: 500 }],
    ["a page after a cursor", { collection: "jobs", limit: 5, startAfter: "a" }],
    ["a sample", { collection: "jobs", sample: 5 }],
  ])("reads %s every time", async (_name, query) => {
    const { results, read } = setUp();
    await results.find(query, read);
    await results.find(query, read);
    expect(read).toHaveBeenCalledTimes(2);
  });

  // Pages 0 to 499 cost 500 reads. Asking for page 0 again costs none but makes page 1 the one
  // used longest ago, so page 500, read number 501, pushes out page 1. Page 0 is still kept, and
  // page 1 costs read 502. Dropping by age of entry would have lost page 0 instead.
  it("keeps 500 answers, letting go of the one used longest ago", async () => {
    const { results, read } = setUp();
    const pageOf = (i: number): QuerySpec => ({ ...page, where: [["country", "==", `c${i}`]] });
    for (let i = 0; i < 500; i++) await results.find(pageOf(i), read);
    await results.find(pageOf(0), read);
    await results.find(pageOf(500), read);
    expect(read).toHaveBeenCalledTimes(501);
    await results.find(pageOf(0), read);
    expect(read).toHaveBeenCalledTimes(501);
    await results.find(pageOf(1), read);
    expect(read).toHaveBeenCalledTimes(502);
  });

  it("keeps nothing while changes on other nodes go unheard", async () => {
    // The feed works as before except that it reports not listening. A kept answer could then go
    // stale without notice, so both calls have to read.
    const feed = { ...createMemoryChangeFeed(), listening: () => false };
    const { results, read } = setUp(feed);
    await results.find(page, read);
    await results.find(page, read);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

describe.each(storeKinds)("query answers after changes, over HTTP (%s)", (kind) => {
  let w: World;
  let query: QuerySpec;
  // Looks up `query` when called, because the business's id in it is known only after the setup.
  const ask = async () => {
    const answer = await w.candidate.client.post("/api/db/query", query);
    expect(answer.status).toBe(200);
    return answer.body.docs as Array<{ id: string; data: Record<string, unknown> }>;
  };
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
    query = {
      collection: "jobs",
      where: [["businessId", "==", w.business.uid]],
      limit: 10,
    };
  });
  afterAll(async () => {
    await w?.server.close();
  });

  // The rows share one world and run in order: the draft renamed in the first is deleted in the
  // last, and the view count of 1 holds because only one row counts a view.
  it.each<[string, (w: World) => Promise<unknown>, (docs: Awaited<ReturnType<typeof ask>>, w: World) => void]>([
    [
      "its owner edits a listed draft",
      (w) => commit(w.business, [{ op: "update", path: `jobs/${w.draftId}`, fields: { title: "Renamed" } }]),
      (docs, w) => expect(docs.find((doc) => doc.id === w.draftId)?.data.title).toBe("Renamed"),
    ],
    [
      "another account counts a view of it",
      (w) =>
        commit(w.candidate2, [
          { op: "update", path: `jobs/${w.jobId}`, transforms: [{ field: "views", increment: 1 }] },
        ]),
      (docs, w) => expect(docs.find((doc) => doc.id === w.jobId)?.data.views).toBe(1),
    ],
    [
      "payment makes another job live",
      (w) => w.server.deps.documents.commit([{ op: "set", path: "jobs/aaa_new", data: liveJobDoc(w.business.uid) }]),
      (docs) => expect(docs.map((doc) => doc.id)).toContain("aaa_new"),
    ],
    [
      "its owner deletes the draft",
      (w) => commit(w.business, [{ op: "delete", path: `jobs/${w.draftId}` }]),
      (docs, w) => expect(docs.map((doc) => doc.id)).not.toContain(w.draftId),
    ],
  ])("shows at once when %s", async (_name, change, then) => {
    // Asked twice so that an answer has had the chance to be kept and used before the change; the
    // third request then has to differ from it.
    await ask();
    await ask();
    // A commit over HTTP answers with a status to check, while the direct commit of the payment
    // row gives an array and has none.
    const done = (await change(w)) as { status?: number } | string[];
    if (!Array.isArray(done)) expect(done.status).toBe(200);
    // Asked once, without retrying: on the node that made the change, the very next answer must
    // show it.
    then(await ask(), w);
  });
});

describe.runIf(postgresAvailable)("query answers across nodes", () => {
  let a: TestServer;
  let b: TestServer;
  let wa: World;
  beforeAll(async () => {
    a = await startServer({ store: "postgres" });
    // The second server opens the first one's database, so both see the same jobs while each keeps
    // its own answers. The world is built through `a` alone.
    b = await startServer({ store: "postgres", databaseUrl: a.settings.databaseUrl! });
    wa = await buildWorld(a);
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
  });

  it("drops a kept answer once another node's change is heard", async () => {
    const query: QuerySpec = { collection: "jobs", where: [["businessId", "==", wa.business.uid]], limit: 10 };
    const titles = async () =>
      ((await wa.candidate.client.post("/api/db/query", query)).body.docs as Array<{ data: { title: string } }>).map(
        (doc) => doc.data.title,
      );
    // Fills the kept answer on `a`, the node that the candidate's client talks to.
    await titles();
    await titles();
    const write: Write = { op: "update", path: `jobs/${wa.jobId}`, fields: { title: "Changed on B" } };
    // Committed through `b`, so `a` can learn of it only through the feed.
    await b.deps.documents.commit([write]);
    // News between nodes takes a moment, so the question is repeated every 20 ms for up to 5
    // seconds instead of being asked once.
    await vi.waitFor(async () => expect(await titles()).toContain("Changed on B"), { timeout: 5000, interval: 20 });
  });
});
