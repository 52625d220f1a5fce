// A query listener receives what changed after its first whole result, and the page is handed
// the same results it would have had from whole results: under random sequences of writes, with
// messages held back or lost on the way, and when the page's socket falls behind.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, LiveServerMessage, QuerySpec, WireDoc, Write } from "../../backend/protocol.js";
import { DocumentClient, type Doc } from "../../backend/client/db.js";
import { applyQueryChanges, type SocketLike } from "../../backend/client/live.js";
import { diffSnapshots, type Snapshot } from "../../backend/server/documents/live-delta.js";
import type { TestUser } from "../helpers/accounts.js";
import { openPage, WebSocket } from "../helpers/live.js";
import { storeKinds } from "../helpers/pg.js";
import { startServer } from "../helpers/server.js";
import { buildWorld, type World } from "./world.js";

/** A small seeded generator, so a failing sequence can be run again. */
function random(seed: number) {
  // A state of zero would stay zero through the shifts below and give nothing but zeros, so it is
  // replaced by 1.
  let state = seed >>> 0 || 1;
  // A 32-bit xorshift step. The bit operations give signed numbers, so the state is made unsigned
  // before the division; the result lies from 0 up to, but not including, 1.
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  return {
    next,
    // Gives 0 to n - 1, so int(1) is always 0 and int(4) gives 0, 1, 2 or 3.
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: T[]) => items[Math.floor(next() * items.length)],
  };
}

/**
 * The two lists run in parallel: the text at an index belongs to the id at the same index. Field
 * order is part of the text, so a reordered document counts as changed.
 */
const snapshotOf = (docs: WireDoc[]): Snapshot => ({
  ids: docs.map((d) => d.id),
  texts: docs.map((d) => JSON.stringify(d)),
});
/**
 * diffSnapshots gives the members of a JSON object without the braces around them, or null when
 * nothing changed. The braces are added here to get an object that can be compared and applied.
 */
const changesBetween = (before: WireDoc[], after: WireDoc[], patch = false) => {
  const body = diffSnapshots(snapshotOf(before), snapshotOf(after), { patch });
  return body === null ? null : JSON.parse(`{${body}}`);
};
/**
 * n comes first and the fields of more after it. The order matters, since results are compared as
 * text.
 */
const doc = (id: string, n = 0, more: JsonObject = {}): WireDoc => ({ id, path: `things/${id}`, data: { n, ...more } });
/**
 * Without a long field a patch would seldom be shorter than the document, and the patch cases
 * would hardly be reached.
 */
const note = "a field long enough that a patch of another one is shorter than the document";

describe("changes between two results", () => {
  it.each([false, true])("take any result to any other, in order, content and all (patch %s)", (patch) => {
    // A fixed seed for each mode, so a failing round comes back at the same place in the next run.
    const rng = random(patch ? 17 : 16);
    // A field a change may drop, add or reorder, so patches meet every case.
    const edit = (d: WireDoc): WireDoc => {
      // The four edits are a changed number, a note added or dropped, the note put before the
      // other fields, and a number replaced by a nested value. The third changes only the order
      // when the note is already there.
      const pick = rng.int(4);
      if (pick === 0) return doc(d.id, (d.data.n as number) + 1, d.data.note === undefined ? {} : { note });
      if (pick === 1) return doc(d.id, d.data.n as number, d.data.note === undefined ? { note } : {});
      if (pick === 2) return { ...d, data: { note, ...d.data } };
      return { ...d, data: { ...d.data, n: { nested: [rng.int(3)] } } };
    };
    for (let round = 0; round < 3000; round++) {
      // Ids are unique within a round, counting on from the documents in before to the ones
      // inserted later, so a new document never reuses the id of a removed one.
      let counter = 0;
      const before = Array.from({ length: rng.int(12) }, () =>
        doc(`d${counter++}`, rng.int(3), rng.next() < 0.5 ? { note } : {}),
      );
      // About a quarter of the documents are removed and about a third of the rest edited, so
      // removals, edits and the insertions and moves below often meet in one difference.
      let after = before.filter(() => rng.next() > 0.25).map((d) => (rng.next() < 0.3 ? edit(d) : d));
      // Inserts up to three documents at any place. The position may equal the length, which puts
      // the document at the end, the case a patching page gets as appended.
      for (let i = rng.int(4); i > 0; i--) after.splice(rng.int(after.length + 1), 0, doc(`d${counter++}`));
      // Up to two moves. A document can land where it came from, so a move that changes nothing is
      // covered too.
      for (let i = rng.int(3); i > 0 && after.length > 1; i--) {
        const [moved] = after.splice(rng.int(after.length), 1);
        after.splice(rng.int(after.length + 1), 0, moved);
      }
      // Two equal results would be rare by chance; this gives the null answer a regular turn.
      if (rng.next() < 0.05) after = [...before];
      const changes = changesBetween(before, after, patch);
      if (JSON.stringify(before) === JSON.stringify(after)) expect(changes).toBeNull();
      // Exactly the same text, field order included, as the page compares results by it.
      else expect(JSON.stringify(applyQueryChanges(before, changes))).toBe(JSON.stringify(after));
      // A page that did not ask for patches would not understand these two forms, so neither may
      // appear for it.
      if (!patch) expect(changes?.appended ?? changes?.changed?.find((c: any) => c.patch)).toBeUndefined();
    }
  });

  // Whatever a row holds besides name and after is the exact answer expected. Moving "c" to the
  // front shifts "a" and "b" as well, but only "c" is sent, with its new and old index and without
  // its content.
  it.each([
    { name: "one document moved to the front", after: ["c", "a", "b"], changed: [{ id: "c", index: 0, oldIndex: 2 }] },
    {
      name: "one removed, one added",
      after: ["a", "c", "x"],
      removed: [{ id: "b", oldIndex: 1 }],
      added: [{ index: 2, doc: doc("x") }],
    },
  ])("send as little as they can: $name", ({ name: _name, after, ...expected }) => {
    const before = ["a", "b", "c"].map((id) => doc(id));
    expect(
      changesBetween(
        before,
        after.map((id) => doc(id)),
      ),
    ).toEqual(expected);
  });

  // b has a field with a 60 character name: renaming it in a patch would have to spell out the old
  // name and the new one, which is longer than the document. c has the long note, so a small
  // change to it is worth a patch.
  const [a, b, c] = [doc("a"), doc("b", 0, { ["x".repeat(60)]: 1 }), doc("c", 0, { note, extra: true })];
  it.each([
    {
      name: "new documents at the end are appended, one before them inserted",
      after: [a, doc("x"), b, c, doc("y"), doc("z")],
      expected: { added: [{ index: 1, doc: doc("x") }], appended: [doc("y"), doc("z")] },
    },
    {
      name: "the end of a result that lost its last document",
      after: [a, b, doc("y")],
      expected: { removed: [{ id: "c", oldIndex: 2 }], appended: [doc("y")] },
    },
    {
      name: "a field changed in a long document goes as a patch",
      after: [a, b, doc("c", 5, { note, extra: true })],
      expected: { changed: [{ id: "c", index: 2, patch: { set: { n: 5 } } }] },
    },
    {
      name: "a field dropped from a document that moved",
      after: [doc("c", 0, { note }), a, b],
      expected: { changed: [{ id: "c", index: 0, oldIndex: 2, patch: { unset: ["extra"] } }] },
    },
    {
      name: "a document whose patch would be longer goes whole",
      after: [a, doc("b", 0, { ["y".repeat(60)]: 1 }), c],
      expected: { changed: [{ id: "b", index: 1, doc: doc("b", 0, { ["y".repeat(60)]: 1 }) }] },
    },
    {
      name: "fields in another order go whole, as a patch would keep the old order",
      after: [a, b, { ...c, data: { note, extra: true, n: 0 } }],
      expected: { changed: [{ id: "c", index: 2, doc: { ...c, data: { note, extra: true, n: 0 } } }] },
    },
  ])("to a page that applies patches: $name", ({ after, expected }) => {
    expect(changesBetween([a, b, c], after, true)).toEqual(expected);
  });

  // Each row contradicts the held result a, b, c: "b" is at 1 and not 0, "a" is at 0 and not 2,
  // index 5 lies past three documents, and "zz" is not there.
  it.each([
    { name: "a removed document not where it says", changes: { removed: [{ id: "b", oldIndex: 0 }] } },
    { name: "a moved document not where it says", changes: { changed: [{ id: "a", index: 1, oldIndex: 2 }] } },
    { name: "an insert past the end", changes: { added: [{ index: 5, doc: doc("x") }] } },
    { name: "a change to a document not held", changes: { changed: [{ id: "zz", index: 0, doc: doc("zz") }] } },
    {
      name: "a patch of a document not held",
      changes: { changed: [{ id: "zz", index: 0, patch: { set: { n: 1 } } }] },
    },
  ])("that do not fit the result held are refused: $name", ({ changes }) => {
    // The answer is null as a whole. Applying the part that fits would leave the page with a
    // result that the server never had.
    expect(
      applyQueryChanges(
        ["a", "b", "c"].map((id) => doc(id)),
        changes,
      ),
    ).toBeNull();
  });
});

/** The SDK on a socket of `user`, every message it receives passed through `inbound` first. */
function sdkFor(w: World, user: TestUser, inbound?: (deliver: () => void, message: LiveServerMessage) => void) {
  // Filled only when inbound is given, since otherwise the plain socket goes to the SDK and
  // nothing is recorded.
  const sent: unknown[] = [];
  const db = new DocumentClient(undefined, {
    liveUrl: `${w.server.url.replace(/^http/, "ws")}/api/live`,
    createSocket: (url) => {
      // The handshake carries the origin and the cookies of the user, so the connection is made as
      // that account.
      const socket = new WebSocket(url, { headers: { origin: w.server.origin, cookie: user.client.cookieHeader() } });
      if (!inbound) return socket;
      // The page's own view of the socket: messages arrive through `inbound`, which may hold them back.
      const page: SocketLike = {
        // A getter, so the SDK sees the state of the real socket at the moment it asks and not the
        // one at creation.
        get readyState() {
          return socket.readyState;
        },
        // Keeps a parsed copy before passing the text on, which lets a test count the messages of
        // one type.
        send: (text) => (sent.push(JSON.parse(text)), socket.send(text)),
        close: (code, reason) => socket.close(code, reason),
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      // The handlers are looked up when an event arrives, because the SDK can set them only after
      // createSocket has returned this object.
      socket.onopen = (event) => page.onopen?.(event);
      socket.onclose = (event) => page.onclose?.(event);
      socket.onerror = (event) => page.onerror?.(event);
      // deliver can be called later or not at all, which delays or loses the message. The parsed
      // copy is only for inbound to look at; the page still gets the original event.
      socket.onmessage = (event) => inbound(() => page.onmessage?.(event), JSON.parse(String(event.data)));
      return page;
    },
  });
  return { db, sent };
}

/** Every result a listener hands the page, and a way to wait for one that matches. */
function follow(db: DocumentClient, collection: string, query: Omit<QuerySpec, "collection">) {
  const results: WireDoc[][] = [];
  // Does nothing until someone waits, as results may arrive before the first call of until.
  let wake: () => void = () => {};
  const stop = db.onQuery(collection, query, (docs: Doc[]) => {
    results.push(docs);
    wake();
  });
  // Looks at the latest result only and compares it as text, so the order of documents and of
  // fields counts. Earlier results stay in results for tests that check them.
  const until = async (wanted: WireDoc[], what: string) => {
    // One deadline for the whole wait, so results that keep arriving but do not match cannot
    // extend it.
    const deadline = Date.now() + 5000;
    while (JSON.stringify(results.at(-1)) !== JSON.stringify(wanted)) {
      const left = deadline - Date.now();
      if (left <= 0) expect(results.at(-1), what).toEqual(wanted);
      // Woken by the next result or by the end of the time left; the loop then compares again.
      // Nothing is awaited between the comparison and setting wake, so no result can slip in
      // unnoticed.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, left);
      });
    }
  };
  return { results, stop, until };
}

describe.each(storeKinds)("query listeners from changes (%s)", (kind) => {
  let w: World;
  let messages: string;
  beforeAll(async () => {
    w = await buildWorld(await startServer({ store: kind }));
    messages = `chats/${w.chatId}/messages`;
  });
  afterAll(() => w?.server.close());

  // The reference for the listeners: the same query over HTTP by the same account. Tests ask for
  // it each time because messages written by earlier ones stay in the chat.
  const fresh = async (query: Omit<QuerySpec, "collection">): Promise<WireDoc[]> => {
    const answer = await w.candidate.client.post("/api/db/query", { collection: messages, ...query });
    expect(answer.status).toBe(200);
    return answer.body.docs;
  };
  const message = (text: string, timestamp: number): JsonObject => ({
    senderId: w.business.uid,
    type: "text",
    text,
    timestamp,
    status: "sent",
    deleted: false,
  });
  // The server's own writer: it may remove and move messages, which no page may.
  const write = (writes: Write[]) => w.server.deps.documents.commit(writes);

  it("hand the page the same result as a fresh query after every random write", async () => {
    const rng = random(kind === "sqlite" ? 7 : 11);
    // The second query shows only the five newest. When one of them is removed or moved back, a
    // document the page has never held must come in, which the first query cannot test.
    const queries: Omit<QuerySpec, "collection">[] = [
      { orderBy: [["timestamp", "asc"]] },
      { orderBy: [["timestamp", "desc"]], limit: 5 },
    ];
    const { db } = sdkFor(w, w.candidate);
    // Both listeners run on one client, so their messages share a socket.
    const listeners = queries.map((query) => follow(db, messages, query));
    const base = Date.now();
    const ids: string[] = [w.messageId];
    // Few distinct timestamps, so ties (broken by id) are common.
    const someTime = () => base + rng.int(6) * 1000;
    // For each query, the text of the result after each step, kept for the check at the end.
    const states: string[][] = queries.map(() => []);

    for (let step = 0; step < 40; step++) {
      const writes: Write[] = [];
      // Writes to one document in one batch are refused: each touches another one.
      const touched = new Set<string>();
      // Four batches in five have one write and the others have one to four, so a single change
      // may have to carry several documents.
      for (let n = 1 + rng.int(rng.next() < 0.2 ? 4 : 1); n > 0; n--) {
        // Below three known messages only additions are made, so there is something left to edit,
        // move or remove. Naming "add" twice makes the chat grow slowly.
        const op = ids.length < 3 ? "add" : rng.pick(["add", "add", "text", "move", "remove"]);
        const path = `${messages}/${rng.pick(ids)}`;
        // Such a write is left out, so a batch may be shorter than drawn. The first pass is never
        // skipped, as nothing has been touched yet, so a batch is never empty.
        if (op !== "add" && touched.has(path)) continue;
        touched.add(path);
        if (op === "add") {
          const id = `m${step}x${n}`;
          ids.push(id);
          writes.push({ op: "set", path: `${messages}/${id}`, data: message(`added ${step}`, someTime()) });
        } else if (op === "text") writes.push({ op: "update", path, fields: { text: `edited ${step}` } });
        else if (op === "move") writes.push({ op: "update", path, fields: { timestamp: someTime() } });
        else {
          // The id is forgotten at once, so no later write aims at a removed message.
          ids.splice(ids.indexOf(path.split("/").pop()!), 1);
          writes.push({ op: "delete", path });
        }
      }
      await write(writes);
      for (const [i, query] of queries.entries()) {
        const wanted = await fresh(query);
        states[i].push(JSON.stringify(wanted));
        // Each listener must catch up before the next step starts; the next write therefore always
        // meets a page that holds the current result.
        await listeners[i].until(wanted, `step ${step}, query ${i}`);
      }
    }
    // Nothing in between was wrong either: every result handed over was one a fresh query gave.
    for (const [i, { results }] of listeners.entries()) {
      // The first result is left out because it may have been handed over before the first write,
      // when no state was recorded.
      for (const result of results.slice(1)) expect(states[i]).toContain(JSON.stringify(result));
    }
    listeners.forEach((l) => l.stop());
  });

  it.each([
    { name: "held back behind the next one", trouble: "swap" },
    { name: "lost on the way", trouble: "drop" },
  ])("ask for the whole result again when a change is $name", async ({ trouble }) => {
    // Holds the delivery of the first change in the "swap" case. In the "drop" case it stays null
    // and that change is gone for good.
    let held: (() => void) | null = null;
    let troubled = false;
    const { db, sent } = sdkFor(w, w.candidate, (deliver, incoming) => {
      // Only the first change is interfered with; the whole result before it and all later
      // messages pass.
      if (!troubled && incoming.type === "query-changes") {
        troubled = true;
        if (trouble === "swap") held = deliver;
        return;
      }
      deliver();
      // The newer message has just been delivered, so calling the held one now gives the page the
      // two in reverse order.
      if (held) {
        const late = held;
        held = null;
        late();
      }
    });
    const query: Omit<QuerySpec, "collection"> = { orderBy: [["timestamp", "asc"]] };
    const listener = follow(db, messages, query);
    // The first result must be in before the write, so that the write reaches the page as a change
    // and not as part of the whole result.
    await listener.until(await fresh(query), "first result");
    await write([{ op: "set", path: `${messages}/gap1`, data: message("first after", Date.now()) }]);
    // The second write waits until the first change has met its trouble, so they travel apart.
    while (!troubled) await new Promise((resolve) => setTimeout(resolve, 5));
    await write([{ op: "set", path: `${messages}/gap2`, data: message("second after", Date.now() + 1) }]);
    await listener.until(await fresh(query), "after the resync");
    // Exactly one request: noticing the gap must not lead to a second one, not even when the held
    // change turns up late.
    expect(sent.filter((m: any) => m.type === "resync")).toHaveLength(1);
    // The page never saw the second change applied to a result without the first.
    for (const result of listener.results) {
      const ids = result.map((d) => d.id);
      if (ids.includes("gap2")) expect(ids).toContain("gap1");
    }
    listener.stop();
  });

  it("carry a change forward without reading the whole query again, unless only the ids order it", async () => {
    const query: Omit<QuerySpec, "collection"> = { orderBy: [["timestamp", "asc"]] };
    const { db } = sdkFor(w, w.candidate);
    const listener = follow(db, messages, query);
    await listener.until(await fresh(query), "first result");
    const { store } = w.server.deps;
    const original = store.query;
    let reads = 0;
    // Replaces the method on the store the server is using and counts reads of this chat only. The
    // original is called with the store as its receiver, so it works as before.
    store.query = (asked, options) => {
      if (asked.collection === messages) reads++;
      return original.call(store, asked, options);
    };
    try {
      // Ten seconds after the newest message, so the new one sorts last and ties with none.
      const later = Math.max(...(await fresh(query)).map((d) => d.data.timestamp as number)) + 10_000;
      await write([{ op: "set", path: `${messages}/carried`, data: message("carried", later) }]);
      await listener.until(await fresh(query), "a new last message");
      await write([{ op: "update", path: `${messages}/carried`, fields: { text: "carried, edited" } }]);
      await listener.until(await fresh(query), "the message edited");
      // A new last message and an edit in place can both be worked out from the held result and
      // the written document. The calls of fresh in between must leave the count at 0 too.
      expect(reads).toBe(0);
      // The same time as another message: the store orders the two by id.
      await write([{ op: "set", path: `${messages}/tied`, data: message("tied", later) }]);
      await listener.until(await fresh(query), "a message at the same time");
      // With equal timestamps the change alone does not settle the order, so the query is read
      // once, and not more than once.
      expect(reads).toBe(1);
    } finally {
      // The server serves the tests that follow, so the original method is put back even after a
      // failure.
      store.query = original;
      listener.stop();
    }
  });

  it("send the changed documents to each page in the form it asked for, pages of every form on one query", async () => {
    // The two flags are independent: compact leaves out each document's path, and patch allows
    // appended and patch. All four combinations listen to the same query, so a form prepared for
    // one page must not reach another.
    const forms = [
      { flags: {}, paths: true, patch: false },
      { flags: { compact: true }, paths: false, patch: false },
      { flags: { patch: true }, paths: true, patch: true },
      { flags: { compact: true, patch: true }, paths: false, patch: true },
    ];
    const pages = await Promise.all(forms.map(() => openPage(w, w.candidate)));
    const query = { collection: messages, orderBy: [["timestamp", "asc"]] };
    forms.forEach(({ flags }, i) => pages[i].send({ type: "subscribe", id: 1, query, changes: true, ...flags }));
    // A set of lengths: one entry means that the four pages start from results of equal size.
    const held = new Set<number>();
    for (const page of pages) held.add(((await page.next()) as { docs: WireDoc[] }).docs.length);
    expect(held.size).toBe(1);
    // The number of documents held is also the index of one added at the end: with 12 held, the
    // new one is at 12.
    const [index] = held;
    const id = "in-every-form";
    // A time far ahead puts the message last, which the expected index and the appended form
    // depend on.
    const data = message("in few bytes", Date.now() + 1e9);
    await write([{ op: "set", path: `${messages}/${id}`, data }]);
    const sentAs = (paths: boolean, data: JsonObject) =>
      paths ? { id, path: `${messages}/${id}`, data } : { id, data };
    for (const [i, { paths, patch }] of forms.entries()) {
      const sent = sentAs(paths, data);
      // The whole result was number 1, so this change is 2. A patching page gets the document
      // without an index, since appended already says where it goes.
      expect(await pages[i].next(), JSON.stringify(forms[i])).toEqual({
        type: "query-changes",
        id: 1,
        seq: 2,
        ...(patch ? { appended: [sent] } : { added: [{ index, doc: sent }] }),
      });
    }
    await write([{ op: "update", path: `${messages}/${id}`, fields: { status: "read" } }]);
    for (const [i, { paths, patch }] of forms.entries()) {
      // A patching page gets only the new status, the others the whole document again, with or
      // without its path. The message stays in place, so no old index is sent.
      const change = patch
        ? { patch: { set: { status: "read" } } }
        : { doc: sentAs(paths, { ...data, status: "read" }) };
      expect(await pages[i].next(), JSON.stringify(forms[i])).toEqual({
        type: "query-changes",
        id: 1,
        seq: 3,
        changed: [{ id, index, ...change }],
      });
    }
    pages.forEach((page) => page.socket.close());
  });

  it("keep sending whole results to a page that did not ask for changes", async () => {
    const page = await openPage(w, w.candidate);
    const query = { collection: messages, orderBy: [["timestamp", "asc"]] };
    // Without the changes flag the subscription gets whole results, numbered in the same way: 1
    // for the first and 2 after one write.
    page.send({ type: "subscribe", id: 1, query });
    expect(await page.next()).toMatchObject({ type: "query", seq: 1 });
    await write([{ op: "set", path: `${messages}/whole1`, data: message("for an older page", Date.now()) }]);
    const next = await page.next();
    expect(next).toMatchObject({ type: "query", seq: 2 });
    expect((next as any).docs).toEqual(await fresh({ orderBy: [["timestamp", "asc"]] }));
    page.socket.close();
  });

  it("answer a page whose socket fell behind with the whole result once it catches up", async () => {
    // Large enough to fill buffers quickly, yet below the 1 MiB at which a document is refused.
    const big = "x".repeat(900 * 1024);
    await write([{ op: "set", path: `${messages}/big`, data: message(big, 1) }]);
    const page = await openPage(w, w.candidate);
    // The network socket underneath the WebSocket. Pausing it stops reading only, so the
    // subscriptions below still go out while the answers pile up on the server's side.
    const raw = (page.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    raw.pause();
    // More than the connection's buffers hold: the server is left with most of it to write.
    const LISTENERS = 40;
    const query = { collection: messages, orderBy: [["timestamp", "asc"]] };
    // Forty whole results of about 900 KiB each make some 35 MiB waiting for one page.
    for (let id = 1; id <= LISTENERS; id++) page.send({ type: "subscribe", id, query, changes: true });
    // Gives the server time to take the subscriptions and start writing, so that the two writes
    // below find the connection behind.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await write([{ op: "set", path: `${messages}/late1`, data: message("while behind", Date.now()) }]);
    // Shrinks the large message, so the current result is small and clearly different from those
    // already waiting.
    await write([{ op: "update", path: `${messages}/big`, fields: { text: "small again" } }]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const current = await fresh({ orderBy: [["timestamp", "asc"]] });
    raw.resume();

    const last = new Map<number, LiveServerMessage>();
    // Reads until the latest message of each of the forty listeners equals the current result.
    // Older whole results may come first and are replaced in the map.
    while (
      [...last.values()].filter((m) => JSON.stringify((m as any).docs) === JSON.stringify(current)).length < LISTENERS
    ) {
      const next = await page.next();
      // A change would refer to a result the page has not received yet, so only whole results may
      // arrive here.
      expect(next.type).toBe("query");
      last.set((next as any).id, next);
    }
    // Each listener missed both changes: its second message is the whole result, numbered next.
    for (const message of last.values()) expect((message as any).seq).toBeLessThanOrEqual(2);
    page.socket.close();
  });
});
