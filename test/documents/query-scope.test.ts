// What a query may ask, over both roads (POST /api/db/query and a live listener on /api/live),
// against both stores. Applications, chats and messages are readable only by their parties, so
// a query over them must name the caller in its own conditions, and a page's cursor must be a
// document the caller may read: nothing in an answer may depend on documents the caller cannot
// read, neither through a limit nor through where a cursor sits.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, QuerySpec } from "../../backend/protocol.js";
import type { TestUser } from "../helpers/accounts.js";
import { openPage, type LivePage } from "../helpers/live.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, chatIdOf, type World } from "./world.js";
import { applicationDoc } from "../helpers/fixtures.js";

type Outcome = { docs: string[] } | { code: string; message: string };
type Who = "candidate" | "candidate2" | "business" | "business2";

/** Application ids chosen so that the first candidate's sorts before the second's. */
const ids = { first: "0first-a", second: "zlast-b", secondOnDraft: "zlast-draft-b" };

const application = (jobId: string, businessId: string, candidate: { uid: string; email: string }): JsonObject =>
  applicationDoc({ jobId, businessId, candidate, profile: { fullName: "Applicant" } });

describe.each(storeKinds)("query scope and cursors (%s)", (kind) => {
  let w: World;
  const pages = new Map<Who, LivePage>();
  let nextId = 1;
  /** The two chats of the second candidate, the spy. */
  let spyLow: string;
  let spyHigh: string;

  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
    const { candidate: a, candidate2: b, business, business2 } = w;
    spyLow = chatIdOf(b.uid, business2.uid);
    spyHigh = chatIdOf(b.uid, business.uid);
    const chat = (x: TestUser, y: TestUser, lastMessage: string) => ({
      participants: [x.uid, y.uid],
      createdAt: new Date().toISOString(),
      typing: {},
      lastMessage,
    });
    // The fixture is written as the server writes, so it depends on no write rule.
    await w.server.deps.documents.commit([
      { op: "set", path: `applications/${ids.first}`, data: application(w.jobId, business.uid, a) },
      { op: "set", path: `applications/${ids.second}`, data: application(w.jobId, business.uid, b) },
      { op: "set", path: `applications/${ids.secondOnDraft}`, data: application(w.draftId, business.uid, b) },
      { op: "update", path: `chats/${w.chatId}`, fields: { lastMessage: "Offer: 42k" } },
      { op: "set", path: `chats/${spyLow}`, data: chat(b, business2, "A probe") },
      { op: "set", path: `chats/${spyHigh}`, data: chat(b, business, "Z probe") },
    ]);
    for (const who of ["candidate", "candidate2", "business", "business2"] as Who[])
      pages.set(who, await openPage(w, w[who]));
  });
  afterAll(async () => {
    for (const page of pages.values()) page.socket.close();
    await w?.server.close();
  });

  async function overHttp(who: Who, query: QuerySpec): Promise<Outcome> {
    const answer = await w[who].client.post("/api/db/query", query);
    if (answer.status === 200) return { docs: answer.body.docs.map((d: { id: string }) => d.id) };
    return { code: answer.body.error.code, message: answer.body.error.message };
  }

  async function overLive(who: Who, query: QuerySpec): Promise<Outcome> {
    const page = pages.get(who)!;
    const id = nextId++;
    page.send({ type: "subscribe", id, query });
    const message = await page.next();
    page.send({ type: "unsubscribe", id });
    if (message.type === "query" && message.id === id) return { docs: message.docs.map((d) => d.id) };
    if (message.type === "error" && message.id === id) return { code: message.code, message: message.message };
    throw new Error(`unexpected live message ${JSON.stringify(message)}`);
  }

  /** The answer of both roads, which must be the same. */
  async function ask(who: Who, query: QuerySpec): Promise<Outcome> {
    const http = await overHttp(who, query);
    expect(await overLive(who, query), "the live road answers as the HTTP road").toEqual(http);
    return http;
  }

  const denied = { code: "permission-denied" };

  describe("a table of queries per collection", () => {
    type Row = [string, Who, (w: World) => QuerySpec, "allowed" | "denied", ((w: World) => string[])?];
    const rows: Row[] = [
      // applications: the candidate's own, the business's own, or one job of the caller's
      [
        "the candidate's application history",
        "candidate",
        (w) => ({ collection: "applications", where: [["candidateId", "==", w.candidate.uid]] }),
        "allowed",
        () => [ids.first],
      ],
      [
        "the job view's own-application check",
        "candidate2",
        (w) => ({
          collection: "applications",
          where: [
            ["jobId", "==", w.jobId],
            ["candidateId", "==", w.candidate2.uid],
          ],
          limit: 1,
        }),
        "allowed",
        () => [ids.second],
      ],
      [
        "the owner's applicants of one job",
        "business",
        (w) => ({ collection: "applications", where: [["jobId", "==", w.jobId]] }),
        "allowed",
        () => [ids.first, ids.second],
      ],
      [
        "the owner's applicants of its draft",
        "business",
        (w) => ({ collection: "applications", where: [["jobId", "==", w.draftId]] }),
        "allowed",
        () => [ids.secondOnDraft],
      ],
      [
        "a business's own applications",
        "business",
        (w) => ({ collection: "applications", where: [["businessId", "==", w.business.uid]], limit: 1 }),
        "allowed",
        () => [ids.first],
      ],
      [
        "another business's job",
        "business2",
        (w) => ({ collection: "applications", where: [["jobId", "==", w.jobId]] }),
        "denied",
      ],
      [
        "another business's applications",
        "business2",
        (w) => ({ collection: "applications", where: [["businessId", "==", w.business.uid]] }),
        "denied",
      ],
      [
        "another candidate's applications",
        "candidate",
        (w) => ({ collection: "applications", where: [["candidateId", "==", w.candidate2.uid]] }),
        "denied",
      ],
      [
        "a job a candidate applied to, without its own id",
        "candidate2",
        (w) => ({ collection: "applications", where: [["jobId", "==", w.jobId]] }),
        "denied",
      ],
      [
        "a job that does not exist",
        "business",
        () => ({ collection: "applications", where: [["jobId", "==", "nosuchjob"]] }),
        "denied",
      ],
      [
        "the own id only among several values",
        "candidate",
        (w) => ({ collection: "applications", where: [["candidateId", "in", [w.candidate.uid, w.candidate2.uid]]] }),
        "denied",
      ],
      ["every application", "business", () => ({ collection: "applications" }), "denied"],
      [
        "applications by status",
        "business",
        () => ({ collection: "applications", where: [["status", "==", "pending"]] }),
        "denied",
      ],
      // chats: those whose participants hold the caller
      [
        "the conversation list",
        "candidate2",
        (w) => ({
          collection: "chats",
          where: [["participants", "array-contains", w.candidate2.uid]],
          orderBy: [["lastMessage", "asc"]],
        }),
        "allowed",
        () => [spyLow, spyHigh],
      ],
      [
        "another account's conversations",
        "candidate2",
        (w) => ({ collection: "chats", where: [["participants", "array-contains", w.candidate.uid]] }),
        "denied",
      ],
      [
        "every conversation",
        "candidate",
        () => ({ collection: "chats", orderBy: [["lastMessage", "asc"]], limit: 1 }),
        "denied",
      ],
      [
        "conversations by their last message",
        "candidate",
        () => ({ collection: "chats", where: [["lastMessage", "==", "Offer: 42k"]] }),
        "denied",
      ],
      // messages: those of a chat the caller is one of the two accounts of
      [
        "the chat room",
        "business",
        (w) => ({ collection: `chats/${w.chatId}/messages`, orderBy: [["timestamp", "asc"]] }),
        "allowed",
        (w) => [w.messageId],
      ],
      [
        "one of the account's own messages",
        "candidate",
        (w) => ({ collection: `chats/${w.chatId}/messages`, where: [["senderId", "==", w.candidate.uid]], limit: 1 }),
        "allowed",
        (w) => [w.messageId],
      ],
      [
        "another pair's messages",
        "candidate2",
        (w) => ({ collection: `chats/${w.chatId}/messages`, orderBy: [["timestamp", "asc"]] }),
        "denied",
      ],
      [
        "a stranger filtering for its own messages",
        "candidate2",
        (w) => ({ collection: `chats/${w.chatId}/messages`, where: [["senderId", "==", w.candidate2.uid]] }),
        "denied",
      ],
      // collections every signed-in account reads whole
      [
        "the feed",
        "candidate",
        () => ({ collection: "jobs", where: [["status", "==", "active"]] }),
        "allowed",
        (w) => [w.jobId],
      ],
      [
        "a business's listings",
        "candidate2",
        (w) => ({
          collection: "jobs",
          where: [
            ["businessId", "==", w.business.uid],
            ["status", "==", "active"],
          ],
        }),
        "allowed",
        (w) => [w.jobId],
      ],
    ];

    for (const [name, who, query, expected, docs] of rows) {
      it(`${expected === "allowed" ? "allows" : "refuses"}: ${name}`, async () => {
        const outcome = await ask(who, query(w));
        if (expected === "denied") expect(outcome).toMatchObject(denied);
        else expect(outcome).toEqual({ docs: docs!(w) });
      });
    }
  });

  it("a candidate cannot learn from a limit that another candidate applied", async () => {
    // The first candidate's application sorts first on the job; on the draft only the spy applied.
    // Filtering after the limit answered [] for the one and the spy's own for the other.
    const probe = (jobId: string): QuerySpec => ({
      collection: "applications",
      where: [["jobId", "==", jobId]],
      limit: 1,
    });
    const withOthers = await ask("candidate2", probe(w.jobId));
    const alone = await ask("candidate2", probe(w.draftId));
    expect(withOthers).toMatchObject(denied);
    expect(withOthers).toEqual(alone);
    // Named by its own conditions, the spy's query finds its own application on both.
    const own = (jobId: string): QuerySpec => ({
      ...probe(jobId),
      where: [
        ["jobId", "==", jobId],
        ["candidateId", "==", w.candidate2.uid],
      ],
    });
    expect(await ask("candidate2", own(w.jobId))).toEqual({ docs: [ids.second] });
    expect(await ask("candidate2", own(w.draftId))).toEqual({ docs: [ids.secondOnDraft] });
  });

  describe("a cursor the caller cannot read answers as a cursor that does not exist", () => {
    const missingChat = () => chatIdOf(w.candidate2.uid, w.fresh.uid);
    const ownChats = (orderBy: QuerySpec["orderBy"], startAfter: string): QuerySpec => ({
      collection: "chats",
      where: [["participants", "array-contains", w.candidate2.uid]],
      ...(orderBy ? { orderBy } : {}),
      startAfter,
    });
    /** The answer to a query, with its cursor's own id taken out of the message. */
    const answerFor = async (query: QuerySpec) => {
      const outcome = await ask("candidate2", query);
      return "message" in outcome
        ? { ...outcome, message: outcome.message.replaceAll(query.startAfter!, "<cursor>") }
        : outcome;
    };

    const cases: Array<[string, QuerySpec["orderBy"]]> = [
      // Ordered by the last message, the page after another pair's chat told whether its text
      // sorts before each of the spy's own, enough for a binary search on it.
      ["ordered by the last message", [["lastMessage", "asc"]]],
      ["ordered by a field the cursor lacks", [["archivedAt", "asc"]]],
      ["in the default order", undefined],
    ];
    for (const [name, orderBy] of cases) {
      it(`another pair's chat as the cursor, ${name}`, async () => {
        const missing = await answerFor(ownChats(orderBy, missingChat()));
        expect(missing).toMatchObject({ code: "invalid-argument" });
        expect(await answerFor(ownChats(orderBy, w.chatId))).toEqual(missing);
      });
    }

    it("another candidate's application as the cursor", async () => {
      const own = (startAfter: string): QuerySpec => ({
        collection: "applications",
        where: [["candidateId", "==", w.candidate2.uid]],
        startAfter,
      });
      const missing = await answerFor(own("nosuchapplication"));
      expect(missing).toMatchObject({ code: "invalid-argument" });
      expect(await answerFor(own(ids.first))).toEqual(missing);
    });

    it("the caller's own documents still page", async () => {
      expect(await ask("candidate2", ownChats([["lastMessage", "asc"]], spyLow))).toEqual({ docs: [spyHigh] });
      expect(
        await ask("business", { collection: "applications", where: [["jobId", "==", w.jobId]], startAfter: ids.first }),
      ).toEqual({ docs: [ids.second] });
    });
  });
});
