// The assistant's index lives in the store: a server that starts again takes it as it was,
// reading again only what was written since (by a node that stopped before it applied its
// changes, say), and builds it anew only when entries are made another way than it was built.
import { afterEach, describe, expect, it, vi } from "vitest";
import { rmSync } from "node:fs";
import { startServer, tempDir, type TestServer } from "../helpers/server.js";
import { freshDatabaseUrl, storeKinds } from "../helpers/pg.js";
import { ScoutIndex, scoutIndexOf } from "../../functions/scout/search-index.js";

/**
 * Runs servers one after another on a single store: one builds the index, one without modules
 * changes listings behind its back, one catches up, and one meets an altered version and builds
 * anew. Searches alone cannot tell catching up from rebuilding, as both give the same results, so
 * spies on ScoutIndex count the builds.
 */
const COMPANY = "businesses/DiskIndexCompany0001";
const job = (title: string) => ({ businessId: COMPANY.split("/")[1], title, status: "active", country: "Kenya" });

describe.each(storeKinds)("the assistant's index across starts (%s)", (kind) => {
  const running: TestServer[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // splice(0) empties the list while handing over its servers, so none is closed again after the
    // next test.
    await Promise.all(running.splice(0).map((server) => server.close()));
  });

  it("is caught up, not rebuilt, at a start, and rebuilt when its entries were made another way", async () => {
    const location = { dataDir: tempDir(), databaseUrl: kind === "postgres" ? await freshDatabaseUrl() : undefined };
    // Without an argument the server gets its default modules; the type admits only an empty list
    // otherwise.
    const start = async (modules?: []) => {
      const server = await startServer({ ...location, ...(modules ? { modules } : {}) });
      running.push(server);
      return server;
    };
    const stop = async (server: TestServer) => {
      // Taken off the list first, so afterEach does not close it a second time.
      running.splice(running.indexOf(server), 1);
      await server.close();
    };
    const found = async (server: TestServer, word: string) => {
      const index = scoutIndexOf(server.deps.store);
      // The index applies changes after the commit has answered, so a search before this could
      // miss them.
      await index.settled();
      return index.search("job", [word], { mode: "all", limit: 10 });
    };
    try {
      const first = await start();
      await first.deps.documents.commit([
        { op: "set", path: COMPANY, data: { businessName: "Kiln Works" } },
        { op: "set", path: "jobs/DiskIndexGlaze00000001", data: job("Glaze Apprentice") },
        { op: "set", path: "jobs/DiskIndexWheel00000001", data: job("Wheel Potter") },
      ]);
      expect(await found(first, "glaze")).toEqual(["jobs/DiskIndexGlaze00000001"]);
      await stop(first);

      // Written while no node kept the index: a node without the assistant's module.
      const without = await start([]);
      await without.deps.documents.commit([
        { op: "set", path: "jobs/DiskIndexMosaic0000001", data: job("Mosaic Tiler") },
        { op: "delete", path: "jobs/DiskIndexWheel00000001" },
      ]);
      await stop(without);

      // Set on the prototype, to reach the index the next server creates, and only now, so the
      // first build is not counted. The spies still run the real methods.
      const rebuilt = vi.spyOn(ScoutIndex.prototype, "rebuild");
      const built = vi.spyOn(ScoutIndex.prototype as unknown as { build(): Promise<void> }, "build");
      const second = await start();
      expect(await found(second, "mosaic")).toEqual(["jobs/DiskIndexMosaic0000001"]);
      // The deletion has to be caught up too, not just the new listing.
      expect(await found(second, "wheel")).toEqual([]);
      expect(await found(second, "glaze")).toEqual(["jobs/DiskIndexGlaze00000001"]);
      expect(rebuilt).not.toHaveBeenCalled();
      expect(built).not.toHaveBeenCalled();
      await second.deps.store.sql.run("UPDATE scout_index_state SET version = ?", ["made another way"]);
      await stop(second);

      const third = await start();
      expect(await found(third, "mosaic")).toEqual(["jobs/DiskIndexMosaic0000001"]);
      // The count runs from when the spy was set, and the second start added none, so this one
      // build is the third server's.
      expect(built).toHaveBeenCalledTimes(1);
    } finally {
      rmSync(location.dataDir, { recursive: true, force: true });
    }
  });
});
