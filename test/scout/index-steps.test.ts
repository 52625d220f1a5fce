// Changes that arrive together are taken in one step of the assistant's index, read together: a
// renamed company's listings carry its new name, listings that go live or leave are put in or
// taken out, and a new listing of a company the step did not change still carries that
// company's name.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { storeKinds } from "../helpers/pg.js";
import { scoutIndexOf } from "../../functions/scout/search-index.js";

const A = "StepCompanyA000000001";
const B = "StepCompanyB000000001";
const job = (businessId: string, title: string, status: string) => ({ businessId, title, status, country: "Kenya" });

describe.each(storeKinds)("one step of the assistant's index (%s)", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store: kind });
    await server.start();
  });
  afterAll(() => server.close());

  it("takes a company's rename, listings going live and leaving, and new listings together", async () => {
    const index = scoutIndexOf(server.deps.store);
    const documents = server.deps.documents;
    const found = async (kind: "job" | "business", word: string) => {
      await index.settled();
      return (await index.search(kind, [word], { mode: "all", limit: 10 })).sort();
    };
    await documents.commit([
      { op: "set", path: `businesses/${A}`, data: { businessName: "Kiln Works" } },
      { op: "set", path: `businesses/${B}`, data: { businessName: "Mosaic House" } },
      { op: "set", path: "jobs/StepGlaze00000000001", data: job(A, "Glaze Apprentice", "active") },
      { op: "set", path: "jobs/StepWheel00000000001", data: job(A, "Wheel Potter", "draft") },
      { op: "set", path: "jobs/StepTiler00000000001", data: job(B, "Tiler", "active") },
    ]);
    expect(await found("job", "kiln")).toEqual(["jobs/StepGlaze00000000001"]);
    expect(await found("job", "tiler")).toEqual(["jobs/StepTiler00000000001"]);

    await documents.commit([
      { op: "update", path: `businesses/${A}`, fields: { businessName: "Umgeni Ceramics" } },
      { op: "update", path: "jobs/StepWheel00000000001", fields: { status: "active" } },
      { op: "update", path: "jobs/StepTiler00000000001", fields: { status: "draft" } },
      { op: "set", path: "jobs/StepGrout00000000001", data: job(B, "Grout Mixer", "active") },
    ]);
    expect(await found("job", "umgeni")).toEqual(["jobs/StepGlaze00000000001", "jobs/StepWheel00000000001"]);
    expect(await found("job", "kiln")).toEqual([]);
    expect(await found("business", "umgeni")).toEqual([`businesses/${A}`]);
    expect(await found("job", "tiler")).toEqual([]);
    expect(await found("job", "mosaic")).toEqual(["jobs/StepGrout00000000001"]);

    // A company gone: its listings stay, found without its name.
    await documents.commit([{ op: "delete", path: `businesses/${A}` }]);
    expect(await found("business", "umgeni")).toEqual([]);
    expect(await found("job", "umgeni")).toEqual([]);
    expect(await found("job", "glaze")).toEqual(["jobs/StepGlaze00000000001"]);
  });
});
