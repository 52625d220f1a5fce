// Several nodes on one PostgreSQL keep the one search index in step: their refreshes of one
// listing (each node brings in what it committed), and a node's rebuild as it starts while the
// others refresh, take turns instead of colliding on the entry's key.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { freshDatabaseUrl, postgresAvailable } from "../helpers/pg.js";
import { ScoutIndex, scoutIndexOf } from "../../functions/scout/search-index.js";

/**
 * Both values are full document paths, the form that refresh() takes and search() returns; the
 * listing's businessId needs just the part after the slash.
 */
const JOB = "jobs/SharedIndexJob00000001";
const COMPANY = "businesses/SharedIndexCompany001";

describe.skipIf(!postgresAvailable)("the search index shared by nodes on one PostgreSQL", () => {
  let nodes: TestServer[];

  // The two servers are given one new database, and start one after the other.
  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    nodes = [await startServer({ databaseUrl }), await startServer({ databaseUrl })];
    await nodes[0].deps.documents.commit([
      { op: "set", path: COMPANY, data: { businessName: "Kiln Works", industry: "Ceramics" } },
      {
        op: "set",
        path: JOB,
        data: { businessId: COMPANY.split("/")[1], title: "Glaze Apprentice", country: "Kenya", status: "active" },
      },
    ]);
  });
  afterAll(async () => Promise.all(nodes?.map((node) => node.close()) ?? []));

  test("concurrent refreshes and a rebuild all apply, and leave one entry per document", async () => {
    // Four index objects, two on each node's store. They are built directly and not taken from
    // scoutIndexOf, so that they do not share one object's queue and have to take turns through
    // the database.
    const indexes = [...nodes, ...nodes].map((node) => new ScoutIndex(node.deps.store));
    // Ten rounds of four calls start without waiting for each other: 39 refreshes of the same two
    // documents and, in the sixth round, one rebuild.
    const rounds = Array.from({ length: 10 }, (_, round) =>
      indexes.map((index, i) => (round === 5 && i === 0 ? index.rebuild() : index.refresh([JOB, COMPANY]))),
    ).flat();
    // Waits for every call, also after a failure, so that the comparison with an empty list prints
    // all the rejections and their reasons.
    const settled = await Promise.allSettled(rounds);
    expect(settled.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    expect(await indexes[1].search("job", ["glaze"], { mode: "all", limit: 10 })).toEqual([JOB]);
    const entries = await nodes[0].deps.store.sql.all<{ path: string }>(
      "SELECT path FROM scout_entries WHERE path IN (?, ?) ORDER BY path",
      [COMPANY, JOB],
    );
    expect(entries.map((entry) => entry.path)).toEqual([COMPANY, JOB]);
  });

  test("only the node that committed a change writes it to the index", async () => {
    const [committing, other] = nodes.map((node) => scoutIndexOf(node.deps.store));
    const refreshedByOther = vi.spyOn(other, "refresh");
    // Subscribed before the commit, so the notice cannot slip by. It resolves on a change that
    // came from the other node.
    const heard = new Promise<void>((resolve) =>
      nodes[1].deps.changeFeed.subscribe((paths, local) => {
        if (!local && paths.includes(JOB)) resolve();
      }),
    );
    await nodes[0].deps.documents.commit([{ op: "update", path: JOB, fields: { title: "Porcelain Apprentice" } }]);
    // The second node must have heard of the change before its refreshes are checked; earlier, the
    // check would pass merely because nothing had arrived yet.
    await heard;
    await committing.settled();
    expect(refreshedByOther).not.toHaveBeenCalled();
    // The second node finds the new title without having written it, because both read the same
    // table.
    expect(await other.search("job", ["porcelain"], { mode: "all", limit: 10 })).toEqual([JOB]);
    refreshedByOther.mockRestore();
  });
});
