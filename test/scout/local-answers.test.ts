// The built-in assistant on the demo marketplace over real HTTP, on each store: the guidance it
// ships answers how to go about an application, beside live listings each linked to its job view;
// a place the question names comes first; every link names a live stored listing by its title.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { SCOUT_ACKNOWLEDGEMENT, turn } from "../../common/scout.js";
import { NOTHING_FOUND } from "../../functions/scout/local-provider.js";
import type { JsonObject } from "../../backend/protocol.js";

describe.each(storeKinds)("the built-in assistant on the demo marketplace (%s)", (store) => {
  let server: TestServer;
  let user: TestUser;
  let live: Map<string, JsonObject>;
  beforeAll(async () => {
    server = await startServer({ store, env: { SEED_DEMO: "1" } });
    await server.start();
    user = await createVerifiedUser(server);
    const jobs = await server.deps.store.query({ collection: "jobs", where: [["status", "==", "active"]] });
    live = new Map(jobs.map((job) => [job.id, job.data]));
  });
  afterAll(() => server?.close());

  const ask = async (question: string): Promise<string> => {
    const history = [turn("user", "context"), turn("model", SCOUT_ACKNOWLEDGEMENT), turn("user", question)];
    const answer = await user.client.post("/api/functions/scoutChatProxy", { data: { history } });
    expect(answer.status).toBe(200);
    return answer.body.result.candidates[0].content.parts[0].text;
  };
  /** The listings a reply links to, in order; each must be a live stored listing under its own title. */
  const linked = (reply: string) =>
    [...reply.matchAll(/\[([^\]]+)\]\(job_view\.html\?jobId=([\w-]+)\)/g)].map(([, title, id]) => {
      expect(live.get(id)?.title, id).toBe(title);
      return live.get(id)!;
    });

  it.each([
    ["How do I prepare for an interview?", "Preparing for an interview", "Tell us about yourself"],
    ["What should I put in my CV?", "Preparing your CV", "one or two pages"],
    ["How do I get my first job with no experience?", "Finding your first job", "learnerships"],
    ["A recruiter asked me to pay a fee before the interview. Is this a scam?", "Spotting a fee scam", "never ask"],
  ])("answers %j from its guidance, with live listings linked to their job views", async (question, title, point) => {
    const reply = await ask(question);
    expect(reply).not.toContain(NOTHING_FOUND);
    expect(reply.startsWith(`**${title}**\n\n- `)).toBe(true);
    expect(reply).toContain(point);
    expect(linked(reply).length).toBeGreaterThan(0);
    expect(reply).not.toContain("Job ID");
  });

  it("searches the listings for the rest of a guidance question", async () => {
    const reply = await ask("Any interview tips for data jobs?");
    expect(reply).toContain("**Preparing for an interview**");
    expect(reply).toContain('that match "data"');
    const jobs = linked(reply);
    expect(jobs.length).toBeGreaterThan(1);
    for (const job of jobs) expect(JSON.stringify(job).toLowerCase()).toContain("data");
  });

  it.each([
    ["Are there data or software internships in Botswana?", "Botswana"],
    ["I live in Kenya. Any remote internships or design jobs?", "Kenya"],
  ])("puts the listings of the place %j names first", async (question, country) => {
    const jobs = linked(await ask(question));
    const inPlace = jobs.filter((job) => job.country === country).length;
    expect(inPlace).toBeGreaterThan(0);
    // Other places' listings may follow, never come before.
    expect(jobs.slice(0, inPlace).every((job) => job.country === country)).toBe(true);
    expect(jobs.length).toBeGreaterThan(inPlace);
  });
});
