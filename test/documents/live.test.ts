// Live listeners over a real WebSocket: a whole result on start and what changed after each
// change, the same rules and shaping as reads, sign-out cutting a page off, and the SDK's reconnect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LiveServerMessage } from "../../backend/protocol.js";
import { DocumentClient, arrayUnion, increment } from "../../backend/client/db.js";
import { setBaseUrl } from "../../backend/client/http.js";
import type { TestUser } from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import { LivePage, openPage, socketFor, WebSocket, type NodeSocket } from "../helpers/live.js";
import { postgresMissing, storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, commit, type World } from "./world.js";
import { createPostgresChangeFeed, notices } from "../../backend/server/documents/change-feed.js";
import { describeIf, itIf } from "../helpers/skip.js";
import { freshDatabaseUrl } from "../helpers/pg.js";
import { applicationDoc } from "../helpers/fixtures.js";

/**
 * Resolves to the commit's response, which callers check for status 200. The timestamp is taken at
 * the call, and the conversation listeners sort on it ascending, so a message sent later lands at
 * the end of their result.
 */
const sendMessage = (w: World, sender: TestUser, text: string) =>
  commit(sender, [
    {
      op: "add",
      collection: `chats/${w.chatId}/messages`,
      data: { senderId: sender.uid, type: "text", text, timestamp: Date.now(), status: "sent", deleted: false },
    },
  ]);

describe.each(storeKinds)("live listeners (%s)", (kind) => {
  // One world serves the whole suite for a store kind, so tests see what earlier ones wrote. The
  // first expects the conversation to hold just "Hello", and the one that signs the candidate out
  // has to run last because the others use that session.
  let w: World;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
  });
  // The optional chaining covers a failed setup, where w was never assigned.
  afterAll(() => w?.server.close());

  it("sends the whole conversation first, then only the message that arrived", async () => {
    const page = await openPage(w, w.candidate);
    // With changes set, the first answer is still the whole result (seq 1) and later ones are
    // differences. Subscriptions without it, as in the next test, get complete docs again after a
    // change.
    page.send({
      type: "subscribe",
      id: 1,
      query: { collection: `chats/${w.chatId}/messages`, orderBy: [["timestamp", "asc"]] },
      changes: true,
    });
    const first = await page.next();
    expect(first).toMatchObject({ type: "query", id: 1, seq: 1 });
    expect((first as any).docs.map((d: any) => d.data.text)).toEqual(["Hello"]);

    expect((await sendMessage(w, w.business, "Welcome")).status).toBe(200);
    const second = (await page.next()) as Extract<LiveServerMessage, { type: "query-changes" }>;
    // Comparing the exact key set proves the message carries no full docs and no other kind of
    // change, which toMatchObject would let through.
    expect(Object.keys(second).sort()).toEqual(["added", "id", "seq", "type"]);
    expect(second).toMatchObject({ type: "query-changes", id: 1, seq: 2 });
    // The index is the zero-based place in the sorted result: "Hello" sits at 0, so "Welcome"
    // enters at 1.
    expect(second.added).toEqual([
      {
        index: 1,
        doc: {
          id: expect.any(String),
          path: expect.any(String),
          data: expect.objectContaining({ text: "Welcome", senderId: w.business.uid }),
        },
      },
    ]);
    page.socket.close();
  });

  it("sends nothing when a change leaves the result as it was", async () => {
    const page = await openPage(w, w.candidate);
    page.send({ type: "subscribe", id: 7, query: { collection: "jobs", where: [["status", "==", "active"]] } });
    expect(((await page.next()) as any).docs.map((d: any) => d.id)).toEqual([w.jobId]);
    // A change to a draft touches the collection but not the result; the view that follows does.
    await commit(w.business, [{ op: "update", path: `jobs/${w.draftId}`, fields: { title: "Renamed draft" } }]);
    // This second commit makes the silence testable without waiting for a timeout. Had the draft's
    // rename produced a message of its own, that message would be read next and would lack the
    // increment.
    await commit(w.candidate, [
      { op: "update", path: `jobs/${w.jobId}`, transforms: [{ field: "views", increment: 1 }] },
    ]);
    const next = (await page.next()) as any;
    // A views count of 1 shows that this message reflects the second commit, and the empty pending
    // list shows that nothing else had queued up behind it.
    expect(next.docs[0].data.views).toBe(1);
    expect(page.pending).toEqual([]);
    page.socket.close();
  });

  it("applies the read rules and shaping to live results", async () => {
    // One socket carries all six subscriptions. A refusal answers with the id of its own
    // subscription and leaves the socket usable, so the next subscribe still gets its reply.
    const stranger = await openPage(w, w.candidate2);
    stranger.send({ type: "subscribe", id: 1, path: `chats/${w.chatId}` });
    expect(await stranger.next()).toMatchObject({ type: "error", id: 1, code: "permission-denied" });
    stranger.send({ type: "subscribe", id: 2, query: { collection: `chats/${w.chatId}/messages` } });
    expect(await stranger.next()).toMatchObject({ type: "error", id: 2, code: "permission-denied" });
    // The filter names another account's uid. Asking for someone else's chats fails the whole
    // query instead of returning an empty result.
    stranger.send({
      type: "subscribe",
      id: 3,
      query: { collection: "chats", where: [["participants", "array-contains", w.candidate.uid]] },
    });
    expect(await stranger.next()).toMatchObject({ type: "error", id: 3, code: "permission-denied" });
    // Another account's profile can be read, but it arrives shaped: fullName is present while
    // email and savedJobs are left out.
    stranger.send({ type: "subscribe", id: 4, path: `users/${w.candidate.uid}` });
    const profile = (await stranger.next()) as any;
    expect(profile.doc.data.fullName).toBeDefined();
    expect(profile.doc.data).not.toHaveProperty("email");
    expect(profile.doc.data).not.toHaveProperty("savedJobs");
    stranger.send({ type: "subscribe", id: 5, path: "sessions/x" });
    expect(await stranger.next()).toMatchObject({ type: "error", id: 5 });
    // A path containing ".." is rejected as malformed, with a different code from the permission
    // refusals above, so it is not resolved to another collection.
    stranger.send({ type: "subscribe", id: 6, path: "users/../accounts" });
    expect(await stranger.next()).toMatchObject({ type: "error", id: 6, code: "invalid-argument" });
    stranger.socket.close();
  });

  it("refuses a socket without a session or from another site", async () => {
    // A new ApiClient holds no cookies. The handshake still succeeds, and the refusal comes over
    // the open socket as a signed-out message followed by close code 4401.
    const visitor = new LivePage(socketFor(w, new ApiClient(w.server.url, w.server.origin)));
    await visitor.opened;
    expect(await visitor.next()).toEqual({ type: "signed-out" });
    expect(await visitor.closed).toBe(4401);

    // This socket has a valid session but a foreign origin, so it fails earlier: the upgrade
    // itself is answered with 403 and opened rejects.
    const foreign = new LivePage(socketFor(w, w.candidate.client, { origin: "https://evil.example" }));
    await expect(foreign.opened).rejects.toThrow(/403/);
  });

  it("keeps a page's listeners through a dropped socket (SDK)", async () => {
    const sockets: NodeSocket[] = [];
    const db = new DocumentClient(undefined, {
      liveUrl: `${w.server.url.replace(/^http/, "ws")}/api/live`,
      // The SDK calls this for every connection, so the array counts connections. Node has no
      // browser to attach the origin and session cookie, hence the explicit headers.
      createSocket: (url) => {
        const socket = new WebSocket(url, {
          headers: { origin: w.server.origin, cookie: w.business.client.cookieHeader() },
        });
        sockets.push(socket);
        return socket;
      },
    });
    const results: string[][] = [];
    let announce: () => void = () => {};
    const unsubscribe = db.onQuery(`chats/${w.chatId}/messages`, { orderBy: [["timestamp", "asc"]] }, (docs) => {
      results.push(docs.map((d) => d.data.text as string));
      announce();
    });
    // Resolves on the next result delivered after the call. Each call replaces announce, so there
    // is one waiter at a time.
    const nextResult = () => new Promise<void>((resolve) => (announce = resolve));

    await nextResult();
    // Closing the socket directly, without unsubscribing, leaves the listener registered, so the
    // SDK has to reconnect and subscribe again.
    sockets[0].close();
    await nextResult(); // resubscribed after the reconnect: the whole result again
    expect(sockets).toHaveLength(2);
    await sendMessage(w, w.candidate, "After the drop");
    await nextResult();
    expect(results.at(-1)?.at(-1)).toBe("After the drop");
    // Counting from the end, -1 is the result with the new message, -2 the one resent after the
    // reconnect and -3 the one before the drop. Equality of the last two means the drop lost and
    // duplicated nothing.
    expect(results.at(-2)).toEqual(results.at(-3));
    unsubscribe();
  });

  it("reads and writes through the SDK with transforms and batches", async () => {
    const realFetch = globalThis.fetch;
    const client = w.candidate.client;
    // The SDK goes through the global fetch, so this wrapper adds the candidate's origin and
    // cookie to its requests. They are spread last and override headers of the same name. The
    // finally block restores the real fetch even when an assertion fails, otherwise later tests
    // would send this account's cookie.
    globalThis.fetch = (input, init) =>
      realFetch(input, {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), origin: client.origin, cookie: client.cookieHeader() },
      });
    setBaseUrl(w.server.url);
    try {
      const db = new DocumentClient();
      const me = `users/${w.candidate.uid}`;
      await db.update(me, { savedJobs: arrayUnion("sdk-job"), fullName: "Via SDK" });
      await db.update(`jobs/${w.jobId}`, { views: increment(1) });
      const profile = await db.get<{ fullName: string; savedJobs: string[] }>(me);
      expect(profile?.data.fullName).toBe("Via SDK");
      expect(profile?.data.savedJobs).toContain("sdk-job");

      // The new application and the job's counter go out in one commit. The first id returned
      // belongs to the added document, which the query below confirms.
      const [applicationId] = await db
        .batch()
        .add(
          "applications",
          applicationDoc({
            jobId: w.jobId,
            businessId: w.business.uid,
            candidate: w.candidate,
            profile: profile!.data,
          }) as never,
        )
        .update(`jobs/${w.jobId}`, { applicationCount: increment(1) })
        .commit();
      const mine = await db.query("applications", {
        where: [
          ["jobId", "==", w.jobId],
          ["candidateId", "==", w.candidate.uid],
        ],
      });
      expect(mine.map((d) => d.id)).toEqual([applicationId]);

      const page = await db.query("countries", { orderBy: [["name", "asc"]], limit: 2 });
      // The cursor is the id of the last document on the first page, and the strict comparison
      // below fails if that document is repeated.
      const after = await db.query("countries", { orderBy: [["name", "asc"]], limit: 2, startAfter: page[1].id });
      expect(String(after[0].data.name) > String(page[1].data.name)).toBe(true);

      // An increment of 1 on the same field by the same account passed above, so it is the amount
      // that the rules refuse here.
      await expect(db.update(`jobs/${w.jobId}`, { views: increment(5) })).rejects.toMatchObject({
        code: "permission-denied",
      });
      await expect(db.set(me, { nested: increment(1) } as any)).rejects.toMatchObject({ code: "invalid-argument" });
    } finally {
      globalThis.fetch = realFetch;
    }
  });

  // Last: it ends the first candidate's session.
  it("stops a chat's listener the moment its account signs out", async () => {
    const page = await openPage(w, w.candidate);
    page.send({ type: "subscribe", id: 1, path: `chats/${w.chatId}` });
    expect(await page.next()).toMatchObject({ type: "doc", id: 1 });
    expect((await w.candidate.client.post("/api/auth/signout")).status).toBe(200);
    expect(await page.next()).toEqual({ type: "signed-out" });
    expect(await page.closed).toBe(4401);
    // The business account is still signed in, so these writes to the chat and its messages go
    // ahead, and the closed page must have received neither.
    await sendMessage(w, w.business, "Nobody hears this");
    await commit(w.business, [
      { op: "update", path: `chats/${w.chatId}`, fields: { lastMessage: "Nobody hears this" } },
    ]);
    expect(page.pending).toEqual([]);
  });
});

describeIf(postgresMissing, "live listeners across two nodes on one PostgreSQL", () => {
  let w: World;
  let other: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: "postgres" }));
    // Starting the second server on the first one's database lets both see the same documents and
    // sessions.
    other = await startServer({ databaseUrl: w.server.settings.databaseUrl! });
  });
  afterAll(async () => {
    await other?.close();
    await w?.server.close();
  });

  /** The same account's session, on the other node. */
  const onOther = (user: TestUser): ApiClient => {
    // The cookies are copied into a new Map, so changes to one client's jar do not reach the
    // other.
    const client = new ApiClient(other.url);
    client.cookies = new Map(user.client.cookies);
    return client;
  };

  it("a message sent through one node reaches a listener on the other; a sign-out on one closes the socket on the other", async () => {
    const page = new LivePage(
      new WebSocket(`${other.url.replace(/^http/, "ws")}/api/live`, {
        headers: { origin: other.url, cookie: onOther(w.candidate).cookieHeader() },
      }),
    );
    await page.opened;
    page.send({
      type: "subscribe",
      id: 1,
      query: { collection: `chats/${w.chatId}/messages`, orderBy: [["timestamp", "asc"]] },
      changes: true,
    });
    expect(((await page.next()) as any).docs.map((d: any) => d.data.text)).toEqual(["Hello"]);

    expect((await sendMessage(w, w.business, "Across nodes")).status).toBe(200);
    expect(((await page.next()) as any).added.map((a: any) => [a.index, a.doc.data.text])).toEqual([
      [1, "Across nodes"],
    ]);

    // The sign-out goes to the first node while the socket is held by the second, so the
    // signed-out message depends on the news crossing between them.
    expect((await w.candidate.client.post("/api/auth/signout")).status).toBe(200);
    expect(await page.next()).toEqual({ type: "signed-out" });
    expect(await page.closed).toBe(4401);
  });
});

describe("change notices between nodes", () => {
  it("split a large batch into notices PostgreSQL accepts, losing no path", () => {
    // Each path is 99 to 101 bytes, about 50 KB in total, so at least seven notices are needed to
    // stay under 8000 bytes each.
    const paths = Array.from({ length: 500 }, (_, i) => `chats/${"a".repeat(40)}_${"b".repeat(40)}/messages/m${i}`);
    const texts = notices("node1", paths);
    expect(texts.length).toBeGreaterThan(1);
    // PostgreSQL limits a NOTIFY payload in bytes, not characters, so the check measures byte
    // length.
    for (const text of texts) expect(Buffer.byteLength(text)).toBeLessThan(8000);
    expect(texts.flatMap((text) => JSON.parse(text).paths)).toEqual(paths);
  });

  itIf(
    postgresMissing,
    "carry a burst of commits in a few notices to the other node, none back to the sender",
    async () => {
      const url = await freshDatabaseUrl();
      const [a, b] = [createPostgresChangeFeed(url), createPostgresChangeFeed(url)];
      try {
        const listening = async () => {
          while (!a.listening() || !b.listening()) await new Promise((resolve) => setTimeout(resolve, 20));
        };
        // PostgreSQL does not keep notifications for sessions that are not yet listening, so
        // publishing before both feeds are ready could lose paths.
        await listening();
        const heardByA: Array<[string[], boolean]> = [];
        const heardByB: string[][] = [];
        a.subscribe((paths, local) => heardByA.push([paths, local]));
        b.subscribe((paths, local) => {
          expect(local).toBe(false);
          heardByB.push(paths);
        });
        const paths = Array.from({ length: 300 }, (_, i) => `jobs/burst${i}`);
        // The loop publishes one path per call without yielding, which gives the feed a burst to
        // gather into shared notices.
        for (const path of paths) a.publish([path]);
        while (heardByB.flat().length < paths.length) await new Promise((resolve) => setTimeout(resolve, 20));
        // Each path arrives once, in the order published, in far fewer notices than commits.
        expect(heardByB.flat()).toEqual(paths);
        // The 300 paths make under 5 KB of JSON, so size alone would not force a second notice.
        // The bound leaves room for the burst to be split by timing.
        expect(heardByB.length).toBeLessThan(10);
        // An echo would arrive late, so the sender gets 200 ms before its record is compared. It
        // must hold exactly 300 local calls of one path each, ungrouped and in publishing order.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(heardByA).toEqual(paths.map((path) => [[path], true]));
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    },
  );
});
