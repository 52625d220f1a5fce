// A query's field selection over HTTP, against both stores: the read rules still judge whole
// documents (a chat selected without its participants is still the caller's), private fields
// stay private whatever is selected, and a bad selection is refused before anything is read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, type World } from "./world.js";

describe.each(storeKinds)("query field selection over HTTP (%s)", (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it("answers only the chosen fields of the readable documents", async () => {
    const answer = await w.candidate.client.post("/api/db/query", {
      collection: "users",
      select: ["fullName", "email", "savedJobs"],
    });
    expect(answer.status).toBe(200);
    const docs = answer.body.docs as Array<{ id: string; data: Record<string, unknown> }>;
    const own = docs.find((doc) => doc.id === w.candidate.uid)!;
    const other = docs.find((doc) => doc.id === w.candidate2.uid)!;
    // Its own private fields reach the account; another's never do, selected or not.
    expect(own.data).toEqual({ fullName: "cand_one", email: w.candidate.email, savedJobs: [w.jobId] });
    expect(other.data).toEqual({ fullName: "cand_two" });
  });

  it("judges a chat by its participants although they are not selected", async () => {
    const answer = await w.candidate.client.post("/api/db/query", {
      collection: "chats",
      where: [["participants", "array-contains", w.candidate.uid]],
      select: ["createdAt"],
    });
    expect(answer.status).toBe(200);
    expect(answer.body.docs).toHaveLength(1);
    expect(Object.keys(answer.body.docs[0].data)).toEqual(["createdAt"]);
  });

  it.each([
    ["a dotted field", ["a.b"]],
    ["not a list", "title"],
  ])("refuses %s", async (_name, select) => {
    const answer = await w.candidate.client.post("/api/db/query", { collection: "jobs", select });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-argument");
  });
});
