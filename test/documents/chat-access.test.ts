// A conversation over real HTTP and WebSocket on both stores: the sender's edit window held by
// the server's clock, blocking and unblocking (documents and files), the one spelling of a chat
// id, and a third account kept out of the conversation, its messages and its attachments on
// every road.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Write } from "../../backend/protocol.js";
import type { TestUser } from "../helpers/accounts.js";
import { openPage } from "../helpers/live.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { createUpload, encodePath } from "../files/helpers.js";
import { buildWorld, commit, type World } from "./world.js";

/**
 * Builds one world per store kind and drives it as the candidate, the business and an outside
 * account, candidate2, checking both the answer and what is stored afterwards. The small builders
 * below make the writes, which go out through commit; aged messages are planted inside the server
 * process instead. The groups share the same conversation, so order matters: the blocking test
 * ends with the block lifted and both participants back, which the third-account tests rely on
 * when the candidate sends and the business downloads.
 */
const MINUTE = 60_000;

/**
 * The extra fields are spread last, so a caller can replace a default such as the timestamp or the
 * text. The default text "Hi" is what the refusal checks later expect to find untouched.
 */
const textMessage = (w: World, sender: TestUser, extra: Record<string, unknown> = {}): Write => ({
  op: "add",
  collection: `chats/${w.chatId}/messages`,
  data: {
    senderId: sender.uid,
    type: "text",
    text: "Hi",
    timestamp: Date.now(),
    status: "sent",
    deleted: false,
    ...extra,
  } as never,
});

/**
 * Returns the raw answer without checking it, because some callers expect 200 and others 403.
 */
const putFile = (user: TestUser, path: string) =>
  user.client.request("PUT", `/api/files/${encodePath(path)}`, new TextEncoder().encode("%PDF-1.4 before"), {
    "content-type": "application/pdf",
  });

/**
 * A key may be a dotted path: `blocked.<uid>` addresses one entry of the map, while plain
 * `blocked` replaces the whole map. Both forms are tried below.
 */
const chatUpdate = (w: World, fields: Record<string, unknown>): Write => ({
  op: "update",
  path: `chats/${w.chatId}`,
  fields: fields as never,
});

describe.each(storeKinds)("a conversation's access (%s)", (kind) => {
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
  });
  // The optional chaining keeps a failed setup from being followed by a second error here, since w
  // is then still undefined.
  afterAll(() => w?.server.close());

  /** A message of `sender` written by the server itself, `ageMs` old by its timestamp. */
  async function storedMessage(sender: TestUser, ageMs: number): Promise<string> {
    // A single write gives a single id, which the callers need to build the path of the message.
    const [id] = await w.server.deps.documents.commit([textMessage(w, sender, { timestamp: Date.now() - ageMs })]);
    return id;
  }

  describe("the sender's edit window", () => {
    // 14 minutes is 840,000 ms and passes; 15 minutes is 900,000 ms and is refused. The time the
    // request takes adds to the age, so the refused row is at or past 15 minutes when the server
    // looks. The editedAt values are computed when the table is built, slightly before the tests
    // run, whereas the age is counted from the moment the message is stored.
    it.each([
      {
        name: "an edit 14 minutes on",
        ageMs: 14 * MINUTE,
        fields: { text: "Fixed", editedAt: Date.now() },
        allowed: true,
      },
      {
        name: "a deletion 14 minutes on",
        ageMs: 14 * MINUTE,
        fields: { deleted: true, text: "", fileUrl: "", audioUrl: "" },
        allowed: true,
      },
      {
        name: "an edit 15 minutes on",
        ageMs: 15 * MINUTE,
        fields: { text: "Too late", editedAt: Date.now() },
        allowed: false,
      },
      {
        name: "a deletion an hour on",
        ageMs: 60 * MINUTE,
        fields: { deleted: true, text: "", fileUrl: "", audioUrl: "" },
        allowed: false,
      },
    ])("$name: allowed $allowed", async ({ ageMs, fields, allowed }) => {
      // The same account stores and changes the message, so nothing but its age can decide between
      // 200 and 403.
      const id = await storedMessage(w.candidate, ageMs);
      const answer = await commit(w.candidate, [
        { op: "update", path: `chats/${w.chatId}/messages/${id}`, fields: fields as never },
      ]);
      expect(answer.status).toBe(allowed ? 200 : 403);
      const stored = (await w.candidate.client.post("/api/db/get", { path: `chats/${w.chatId}/messages/${id}` })).body
        .doc;
      // An accepted write must show in the stored document and a refused one must leave the
      // default text and the deleted flag as they were; the status alone would prove neither.
      if (allowed) expect(stored.data).toMatchObject(fields);
      else {
        expect(answer.body.error.code).toBe("permission-denied");
        expect(stored.data).toMatchObject({ text: "Hi", deleted: false });
      }
    });

    it("lets the recipient mark an old message read", async () => {
      // At 60 minutes the sender could no longer change this message, so a 200 shows that the
      // window does not bind the other side's read mark.
      const id = await storedMessage(w.candidate, 60 * MINUTE);
      const answer = await commit(w.business, [
        { op: "update", path: `chats/${w.chatId}/messages/${id}`, fields: { status: "read", readAt: Date.now() } },
      ]);
      expect(answer.status).toBe(200);
    });
  });

  describe("blocking", () => {
    it("refuses every write of the blocked side but leaving, until the blocker unblocks", async () => {
      const blocked = w.business;
      const blocker = w.candidate;
      // What the blocked side wrote before: a message still inside its edit window, an
      // attachment, and the conversation's preview of its message.
      const [ownId] = (await commit(blocked, [textMessage(w, blocked, { text: "Before" })])).body.ids;
      expect(
        (await commit(blocked, [chatUpdate(w, { lastMessage: "Before", lastMessageTime: Date.now() })])).status,
      ).toBe(200);
      // Kept so that the same message can be edited, given a file and deleted under the block,
      // then read back from the store.
      const ownMessage = `chats/${w.chatId}/messages/${ownId}`;
      // The same path is used again below, once to upload over the file and once to delete it.
      const attachment = `chats/${w.chatId}/${Date.now()}_before.pdf`;
      const stored = await putFile(blocked, attachment);
      expect(stored.status).toBe(200);
      // The blocker's message gives the blocked side something it could otherwise mark read, as
      // the recipient does in the test above.
      const [theirsId] = (await commit(blocker, [textMessage(w, blocker)])).body.ids;
      // A block is an entry under the blocker's own uid. It comes after all the preparation,
      // because the blocked side's message, preview and upload would be refused from here on.
      expect((await commit(blocker, [chatUpdate(w, { [`blocked.${blocker.uid}`]: true })])).status).toBe(200);

      // Each inner list is sent as a commit of its own, so every write has to earn its own 403 and
      // none can hide behind another that fails.
      const refused: Write[][] = [
        [textMessage(w, blocked)],
        [chatUpdate(w, { [`typing.${blocked.uid}`]: Date.now() })],
        [chatUpdate(w, { lastMessage: "Before", lastMessageTime: Date.now() })],
        // Its earlier messages stay as they are, and it marks nothing read.
        [{ op: "update", path: ownMessage, fields: { text: "Changed", editedAt: Date.now() } }],
        [{ op: "update", path: ownMessage, fields: { fileUrl: "https://elsewhere.example/x.pdf" } }],
        [{ op: "update", path: ownMessage, fields: { deleted: true, text: "", fileUrl: "", audioUrl: "" } }],
        [
          {
            op: "update",
            path: `chats/${w.chatId}/messages/${theirsId}`,
            fields: { status: "read", readAt: Date.now() },
          },
        ],
        // Nor any other field of the conversation.
        [chatUpdate(w, { note: "Still here" })],
        [chatUpdate(w, { lastMessageSenderId: blocked.uid })],
        // The blocked side can neither lift the block nor block back over it.
        [chatUpdate(w, { [`blocked.${blocker.uid}`]: false })],
        [chatUpdate(w, { [`blocked.${blocked.uid}`]: true })],
        [chatUpdate(w, { blocked: {} })],
      ];
      // The writes are printed as the assertion's message, since the loop would otherwise not tell
      // which entry failed.
      for (const writes of refused) {
        const answer = await commit(blocked, writes);
        expect(answer.status, JSON.stringify(writes)).toBe(403);
        expect(answer.body.error.code).toBe("permission-denied");
      }
      // Reads the store directly, after the edit, the file change and the deletion were each tried
      // on this message.
      expect((await w.server.deps.store.get(ownMessage))?.data).toMatchObject({ text: "Before", deleted: false });
      // Nor does it store, replace or remove files in the conversation, on either upload road.
      const files = [
        await putFile(blocked, `chats/${w.chatId}/${Date.now()}_after.pdf`),
        await putFile(blocked, attachment),
        await blocked.client.request("DELETE", `/api/files/${encodePath(attachment)}`),
        await createUpload(blocked.client, 5, { path: `chats/${w.chatId}/${Date.now()}_after.pdf` }),
      ];
      expect(files.map((answer) => answer.status)).toEqual([403, 403, 403, 403]);
      // The address comes from the answer to the upload made before the block. That it still gives
      // the file to the blocker shows the refused DELETE removed nothing.
      const { pathname, search } = new URL(stored.body.downloadURL);
      expect((await blocker.client.request("GET", pathname + search)).body).toBe("%PDF-1.4 before");

      // It may still stop its own typing mark, read, and take itself out, but not come back.
      expect((await commit(blocked, [chatUpdate(w, { [`typing.${blocked.uid}`]: 0 })])).status).toBe(200);
      // Leaving is an update of participants to a list without oneself. It is accepted under the
      // block, while the next write, which adds the account again, is not.
      expect((await commit(blocked, [chatUpdate(w, { participants: [blocker.uid] })])).status).toBe(200);
      const rejoin = await commit(blocked, [chatUpdate(w, { participants: [blocker.uid, blocked.uid] })]);
      expect(rejoin.status).toBe(403);
      // At this point participants no longer names the blocked side, and it may still query the
      // messages.
      expect(
        (
          await w.business.client.post("/api/db/query", {
            collection: `chats/${w.chatId}/messages`,
            orderBy: [["timestamp", "asc"]],
          })
        ).status,
      ).toBe(200);
      // The blocker still writes.
      expect((await commit(blocker, [textMessage(w, blocker)])).status).toBe(200);

      // Lifting the block has to come first, as the rejoin on the next line is the very write that
      // was refused above. Together they put the conversation back as the later tests need it.
      expect((await commit(blocker, [chatUpdate(w, { [`blocked.${blocker.uid}`]: false })])).status).toBe(200);
      expect((await commit(blocked, [chatUpdate(w, { participants: [blocker.uid, blocked.uid] })])).status).toBe(200);
      expect((await putFile(blocked, `chats/${w.chatId}/${Date.now()}_after.pdf`)).status).toBe(200);
      // Message and preview travel in one commit here, so both must be allowed for the 200.
      expect(
        (
          await commit(blocked, [
            textMessage(w, blocked),
            chatUpdate(w, { lastMessage: "Hi", lastMessageTime: Date.now() }),
          ])
        ).status,
      ).toBe(200);
      expect((await commit(blocked, [chatUpdate(w, { [`typing.${blocked.uid}`]: Date.now() })])).status).toBe(200);
    });

    // The fields are functions because the table is built before beforeAll has made the world;
    // reading w.business at that moment would fail. The rows cover a wrong key, a wrong value
    // under the right key, and a wrong type for the whole map.
    it.each([
      { name: "block in the partner's name", fields: (w: World) => ({ [`blocked.${w.business.uid}`]: true }) },
      { name: "a block that is not yes or no", fields: (w: World) => ({ [`blocked.${w.candidate.uid}`]: "yes" }) },
      { name: "a blocked field that is no map", fields: () => ({ blocked: true }) },
    ])("refuses $name", async ({ fields }) => {
      expect((await commit(w.candidate, [chatUpdate(w, fields(w))])).status).toBe(403);
    });
  });

  it("keeps a participant off the reversed chat id over the live socket too", async () => {
    // Splitting at the underscore and joining in reverse turns "a_b" into "b_a": the same two
    // accounts, but not the spelling the conversation is stored under.
    const reversed = w.chatId.split("_").reverse().join("_");
    const page = await openPage(w, w.candidate);
    // The candidate belongs to the pair, so a refusal here rests on the spelling of the id.
    // Document and query are subscribed separately, and each must be answered with an error.
    page.send({ type: "subscribe", id: 1, path: `chats/${reversed}` });
    page.send({
      type: "subscribe",
      id: 2,
      query: { collection: `chats/${reversed}/messages`, orderBy: [["timestamp", "asc"]] },
    });
    const answers = [await page.next(), await page.next()];
    expect(answers.map((a: any) => [a.type, a.code])).toEqual([
      ["error", "permission-denied"],
      ["error", "permission-denied"],
    ]);
    page.socket.close();
  });

  describe("a third account", () => {
    let attachment: { path: string; downloadURL: string };
    // Runs after the outer setup, so w exists. The candidate uploads the file whose path and
    // address the tests of this group use.
    beforeAll(async () => {
      const path = `chats/${w.chatId}/${Date.now()}_my_report__final_.pdf`;
      const answer = await w.candidate.client.request(
        "PUT",
        `/api/files/${encodePath(path)}`,
        new TextEncoder().encode("%PDF-1.4 report"),
        {
          "content-type": "application/pdf",
        },
      );
      expect(answer.status).toBe(200);
      attachment = answer.body;
    });

    // Takes the world as an argument, so the table can name the path inside a function before w is
    // set.
    const messagePath = (w: World) => `chats/${w.chatId}/messages/${w.messageId}`;
    it.each([
      { name: "reads the conversation", call: (w: World) => ["/api/db/get", { path: `chats/${w.chatId}` }] },
      { name: "reads a message", call: (w: World) => ["/api/db/get", { path: messagePath(w) }] },
      {
        name: "queries the messages",
        call: (w: World) => [
          "/api/db/query",
          { collection: `chats/${w.chatId}/messages`, orderBy: [["timestamp", "asc"]] },
        ],
      },
      {
        name: "queries the conversations of a participant",
        // The filter names the candidate, not the caller: candidate2 asks for another account's
        // conversations, which would reveal whom that account talks to.
        call: (w: World) => [
          "/api/db/query",
          { collection: "chats", where: [["participants", "array-contains", w.candidate.uid]] },
        ],
      },
      { name: "adds a message", call: (w: World) => ["/api/db/commit", { writes: [textMessage(w, w.candidate2)] }] },
      {
        name: "updates a message",
        call: (w: World) => [
          "/api/db/commit",
          { writes: [{ op: "update", path: messagePath(w), fields: { status: "read" } }] },
        ],
      },
      {
        name: "writes the conversation",
        call: (w: World) => ["/api/db/commit", { writes: [chatUpdate(w, { lastMessage: "x" })] }],
      },
      { name: "asks for an attachment's address", call: () => ["/api/files/url", { path: attachment.path }] },
    ])("is refused when it $name", async ({ call }) => {
      // Each call gives a route and a body, made only now because w and attachment were still
      // unset when the table was built. The cast tells TypeScript that the array is such a pair.
      const [route, body] = call(w) as [string, unknown];
      const answer = await w.candidate2.client.post(route, body);
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe("permission-denied");
    });

    it("cannot download an attachment even with its address, nor store one", async () => {
      // One address, three callers: the outside account gets 403, a request without a session 401,
      // and the partner the file. Knowing the address is therefore not enough; the account behind
      // the request decides.
      const url = new URL(attachment.downloadURL);
      const asStranger = await w.candidate2.client.request("GET", url.pathname + url.search);
      expect(asStranger.status).toBe(403);
      expect(asStranger.body.error.code).toBe("permission-denied");
      expect(String(asStranger.body)).not.toContain("%PDF");
      const signedOut = await fetch(attachment.downloadURL);
      expect(signedOut.status).toBe(401);
      const asPartner = await w.business.client.request("GET", url.pathname + url.search);
      expect(asPartner.status).toBe(200);
      expect(asPartner.body).toBe("%PDF-1.4 report");

      // The upload is tried on both roads, a plain PUT and createUpload, since a check on one of
      // them would not cover the other.
      const put = await w.candidate2.client.request(
        "PUT",
        `/api/files/${encodePath(`chats/${w.chatId}/1_x.txt`)}`,
        new TextEncoder().encode("x"),
      );
      expect(put.status).toBe(403);
      const tus = await createUpload(w.candidate2.client, 1, { path: `chats/${w.chatId}/1_x.txt` });
      expect(tus.status).toBe(403);
    });

    it("cannot listen to the conversation or its messages", async () => {
      const page = await openPage(w, w.candidate2);
      page.send({ type: "subscribe", id: 1, path: `chats/${w.chatId}` });
      page.send({
        type: "subscribe",
        id: 2,
        query: { collection: `chats/${w.chatId}/messages`, orderBy: [["timestamp", "asc"]] },
      });
      page.send({ type: "subscribe", id: 3, path: messagePath(w) });
      // The three refusals are taken off the page first, so anything left in pending afterwards
      // can only have come later.
      const answers = [await page.next(), await page.next(), await page.next()];
      expect(answers.map((a: any) => [a.type, a.code]).sort()).toEqual([
        ["error", "permission-denied"],
        ["error", "permission-denied"],
        ["error", "permission-denied"],
      ]);
      // A message sent meanwhile reaches it neither.
      await commit(w.candidate, [textMessage(w, w.candidate)]);
      // Nothing signals that a message was not delivered, so the test gives a stray one 300 ms to
      // arrive before looking. Without the wait the check could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.pending).toEqual([]);
      page.socket.close();
    });
  });
});
