// A query's answer over HTTP carries each document's data as the store read it, on both stores:
// the same values a read by path answers (text escapes, characters outside the basic plane,
// nested records, numbers large and small), and the shaping still decides for each reader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../backend/protocol.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, type World } from "./world.js";

const awkward: Record<string, JsonObject> = {
  escapes: { title: 'quote " backslash \\ tab \t newline \n', summary: "\u2028\u2029 and \u0007 \u001f" },
  unicode: { title: "Ingénieur 🚀 日本語 \ud83c\udf0d", city: "Zürich" },
  nested: {
    screeningQuestions: [
      { question: "Why us?", mandatory: true },
      { question: "", mandatory: false },
    ],
    requiredDocuments: [],
  },
  numbers: { lat: -33.925, lng: 0.1, views: 12345678901234, applicationLimit: null, applicationCount: 1e21 },
};

describe.each(storeKinds)("query answers over HTTP (%s)", (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
    // The status "awkward" sets these four jobs apart, so the query finds them and no others from
    // the world.
    await w.server.deps.documents.commit(
      Object.entries(awkward).map(([id, data]) => ({
        op: "set" as const,
        path: `jobs/awkward_${id}`,
        data: { ...data, status: "awkward", businessId: w.business.uid },
      })),
    );
  });
  afterAll(async () => {
    await w?.server.close();
  });

  it("answers the stored data exactly, as JSON, as a read by path does", async () => {
    // The limit of 10 leaves room for all four jobs, hence `truncated` is false.
    const answer = await w.candidate.client.post("/api/db/query", {
      collection: "jobs",
      where: [["status", "==", "awkward"]],
      limit: 10,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
    expect(answer.body.truncated).toBe(false);
    // The query names no order, so the answer is expected by id: escapes, nested, numbers,
    // unicode.
    expect(answer.body.docs.map((doc: { id: string }) => doc.id)).toEqual(
      Object.keys(awkward)
        .map((id) => `awkward_${id}`)
        .sort(),
    );
    // Comparing with the read by path shows that both routes agree; comparing with the source
    // values catches a change that both would make alike.
    for (const doc of answer.body.docs) {
      const read = await w.candidate.client.post("/api/db/get", { path: doc.path });
      expect(doc).toEqual(read.body.doc);
      expect(doc.data).toEqual({
        ...awkward[doc.id.replace("awkward_", "")],
        status: "awkward",
        businessId: w.business.uid,
      });
    }
  });

  it("sends an account its own private fields and nobody else's", async () => {
    const answer = await w.candidate.client.post("/api/db/query", {
      collection: "users",
      where: [["role", "==", "candidate"]],
    });
    expect(answer.status).toBe(200);
    // Both documents come from one answer, so the private fields have to be decided document by
    // document. The other candidate's name is checked first to show that its data was sent at all.
    const own = answer.body.docs.find((doc: { id: string }) => doc.id === w.candidate.uid);
    const other = answer.body.docs.find((doc: { id: string }) => doc.id === w.candidate2.uid);
    expect(own.data.email).toBe(w.candidate.email);
    expect(other.data.fullName).toBeDefined();
    expect(other.data).not.toHaveProperty("email");
    expect(other.data).not.toHaveProperty("savedJobs");
  });
});
