// New messages by mail over real HTTP on both stores: the sweep tells of a message left unread
// past the delay once, of a burst once, of a conversation at most once an hour, and never of an
// opened room, a blocked conversation, or to an account that turned these mails off. Two servers
// on one PostgreSQL database send each mail once.
import { readdirSync, readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { storeKinds, freshDatabaseUrl, postgresAvailable } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { businessDoc, candidateDoc } from "../helpers/fixtures.js";
import { chatIdOf, commit } from "../documents/world.js";
import { sweepMessageMails, MESSAGE_MAIL_INTERVAL_MS } from "../../functions/notify/message-mails.js";
import type { Write } from "../../backend/protocol.js";

/**
 * Eight random hex digits, so the many accounts made on one server do not collide on a handle or
 * share a company name.
 */
const handleSuffix = () => randomBytes(4).toString("hex");

/**
 * In these tests the business writes and the candidate is the one who may be mailed.
 */
interface Pair {
  candidate: TestUser;
  business: TestUser;
  chatId: string;
}

/**
 * Throws on a refused write, so a broken setup stops the test at once and does not surface later
 * as a missing mail. The ids it returns let a caller pick out the message it has just written.
 */
async function must(user: TestUser, writes: Write[]): Promise<string[]> {
  const answer = await commit(user, writes);
  if (answer.status !== 200) throw new Error(`write failed: ${JSON.stringify(answer.body)}`);
  return answer.body.ids;
}

/** A candidate and a business with a conversation between them. */
export async function makePair(server: TestServer, company = `Acme ${handleSuffix()}`): Promise<Pair> {
  // The two accounts do not depend on each other and are made together. What follows is in
  // sequence: both profile documents are written before the chat that names the two as
  // participants.
  const [candidate, business] = await Promise.all([createVerifiedUser(server), createVerifiedUser(server)]);
  await must(candidate, [
    { op: "set", path: `users/${candidate.uid}`, data: candidateDoc(`@thandi_${handleSuffix()}`, candidate.email) },
  ]);
  await must(business, [
    {
      op: "set",
      path: `businesses/${business.uid}`,
      data: businessDoc(`@acme_${handleSuffix()}`, company, business.email),
    },
  ]);
  const chatId = chatIdOf(candidate.uid, business.uid);
  await must(business, [
    { op: "set", path: `chats/${chatId}`, data: { participants: [candidate.uid, business.uid], typing: {} } },
  ]);
  return { candidate, business, chatId };
}

/**
 * The timestamp is the real present, so a message becomes due only because the sweep is given a
 * later time. Resolves to the ids of the write, here the one new message.
 */
export const say = (from: TestUser, chatId: string, text: string) =>
  must(from, [
    {
      op: "add",
      collection: `chats/${chatId}/messages`,
      data: { senderId: from.uid, type: "text", text, timestamp: Date.now(), status: "sent", deleted: false },
    },
  ]);

interface OutboxRow {
  id: string;
  recipient: string;
  subject: string;
  text_body: string;
  headers: string | null;
}
/**
 * The rows come in no stated order, so a test that needs the later of two mails finds it by id and
 * not by position.
 */
const messageMailsTo = (server: TestServer, email: string) =>
  server.deps.store.sql.all<OutboxRow>(
    `SELECT id, recipient, subject, text_body, headers FROM mail_outbox WHERE kind = 'messages' AND recipient = ?`,
    [email],
  );

/**
 * Fifteen minutes, held here and not imported, so it must match the delay the sweep applies for
 * the times below to fall on the intended side of it.
 */
const DELAY_MS = 15 * 60_000;
/** A moment at which the messages written just now are past the delay. */
const pastDelay = (extra = 0) => Date.now() + DELAY_MS + 1000 + extra;

describe.each(storeKinds)("message mails on %s", (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ store });
  });
  afterAll(() => server?.close());
  const sweep = (now: number) => sweepMessageMails(server.deps.store, server.deps.settings, now);

  it("tells of a burst once, after the delay, with who wrote, the first line and the room", async () => {
    const { candidate, business, chatId } = await makePair(server, `Acme Ltd ${store}`);
    await say(business, chatId, "Hello Thandi!\nCan you come in on Monday?");
    await say(business, chatId, "At 9.");
    await say(business, chatId, "Bring your ID.");

    // Fourteen minutes ahead: the three messages are unread but a minute short of the delay.
    expect(await sweep(Date.now() + DELAY_MS - 60_000)).toBe(0);
    expect(await messageMailsTo(server, candidate.email)).toEqual([]);
    await sweep(pastDelay());
    // A second sweep one minute later must add nothing, since the burst has already been told of.
    await sweep(pastDelay(60_000));
    const mails = await messageMailsTo(server, candidate.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe(`New message from Acme Ltd ${store}`);
    // Three messages make one mail: the first line of the oldest, then a count of the other two.
    // The oldest runs on to a second line about Monday, which must stay out.
    expect(mails[0].text_body).toContain("Hello Thandi!\n(and 2 more)");
    expect(mails[0].text_body).not.toContain("Monday");
    // The link is written from the recipient's side: chatWith is the writer and uid is the
    // candidate who opens it.
    expect(mails[0].text_body).toContain(`${server.url}/chat.html?chatWith=${business.uid}&uid=${candidate.uid}`);
    // The writer is not told of its own messages.
    expect(await messageMailsTo(server, business.email)).toEqual([]);

    // A new message within the hour waits for the hour; after it, one more mail.
    await say(business, chatId, "Are you coming?");
    // About 25 minutes ahead, so the new message is past its own delay, yet only some ten minutes
    // have gone by since the first mail. The hourly limit alone keeps the count at one.
    await sweep(pastDelay(10 * 60_000));
    expect(await messageMailsTo(server, candidate.email)).toHaveLength(1);
    // The full interval and a further minute after the first mail's sweep, so both limits have
    // passed.
    await sweep(pastDelay(MESSAGE_MAIL_INTERVAL_MS + 60_000));
    const later = await messageMailsTo(server, candidate.email);
    expect(later).toHaveLength(2);
    expect(later.find((mail) => mail.id !== mails[0].id)!.text_body).toContain("Are you coming?");

    // Delivered through the transport, with the one-click unsubscribe headers.
    await server.deps.mail.deliverDue();
    // Long mail headers are folded over several lines that continue with a space or tab. Joining
    // them again lets the patterns below match a header as one line. The filter then picks this
    // test's two mails by subject and recipient.
    const files = readdirSync(path.join(server.dataDir, "outbox"))
      .map((name) => readFileSync(path.join(server.dataDir, "outbox", name), "utf8").replace(/\n[ \t]+/g, " "))
      .filter((raw) => raw.includes(`New message from Acme Ltd ${store}`) && raw.includes(candidate.email));
    expect(files).toHaveLength(2);
    for (const raw of files) {
      expect(raw).toMatch(/^List-Unsubscribe: <http:\/\/127\.0\.0\.1:\d+\/unsubscribe\?t=[\w.-]+>$/m);
      expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    }
  });

  it("tells of nothing once the room is opened, in a blocked conversation, or to an account that turned it off", async () => {
    // The control pair gets the same message and the same sweep as the other four, and it must be
    // mailed. Without it the empty outboxes below would also pass if the sweep did nothing.
    const [control, opened, blocked, blockedByWriter, off] = await Promise.all([
      makePair(server),
      makePair(server),
      makePair(server),
      makePair(server),
      makePair(server),
    ]);
    for (const pair of [control, opened, blocked, blockedByWriter, off])
      await say(pair.business, pair.chatId, "Hi there");

    // The room opened: the recipient marks the messages read, as the chat screen does.
    const [messageId] = await say(opened.business, opened.chatId, "Second");
    // Fetches every message of the room, both the first greeting and the second one, because a
    // single message left unread would still be due for a mail.
    const first = await server.deps.store.query({
      collection: `chats/${opened.chatId}/messages`,
      where: [],
      orderBy: [],
    } as never);
    await must(
      opened.candidate,
      first.map((doc) => ({
        op: "update" as const,
        path: doc.path,
        fields: { status: "read", readAt: Date.now() },
      })),
    );
    // Makes sure that the newest message was among those marked read.
    expect(first.map((doc) => doc.id)).toContain(messageId);
    await must(blocked.candidate, [
      { op: "update", path: `chats/${blocked.chatId}`, fields: { blocked: { [blocked.candidate.uid]: true } } },
    ]);
    // The reverse of the case above: here the writer blocks and not the recipient. A block from
    // either side must stop the mail.
    await must(blockedByWriter.business, [
      {
        op: "update",
        path: `chats/${blockedByWriter.chatId}`,
        fields: { blocked: { [blockedByWriter.business.uid]: true } },
      },
    ]);
    const turned = await off.candidate.client.post("/api/functions/setNotificationSetting", {
      data: { kind: "messages", channel: "mail", enabled: false },
    });
    expect(turned.status).toBe(200);
    // Only the mail channel changes; push for the same kind stays on.
    expect(turned.body.result.settings.messages).toEqual({ mail: false, push: true });

    await sweep(pastDelay());
    expect(await messageMailsTo(server, control.candidate.email)).toHaveLength(1);
    for (const pair of [opened, blocked, blockedByWriter, off])
      expect(await messageMailsTo(server, pair.candidate.email)).toEqual([]);
  });
});

describe.runIf(postgresAvailable)("message mails with two servers on one PostgreSQL database", () => {
  let nodes: TestServer[];
  beforeAll(async () => {
    const databaseUrl = await freshDatabaseUrl();
    // Both servers get the same database, but each has a data folder of its own, which is why the
    // delivered files are gathered from both at the end.
    nodes = [await startServer({ databaseUrl })];
    nodes.push(await startServer({ databaseUrl }));
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
  });

  it("queues each mail once and sends it once, whichever node sweeps and sends", async () => {
    const pairs = await Promise.all([1, 2, 3, 4, 5].map(() => makePair(nodes[0])));
    for (const pair of pairs) {
      await say(pair.business, pair.chatId, "One");
      await say(pair.business, pair.chatId, "Two");
    }
    // One moment shared by the four sweeps, so they compete for the same due messages.
    const now = pastDelay();
    const swept = await Promise.all(
      [0, 1, 0, 1].map((i) => sweepMessageMails(nodes[i].deps.store, nodes[i].deps.settings, now)),
    );
    // Ten messages in five conversations make five mails. How the five are split among the sweeps
    // is left open; only the sum is fixed.
    expect(swept.reduce((a, b) => a + b, 0)).toBe(pairs.length);
    // Both servers send from the shared outbox at the same time. A mail picked up by both would
    // push the sum above five.
    const sent = await Promise.all([nodes[0].deps.mail.deliverDue(), nodes[1].deps.mail.deliverDue()]);
    expect(sent[0] + sent[1]).toBe(pairs.length);

    const delivered = nodes.flatMap((node) => {
      const folder = path.join(node.dataDir, "outbox");
      // A server that sent nothing may have no outbox folder, so its absence counts as no files.
      return existsSync(folder) ? readdirSync(folder).map((name) => readFileSync(path.join(folder, name), "utf8")) : [];
    });
    // Checked per recipient, because a total of five could also hide one mail sent twice and
    // another never sent. The subject text keeps other mail to the same address out of the count.
    for (const pair of pairs)
      expect(
        delivered.filter((raw) => raw.includes("New message from") && raw.includes(pair.candidate.email)),
      ).toHaveLength(1);
  });
});
