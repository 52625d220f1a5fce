// A small marketplace for the document suites, made through the real calls: two candidates, two
// businesses, a live job and a draft of the first business, and a chat between the first
// candidate and the first business. Only activating the job goes through the server's own
// writer, as the payment function does.
import type { JsonObject, Write } from "../../backend/protocol.js";
import { createUnverifiedUser, createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { businessDoc, candidateDoc, jobDoc, messageDoc } from "../helpers/fixtures.js";
import { ApiClient } from "../helpers/http.js";
import type { TestServer } from "../helpers/server.js";

/**
 * The handles a suite works with after set-up. Nothing here is reset between tests, so a test that
 * changes a document changes it for every later test sharing the same world.
 */
export interface World {
  server: TestServer;
  visitor: ApiClient;
  /**
   * Has an account but, like `fresh`, no document: `buildWorld` writes nothing for it.
   */
  unverified: TestUser;
  /** Verified, with no account document yet. */
  fresh: TestUser;
  candidate: TestUser;
  candidate2: TestUser;
  business: TestUser;
  business2: TestUser;
  /**
   * The job moved to "active"; `draftId` keeps the "draft" status it was added with. Both belong
   * to `business`.
   */
  jobId: string;
  draftId: string;
  chatId: string;
  messageId: string;
}

/**
 * Puts the smaller id first, so either side of a chat arrives at the same id: ("b", "a") and ("a",
 * "b") both give "a_b".
 */
export const chatIdOf = (a: string, b: string) => (a < b ? `${a}_${b}` : `${b}_${a}`);

/**
 * Hands back the answer whatever its status, so a test can assert a refusal. A bare `ApiClient` is
 * accepted as well, which lets the visitor without an account try a write.
 */
export async function commit(user: TestUser | ApiClient, writes: Write[]) {
  const client = user instanceof ApiClient ? user : user.client;
  return client.post("/api/db/commit", { writes });
}

/**
 * For set-up writes that have to succeed: it throws with the status and body, so a broken world
 * stops in `buildWorld` rather than in some later assertion.
 */
async function mustCommit(user: TestUser, writes: Write[]): Promise<string[]> {
  const answer = await commit(user, writes);
  if (answer.status !== 200) throw new Error(`set-up write failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.ids;
}

/** A new text message of the first candidate in the world's chat, as the chat room sends it. */
export const messageWrite = (w: World, extra: JsonObject = {}): Write => ({
  op: "add",
  collection: `chats/${w.chatId}/messages`,
  data: messageDoc(w.candidate.uid, extra),
});

export async function buildWorld(server: TestServer): Promise<World> {
  const [unverified, fresh, candidate, candidate2, business, business2] = await Promise.all([
    createUnverifiedUser(server),
    createVerifiedUser(server),
    createVerifiedUser(server),
    createVerifiedUser(server),
    createVerifiedUser(server),
    createVerifiedUser(server),
  ]);
  await mustCommit(candidate, [
    { op: "set", path: `users/${candidate.uid}`, data: candidateDoc("@cand_one", candidate.email) },
  ]);
  await mustCommit(candidate2, [
    { op: "set", path: `users/${candidate2.uid}`, data: candidateDoc("@cand_two", candidate2.email) },
  ]);
  await mustCommit(business, [
    { op: "set", path: `businesses/${business.uid}`, data: businessDoc("@acme", "Acme Ltd", business.email) },
  ]);
  await mustCommit(business2, [
    { op: "set", path: `businesses/${business2.uid}`, data: businessDoc("@globex", "Globex", business2.email) },
  ]);
  const [jobId, draftId] = await mustCommit(business, [
    { op: "add", collection: "jobs", data: jobDoc(business.uid) },
    { op: "add", collection: "jobs", data: jobDoc(business.uid, { title: "Draft Role" }) },
  ]);
  await server.deps.documents.commit([{ op: "update", path: `jobs/${jobId}`, fields: { status: "active" } }]);
  await mustCommit(candidate, [
    { op: "update", path: `users/${candidate.uid}`, transforms: [{ field: "savedJobs", arrayUnion: [jobId] }] },
  ]);
  const chatId = chatIdOf(candidate.uid, business.uid);
  await mustCommit(candidate, [
    {
      op: "set",
      path: `chats/${chatId}`,
      data: { participants: [candidate.uid, business.uid], createdAt: new Date().toISOString(), typing: {} },
    },
  ]);
  const [messageId] = await mustCommit(candidate, [
    {
      op: "add",
      collection: `chats/${chatId}/messages`,
      data: messageDoc(candidate.uid, { text: "Hello" }),
    },
  ]);
  return {
    server,
    visitor: new ApiClient(server.url, server.origin),
    unverified,
    fresh,
    candidate,
    candidate2,
    business,
    business2,
    jobId,
    draftId,
    chatId,
    messageId,
  };
}
