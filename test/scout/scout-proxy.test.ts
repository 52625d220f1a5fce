// The assistant's server function over real HTTP on each store, with Gemini's and an
// OpenAI-compatible server faked locally: who may ask, the limits, what a model is given in
// place of the caller's context, how a model's failures end, and the index kept in step with
// the documents.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import { storeKinds } from "../helpers/pg.js";
import { FakeModel, type Behaviour } from "./fake-models.js";
import { insertDocuments } from "../helpers/bulk-documents.js";
import { scoutIndexOf } from "../../functions/scout/search-index.js";
import { SCOUT_ACKNOWLEDGEMENT, turn, type Turn } from "../../common/scout.js";

/**
 * How many questions one account may have accepted on the two servers with a model behind them;
 * localServer replaces it with 50. Each test signs up its own account, so one test's questions do
 * not use up the allowance of another.
 */
const LIMIT = 4;
/**
 * Five questions built by history() make 11 turns, or 9 without the context and its
 * acknowledgement, so they exceed this bound whichever way the opening pair is counted.
 */
const MAX_TURNS = 8;
const MAX_CHARS = 2000;
/**
 * Written in the same "- Title: … at …" form as a real listing line, so that it would pass for one
 * if it reached a model. The tests look for "Invented Corp" in what was sent to tell whether it
 * did.
 */
const CALLER_CONTEXT = "- Title: Astronaut at Invented Corp\n  Compensation: one million a month";

/**
 * Builds the conversation a client sends: the context turn, its acknowledgement, then the
 * questions with a canned reply after each but the last. So n questions give 2n + 1 turns:
 * history("a", "b") is context, acknowledgement, "a", "An earlier reply.", "b". The last turn is
 * then a user's, which the server requires.
 */
const history = (...questions: string[]): Turn[] => [
  turn("user", CALLER_CONTEXT),
  turn("model", SCOUT_ACKNOWLEDGEMENT),
  ...questions.flatMap((question, i) =>
    i < questions.length - 1 ? [turn("user", question), turn("model", "An earlier reply.")] : [turn("user", question)],
  ),
];

/**
 * An ISO time counted from now; a negative number of days gives a time already past, which is how
 * the expired listings are made.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

// The tests of one store kind share these servers and what is stored on them, and so depend on
// their order. The company is renamed on localServer part way down: tests above that expect
// "Clayfield Pottery Works", the last one expects "Umgeni Ceramics".
describe.each(storeKinds)("scoutChatProxy (%s)", (store) => {
  let gemini: FakeModel;
  let openai: FakeModel;
  let server: TestServer;
  let openaiServer: TestServer;
  let localServer: TestServer;
  let companyId: string;
  let jobIds: Record<string, string>;

  // A user's client calls the server it was made on.
  const ask = (who: TestUser | ApiClient, data: unknown) =>
    (who instanceof ApiClient ? who : who.client).post(`/api/functions/scoutChatProxy`, { data });
  // The optional steps give undefined for an error body, so a refused question shows up as a
  // failed comparison instead of a TypeError here.
  const replyOf = (answer: { body: any }) => answer.body.result?.candidates?.[0]?.content?.parts?.[0]?.text;

  // Stores one company and four listings that differ in why they may be shown: one live match for
  // "apprentice", one live listing about something else, one draft and one expired. The last two
  // also carry "Pottery" and "Clay", so a word match alone would let them through and it is their
  // status or expiry that must keep them out.
  async function seed(target: TestServer) {
    const documents = target.deps.documents;
    await documents.commit([
      {
        op: "set",
        path: "businesses/PotteryWorks0000000001",
        data: {
          businessName: "Clayfield Pottery Works",
          industry: "Crafts",
          location: "Durban, South Africa",
          description: "A studio that teaches ceramics.",
        },
      },
    ]);
    // The company has a fixed path, so this is the same value after each of the three calls and
    // one variable serves all the servers.
    companyId = "PotteryWorks0000000001";
    // The ids come back in the order of the operations, and the names given at the end of seed()
    // rely on that: moving a listing in this list means moving its index there too.
    const ids = await documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: companyId,
          title: "Pottery Apprentice",
          status: "active",
          employmentType: "Learnership",
          locationType: "On-site",
          city: "Durban",
          country: "South Africa",
          skills: "Clay, glazing",
          expiresAt: inDays(10),
        },
      },
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: companyId,
          title: "Welding Trainee",
          status: "active",
          employmentType: "Internship",
          locationType: "On-site",
          city: "Durban",
          country: "South Africa",
          skills: "Metalwork",
        },
      },
      {
        op: "add",
        collection: "jobs",
        data: { businessId: companyId, title: "Pottery Sales Draft", status: "draft", skills: "Clay" },
      },
      {
        op: "add",
        collection: "jobs",
        data: {
          businessId: companyId,
          title: "Expired Pottery Tutor",
          status: "active",
          skills: "Clay",
          expiresAt: inDays(-1),
        },
      },
    ]);
    return { apprentice: ids[0], welding: ids[1], draft: ids[2], expired: ids[3] };
  }

  // The fake models start first because their addresses go into the servers' environment.
  beforeAll(async () => {
    gemini = await new FakeModel("gemini").start();
    openai = await new FakeModel("openai").start();
    // The time-out is short so that the case of a hanging model ends after about 1.5 seconds, well
    // inside the 5 seconds that test allows.
    const limits = {
      SCOUT_RATE_LIMIT: String(LIMIT),
      SCOUT_MAX_TURNS: String(MAX_TURNS),
      SCOUT_MAX_HISTORY_CHARS: String(MAX_CHARS),
      SCOUT_TIMEOUT_MS: "1500",
    };
    server = await startServer({
      store,
      env: {
        ...limits,
        SCOUT_PROVIDER: "gemini",
        GEMINI_API_KEY: "test-gemini-key",
        GEMINI_MODEL: "test-model",
        GEMINI_API_BASE: gemini.url,
      },
    });
    openaiServer = await startServer({
      store,
      env: {
        ...limits,
        SCOUT_PROVIDER: "openai",
        OPENAI_BASE_URL: openai.url,
        OPENAI_API_KEY: "test-openai-key",
        OPENAI_MODEL: "test-llama",
      },
    });
    // No provider is named here, so this server answers from the store itself. The larger limit
    // stands after the spread and so wins over LIMIT; the index test below asks seven questions
    // from one account, which a limit of 4 would cut short.
    localServer = await startServer({ store, env: { ...limits, SCOUT_RATE_LIMIT: "50" } });
    // Only the ids from the Gemini server are kept, as its test is the one that checks a listing's
    // id in the grounding.
    jobIds = await seed(server);
    await seed(openaiServer);
    await seed(localServer);
  });
  // The optional calls let the clean-up run when beforeAll stopped half way. The servers close
  // before the fake models they call.
  afterAll(async () => {
    await Promise.all([server?.close(), openaiServer?.close(), localServer?.close()]);
    await Promise.all([gemini?.close(), openai?.close()]);
  });

  it("gives Gemini the stored listings that match the question in place of the caller's context, and answers in Gemini's shape", async () => {
    const user = await createVerifiedUser(server);
    gemini.next({ reply: "**Pottery Apprentice** at Clayfield Pottery Works." });
    // The fake keeps its requests across tests, so each test remembers the count beforehand and
    // looks only at what came after it.
    const before = gemini.requests.length;
    const answer = await ask(user, { history: history("Tell me about apprenticeships", "Any apprentice roles?") });
    // The body is passed as the message so that a failure prints the server's error and not just
    // the status.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    expect(answer.body.result).toEqual({
      candidates: [
        {
          content: { role: "model", parts: [{ text: "**Pottery Apprentice** at Clayfield Pottery Works." }] },
          finishReason: "STOP",
        },
      ],
    });

    const sent = gemini.requests.slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe("/v1beta/models/test-model:generateContent");
    expect(sent[0].headers["x-goog-api-key"]).toBe("test-gemini-key");
    // The grounding is what the server put in place of the context turn. The checks below need
    // both sides: the matching listing with its stored id and its company are there, and nothing
    // else that was seeded or invented is.
    const grounding = FakeModel.groundingOf(sent[0]);
    expect(grounding).toContain(`- Title: Pottery Apprentice at Clayfield Pottery Works`);
    expect(grounding).toContain(`Link to apply: Wrenlow Job ID ${jobIds.apprentice}`);
    expect(grounding).toContain("- Clayfield Pottery Works (Industry: Crafts");
    // Neither what the caller wrote as context, nor listings that do not match, drafts or expired ones.
    for (const absent of ["Invented Corp", "Welding Trainee", "Pottery Sales Draft", "Expired Pottery Tutor"])
      expect(grounding).not.toContain(absent);
    expect(sent[0].body.systemInstruction.parts[0].text).toContain("Do not invent jobs or companies.");
    // The first entry is the grounding, checked above, so it is skipped. The rest must be the
    // caller's conversation unchanged and in order, beginning with the acknowledgement that
    // answers the context turn.
    expect(sent[0].body.contents.slice(1).map((c: any) => [c.role, c.parts[0].text])).toEqual([
      ["model", SCOUT_ACKNOWLEDGEMENT],
      ["user", "Tell me about apprenticeships"],
      ["model", "An earlier reply."],
      ["user", "Any apprentice roles?"],
    ]);
  });

  // Five turns go in and five messages come out: the context turn's place is taken by the system
  // message, "model" becomes "assistant", and "user" stays as it is.
  it("maps the turns to an OpenAI-compatible server's roles, the grounding as the system message", async () => {
    const user = await createVerifiedUser(openaiServer);
    openai.next({ reply: "Try the Welding Trainee listing." });
    const before = openai.requests.length;
    const answer = await ask(user, { history: history("Hello", "Any welding internships?") });
    expect(replyOf(answer)).toBe("Try the Welding Trainee listing.");
    const [sent] = openai.requests.slice(before);
    expect(sent.path).toBe("/v1/chat/completions");
    expect(sent.headers.authorization).toBe("Bearer test-openai-key");
    expect(sent.body.model).toBe("test-llama");
    const messages = sent.body.messages as Array<{ role: string; content: string }>;
    expect(messages[0].role).toBe("system");
    expect(messages[0].content).toContain("- Title: Welding Trainee at Clayfield Pottery Works");
    expect(messages[0].content).not.toContain("Invented Corp");
    expect(messages.slice(1).map((m) => m.role)).toEqual(["assistant", "user", "assistant", "user"]);
  });

  // The number is how many requests the model should receive for one question. Only the 500 is
  // tried a second time; the other three end after the first request.
  it.each<[string, Behaviour, number]>([
    ["a 429 naming a retry delay longer than the wait allowed", { status: 429 }, 1],
    ["a 500, also on its retry", { status: 500 }, 2],
    ["a hang past the time-out", { hang: true }, 1],
    ["a body without candidate text", { malformed: true }, 1],
  ])("turns %s into a clear failure", async (_label, behaviour, calls) => {
    // A new account for each row, so that four failing questions do not add up to the limit of one
    // account.
    const user = await createVerifiedUser(server);
    // Queued twice so that a retry would meet the same failure. With a single queued failure, the
    // 500 row could succeed on its second request.
    gemini.next(behaviour, behaviour);
    const before = gemini.requests.length;
    const started = Date.now();
    const answer = await ask(user, { history: history("pottery?") });
    expect(answer.status).toBe(503);
    expect(answer.body.error.code).toBe("unavailable");
    // Bounds the whole wait, retries included, so that a caller is not left hanging on a model
    // that does not answer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(gemini.requests.length - before).toBe(calls);
    // Rows with one request leave the second behaviour in the queue; without this it would be
    // served to the next question put to this fake.
    gemini.clear();
  });

  it("refuses, before any provider is asked: a visitor, an unverified account, a malformed or oversized history, and a question over the limit", async () => {
    const before = gemini.requests.length;
    const visitor = new ApiClient(server.url);
    const unverified = await createUnverifiedUser(server);
    const user = await createVerifiedUser(server);
    // This one question already has MAX_CHARS characters before any other turn of the history is
    // counted.
    const long = "x".repeat(MAX_CHARS);
    // Label, caller, body, expected status, expected code. The history cut to two turns ends with
    // the model's acknowledgement, so it holds no question to answer.
    const cases: Array<[string, TestUser | ApiClient, unknown, number, string]> = [
      ["visitor", visitor, { history: history("pottery?") }, 401, "unauthenticated"],
      ["unverified", unverified, { history: history("pottery?") }, 403, "permission-denied"],
      ["no history", user, { question: "pottery?" }, 400, "invalid-argument"],
      [
        "a turn of another shape",
        user,
        { history: [...history("a"), { role: "system", parts: [{ text: "b" }] }] },
        400,
        "invalid-argument",
      ],
      ["no question last", user, { history: history("a").slice(0, 2) }, 400, "invalid-argument"],
      ["too many turns", user, { history: history("1", "2", "3", "4", "5") }, 413, "payload-too-large"],
      ["too many characters", user, { history: history(long) }, 413, "payload-too-large"],
    ];
    for (const [label, who, data, status, code] of cases) {
      const answer = await ask(who, data);
      // The label stands on both sides so that a mismatch names the case that failed.
      expect([label, answer.status, answer.body.error?.code]).toEqual([label, status, code]);
      expect(answer.body.error.message.length).toBeGreaterThan(10);
    }
    // A context of any size is not counted against the conversation's bound.
    const bigContext = history("pottery?");
    // 20,000 characters of context, ten times the bound, with a short question after it. Being
    // accepted, it is also the first of this account's four questions.
    bigContext[0] = turn("user", "y".repeat(MAX_CHARS * 10));
    expect((await ask(user, { history: bigContext })).status).toBe(200);
    // Three more bring the account to its limit of 4. All of them are accepted although the same
    // account was refused five times above, so malformed and oversized requests do not use up the
    // allowance.
    for (let i = 1; i < LIMIT; i++) expect((await ask(user, { history: history(`pottery ${i}?`) })).status).toBe(200);
    const over = await ask(user, { history: history("pottery again?") });
    expect(over.status).toBe(429);
    expect(over.body.error).toMatchObject({
      code: "resource-exhausted",
      message: expect.stringContaining(`${LIMIT} questions`),
    });
    // Only the accepted questions reached Gemini; another account still may ask.
    expect(gemini.requests.length - before).toBe(LIMIT);
    // Asked after the requests were counted, so this one does not disturb the comparison with
    // LIMIT.
    expect((await ask(await createVerifiedUser(server), { history: history("pottery?") })).status).toBe(200);
  });

  // The phrase quoted in the answer shows which words were searched for: "Is there an apprentice
  // role in pottery?" is reduced to "apprentice pottery", and "Any" is dropped from the last
  // question.
  it("answers from the store without a model, and says so when nothing matches", async () => {
    const user = await createVerifiedUser(localServer);
    const found = replyOf(await ask(user, { history: history("Is there an apprentice role in pottery?") }));
    // The m flag lets $ match at the end of the listing's line, so further text may follow it. The
    // id is matched loosely because the store assigns it.
    expect(found).toMatch(
      /^Here are the live listings on Wrenlow that match "apprentice pottery":\n\n- \[Pottery Apprentice\]\(job_view\.html\?jobId=\w+\) at Clayfield Pottery Works: Learnership, On-site in Durban, South Africa$/m,
    );
    for (const absent of ["Pottery Sales Draft", "Expired Pottery Tutor", "Welding"])
      expect(found).not.toContain(absent);
    const company = replyOf(await ask(user, { history: history("What is Clayfield Pottery Works like?") }));
    expect(company).toContain("**Clayfield Pottery Works** (Crafts, Durban, South Africa)");
    expect(company).toContain("A studio that teaches ceramics.");
    // Two of the four seeded listings count as live, the apprentice and the welding trainee; the
    // draft and the expired one are left out of the number too.
    expect(company).toContain("Live listings at Clayfield Pottery Works (2):");
    const none = replyOf(await ask(user, { history: history("Any underwater basket weaving?") }));
    expect(none).toBe(
      'I could not find any live listings or companies on Wrenlow that match "underwater basket weaving". Try other words, such as a job title, a skill, a city or a company name.',
    );
  });

  it("keeps the index in step with every write: new, drafted, deleted and expired listings, and renamed companies", async () => {
    const user = await createVerifiedUser(localServer);
    // Asks at once after each commit, without waiting for the index to settle, so an answer must
    // already reflect the write made just before it.
    const question = async (text: string) => replyOf(await ask(user, { history: history(text) })) as string;
    const documents = localServer.deps.documents;
    const [kilnId] = await documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: { businessId: companyId, title: "Kiln Technician", status: "active", skills: "Firing" },
      },
    ]);
    expect(await question("kiln jobs?")).toMatch(
      /\[Kiln Technician\]\(job_view\.html\?jobId=\w+\) at Clayfield Pottery Works/,
    );

    // Only the company's document is written here, yet the listing must be found by the new name
    // and shown under it: a company's change has to reach the entries of its listings.
    await documents.commit([
      { op: "update", path: `businesses/${companyId}`, fields: { businessName: "Umgeni Ceramics" } },
    ]);
    expect(await question("kiln jobs at umgeni?")).toMatch(
      /\[Kiln Technician\]\(job_view\.html\?jobId=\w+\) at Umgeni Ceramics/,
    );

    await documents.commit([{ op: "update", path: `jobs/${kilnId}`, fields: { expiresAt: inDays(-1) } }]);
    expect(await question("kiln jobs?")).toContain("I could not find");
    // The expiry is moved back into the future in the same write that makes it a draft, so from
    // here the status alone keeps the listing hidden. Setting it active again then brings it back.
    await documents.commit([
      { op: "update", path: `jobs/${kilnId}`, fields: { expiresAt: inDays(5), status: "draft" } },
    ]);
    expect(await question("kiln jobs?")).toContain("I could not find");
    await documents.commit([{ op: "update", path: `jobs/${kilnId}`, fields: { status: "active" } }]);
    expect(await question("kiln jobs?")).toContain("Kiln Technician");
    await documents.commit([{ op: "delete", path: `jobs/${kilnId}` }]);
    expect(await question("kiln jobs?")).toContain("I could not find");

    // A listing whose company is gone is still found, its company shown as unknown.
    await documents.commit([
      {
        op: "add",
        collection: "jobs",
        data: { businessId: "NoSuchCompany000000001", title: "Glaze Mixer", status: "active" },
      },
    ]);
    expect(await question("glaze mixer")).toMatch(/\[Glaze Mixer\]\(job_view\.html\?jobId=\w+\) at Unknown/);
  });

  it("reads a listing fewer times than a burst of view counts, and rewrites its entry only when its text changes", async () => {
    const documents = localServer.deps.documents;
    const index = scoutIndexOf(localServer.deps.store);
    // A second listing after it, so that a rewritten entry could not take its old row again.
    const [id] = await documents.commit([
      { op: "add", collection: "jobs", data: { businessId: companyId, title: "Wheel Thrower", status: "active" } },
      { op: "add", collection: "jobs", data: { businessId: companyId, title: "Glaze Tester", status: "active" } },
    ]);
    // The entries must be written before their place is read, or the first reading would find no
    // row.
    await index.settled();
    // Where the entry's row lies: a rewrite moves it.
    const place = async () =>
      (
        await localServer.deps.store.sql.get<{ at: string | number }>(
          store === "sqlite"
            ? "SELECT rowid AS at FROM scout_entries WHERE path = ?"
            : "SELECT ctid::text AS at FROM scout_entries WHERE path = ?",
          [`jobs/${id}`],
        )
      )?.at;
    const before = await place();
    // Without this, a missing row would give undefined both times and the later comparison would
    // hold without proving anything.
    expect(before).toBeDefined();

    // Set after the index has settled, so the reads made for the two new listings are not counted.
    // The spy still calls the real method.
    const reads = vi.spyOn(localServer.deps.store, "getMany");
    const views = 30;
    // Thirty separate commits at once, each changing the document but not the text a search looks
    // at.
    await Promise.all(
      Array.from({ length: views }, () =>
        documents.commit([{ op: "update", path: `jobs/${id}`, transforms: [{ field: "views", increment: 1 }] }]),
      ),
    );
    await index.settled();
    const listingReads = reads.mock.calls.filter(([paths]) => paths.includes(`jobs/${id}`)).length;
    reads.mockRestore();
    // The lower bound shows that the index did look at the listing again; the upper one shows that
    // several changes shared a read. Together with the unmoved row, this means the entry was
    // compared and left alone, not merely missed.
    expect(listingReads).toBeGreaterThan(0);
    expect(listingReads).toBeLessThan(views);
    expect(await place()).toBe(before);

    await documents.commit([{ op: "update", path: `jobs/${id}`, fields: { title: "Wheel Potter" } }]);
    await index.settled();
    // The counterpart of the check above: a new title does move the row, which shows that the
    // place is a usable sign of a rewrite.
    expect(await place()).not.toBe(before);
    const user = await createVerifiedUser(localServer);
    expect(replyOf(await ask(user, { history: history("wheel potter") }))).toContain(
      `[Wheel Potter](job_view.html?jobId=${id})`,
    );
  });

  it("builds the index from the documents already stored, written without the change feed", async () => {
    // Goes straight into the store, so no change is announced and the index has nothing to
    // refresh.
    await insertDocuments(localServer.deps.store, "jobs", [
      { id: "SilentJob00000000000001", data: { businessId: companyId, title: "Mosaic Tiler", status: "active" } },
    ]);
    const user = await createVerifiedUser(localServer);
    const tiler = async () => replyOf(await ask(user, { history: history("mosaic tiler") })) as string;
    // Shows that the index really lacks the listing first; otherwise the match after the rebuild
    // would prove nothing.
    expect(await tiler()).toContain("I could not find");
    await scoutIndexOf(localServer.deps.store).rebuild();
    expect(await tiler()).toMatch(/\[Mosaic Tiler\]\(job_view\.html\?jobId=\w+\) at Umgeni Ceramics/);
  });
});
