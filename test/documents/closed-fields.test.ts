// Collections whose documents hold only their declared fields: the refusal a write with another
// field gets, and that a write with several faults is answered by the same check as always (the
// caller's right to write first, the fields next, the values after).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json, JsonObject, Write } from "../../backend/protocol.js";
import { reportId } from "../../model/reports.js";
import type { TestUser } from "../helpers/accounts.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { buildWorld, chatIdOf, commit, messageWrite, type World } from "./world.js";

/**
 * Sends writes with one or more faults to a server of each store kind and compares the refusal's
 * exact text, because every case is a 403 and only the message tells which check answered. The
 * builders make a valid report, conversation path or message, and the cases spoil it. Each refused
 * write must also leave the store as it was, so that the last test can write the same report and
 * conversation in their declared form.
 */
const REPORT_FIELDS =
  "A report holds exactly authorId, targetKind, targetId, targetAccountId, reason, text, status, createdAt.";
const CHAT_FIELDS = "A conversation holds only participants, createdAt, typing, lastMessage, lastMessageTime, blocked.";
const MESSAGE_FIELDS =
  "A message holds only senderId, type, timestamp, status, deleted, text, fileUrl, fileName, audioUrl.";

/** The first candidate's report of the world's live job, as the report form makes it. */
const report = (w: World, change: Record<string, Json | undefined> = {}, op: "set" | "add" = "set"): Write => {
  // A complete and valid report, so that a case has no faults but those it puts in.
  const data: JsonObject = {
    authorId: w.candidate.uid,
    targetKind: "job",
    targetId: w.jobId,
    targetAccountId: w.business.uid,
    reason: "scam",
    text: "Asks for a fee.",
    status: "open",
    createdAt: new Date().toISOString(),
  };
  // A key given as undefined is still listed by Object.entries, and that is how a case removes a
  // field: { text: undefined } yields a report without text.
  for (const [key, value] of Object.entries(change)) {
    if (value === undefined) delete data[key];
    else data[key] = value;
  }
  // An add names the collection and carries no id. A set builds its path from the candidate, even
  // when a case changes authorId, so that case differs in the data alone.
  return op === "add"
    ? { op, collection: "reports", data }
    : { op, path: `reports/${reportId(w.candidate.uid, "job", w.jobId)}`, data };
};
/**
 * The pair of the two second accounts, used where a case needs a conversation that is still to be
 * created.
 */
const otherChat = (w: World) => `chats/${chatIdOf(w.candidate2.uid, w.business2.uid)}`;

type Who = "candidate" | "candidate2" | "business2";
/**
 * Pairs of faults show the order of the checks. An extra field with a foreign authorId gets the
 * own-name refusal, so the right to write comes before the fields; an extra field with the reason
 * "dull" gets the field list, so the fields come before the values.
 */
const cases: [name: string, who: Who, write: (w: World) => Write, refusal: string][] = [
  ["a report with a field of its own", "candidate", (w) => report(w, { urgent: true }), REPORT_FIELDS],
  ["a report without its text", "candidate", (w) => report(w, { text: undefined }), REPORT_FIELDS],
  [
    "a report with a field of its own, in another's name",
    "candidate",
    (w) => report(w, { urgent: true, authorId: w.business.uid }),
    "A report is made only in one's own name.",
  ],
  [
    "a report with a field of its own and an unknown reason",
    "candidate",
    (w) => report(w, { urgent: true, reason: "dull" }),
    REPORT_FIELDS,
  ],
  [
    "a report with a field of its own, added without its id",
    "candidate",
    (w) => report(w, { urgent: true }, "add"),
    "Documents of reports are written by id.",
  ],
  [
    "a new conversation with a field of its own",
    "candidate2",
    (w) => ({ op: "set", path: otherChat(w), data: { participants: [w.candidate2.uid, w.business2.uid], color: 1 } }),
    CHAT_FIELDS,
  ],
  [
    "a conversation given a field of its own",
    "candidate",
    (w) => ({ op: "update", path: `chats/${w.chatId}`, fields: { color: 1 } }),
    CHAT_FIELDS,
  ],
  [
    "a conversation given a field of its own and participants not its own",
    "candidate",
    (w) => ({ op: "update", path: `chats/${w.chatId}`, fields: { color: 1, participants: [w.candidate2.uid] } }),
    CHAT_FIELDS,
  ],
  [
    "a conversation given a field of its own by an account not in it",
    "business2",
    (w) => ({ op: "update", path: `chats/${w.chatId}`, fields: { color: 1 } }),
    "Only the two accounts of a chat write to it.",
  ],
  ["a message with a field of its own", "candidate", (w) => messageWrite(w, { pinned: true }), MESSAGE_FIELDS],
  [
    "a message with a field of its own, in another's name",
    "candidate",
    (w) => messageWrite(w, { pinned: true, senderId: w.business.uid }),
    "A message is sent only in one's own name.",
  ],
  [
    "a message with a field of its own and an unknown type",
    "candidate",
    (w) => messageWrite(w, { pinned: true, type: "video" }),
    MESSAGE_FIELDS,
  ],
];

describe.each(storeKinds)("documents of declared fields only on %s", (store) => {
  let server: TestServer;
  let w: World;
  beforeAll(async () => {
    server = await startServer({ store });
    w = await buildWorld(server);
  });
  afterAll(() => server?.close());

  it.each(cases)("refuses %s", async (_name, who, write, refusal) => {
    // An add has no path, so there is no document to compare for that case and both reads are
    // skipped.
    const path = (write(w) as { path?: string }).path;
    const before = path ? await server.deps.store.get(path) : null;
    const answer = await commit(w[who] as TestUser, [write(w)]);
    expect([answer.status, answer.body.error?.message]).toEqual([403, refusal]);
    // A missing document counts as null on both sides, so for a set that should have created
    // something this checks that nothing was created.
    if (path) expect((await server.deps.store.get(path))?.data ?? null).toEqual(before?.data ?? null);
  });

  // The report carries all eight fields, as "exactly" demands. The conversation leaves out
  // createdAt, lastMessage, lastMessageTime and blocked and still passes, since "holds only" sets
  // no minimum.
  it("takes the report and the conversation as they are declared", async () => {
    expect((await commit(w.candidate, [report(w)])).status).toBe(200);
    const chat = { participants: [w.candidate2.uid, w.business2.uid], typing: {} };
    expect((await commit(w.candidate2, [{ op: "set", path: otherChat(w), data: chat }])).status).toBe(200);
  });
});
