// The live hub: the listeners of every page's socket (one WebSocket per page, let in by the route
// in live-routes.ts) and the fan-out of committed changes to them. A listener holds a
// document path or a query; it receives the whole result when it starts, and after every
// committed change that touches it what the page needs to have the new result, passed through the
// same rules and shaping as any read, and only when the result differs from what it last
// received. A document listener receives the whole document again; a query listener receives
// the changes (live-delta.ts), numbered, so the page can tell when it missed one and ask for the
// whole result again. A page whose socket has fallen behind (too much waiting to be written to
// it) receives nothing until it has caught up, and then each such listener's whole result.
//
// Changes arrive from the change feed as paths. Bursts are coalesced: affected listeners are
// marked, then one pass reads each distinct document or query once and answers every listener
// on it; changes that land during a pass are picked up by the next one, so a listener never has
// two reads running at once.
//
// Every socket is pinged; one that has not answered by the next ping is closed, so a client that
// vanished is cleaned up. When the store cannot be reached every socket is told `unavailable`
// and closed with 1013 (the page comes back after a pause), and new ones are refused so until it
// answers again. When changes from other nodes may have been missed (the change feed listens
// again after losing its connection), every socket's session is looked up afresh and every
// listener read again, so a sign-out or a change made meanwhile on another node arrives at once.
import type { FastifyRequest } from "fastify";
import type { ErrorCode, LiveServerMessage, QuerySpec } from "../../protocol.js";
import type { Caller } from "../context.js";
import { AppError, errorTable } from "../errors.js";
import { presenceOnly, type Access, type QueryAccess } from "../rules/index.js";
import type { Store, StoredDoc } from "../store/types.js";
import { presentDoc, queryOptionsFor } from "./access.js";
import { diffSnapshots, snapshotText, withoutPath, type Snapshot } from "./live-delta.js";
import { carryForward, followable } from "./live-follow.js";
import { isStoreUnavailable, storeUnavailable } from "../store/outage.js";

export const MAX_LISTENERS_PER_SOCKET = 100;

/** How the hub answers query listeners; a benchmark in this process may change it. */
export const liveTuning = {
  /** Send a query listener's changes after its first result (false: the whole result each time). */
  changes: true,
  /** Bytes waiting to be written to a socket past which its page counts as fallen behind. */
  behindBytes: 1024 * 1024,
  /** How often a fallen-behind socket is looked at again, in milliseconds. */
  catchUpMs: 25,
};

/** The part of a `ws` socket used here. */
interface WebSocket {
  readonly readyState: number;
  readonly OPEN: number;
  /** Bytes handed to `send` and not yet written to the network. */
  readonly bufferedAmount: number;
  send(data: string | Buffer, options?: { binary: boolean }): void;
  close(code?: number, reason?: string): void;
  ping(): void;
  /** Drops the connection at once, without a closing handshake. */
  terminate(): void;
  on(event: "message", listener: (data: Buffer) => void): void;
  on(event: "close" | "pong", listener: () => void): void;
  off(event: "message", listener: (data: Buffer) => void): void;
}

interface LiveSocket {
  ws: WebSocket;
  request: FastifyRequest;
  caller: Caller;
  listeners: Map<number, Listener>;
  /** Messages of one socket are handled one after the other, in the order they came. */
  queue: Promise<void>;
  closed: boolean;
  /** Listeners that were not answered while the socket was behind; answered once it catches up. */
  behind: Set<Listener>;
  catchUp: ReturnType<typeof setInterval> | null;
  /** Heard from since the last ping (a pong or a message). */
  alive: boolean;
}

/** `changes`: the page applies changes to a query's result (pages built before could not). */
type Target =
  | { kind: "doc"; path: string }
  /** `compact`: the page fills in the paths of the documents in its changes; `patch`: it applies
   *  appended documents and field patches (see protocol.ts). */
  | { kind: "query"; query: QuerySpec; access: QueryAccess; changes: boolean; compact: boolean; patch: boolean };

interface Listener {
  id: number;
  socket: LiveSocket;
  target: Target;
  /** Listeners with the same key read the same thing; it is read once per pass. */
  key: string;
  /** A document listener's, or a presence query's, last result as sent. */
  lastText: string | null;
  /** A query listener's last result as the page holds it; null until it has a whole one. */
  last: Snapshot | null;
  /** Numbers the query listener's messages, so the page can tell when it missed one. */
  seq: number;
  active: boolean;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

export class LiveHub {
  private readonly byDocPath = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly bySession = new Map<string, Set<LiveSocket>>();
  private readonly perAccount = new Map<string, number>();
  private readonly dirty = new Set<Listener>();
  /** By listener key: the query's last result as the store answered it, while it can be
   *  carried forward from the changed documents (see live-follow.ts). */
  private readonly kept = new Map<string, StoredDoc[]>();
  /** By listener key: the documents changed since its last answer. */
  private readonly changedPaths = new Map<string, Set<string>>();
  /** Listener keys whose next answer reads the whole query (a new listener, a resync, a catch-up). */
  private readonly readWhole = new Set<string>();
  /** How many listeners hold each key, so what is kept for it goes with the last one. */
  private readonly holders = new Map<string, number>();
  /** A shaped document's text by the viewer it was shaped for, while the stored document is kept. */
  private readonly texts = new WeakMap<StoredDoc, Map<string, string>>();
  /** Whether a reader may receive a stored document, by reader, while the document is kept: the
   *  read rules judge the caller and the document alone. */
  private readonly readable = new WeakMap<StoredDoc, Map<string, boolean>>();
  private passRunning = false;
  private passScheduled = false;
  /** The store was found unreachable, and has not answered since. */
  storeDown = false;

  constructor(
    private readonly store: Store,
    private readonly access: Access,
  ) {}

  // ---- sockets -------------------------------------------------------------------------

  open(ws: WebSocket, request: FastifyRequest, caller: Caller): LiveSocket {
    const socket: LiveSocket = {
      ws,
      request,
      caller,
      listeners: new Map(),
      queue: Promise.resolve(),
      closed: false,
      behind: new Set(),
      catchUp: null,
      alive: true,
    };
    this.sessionSockets(caller.sessionId).add(socket);
    this.perAccount.set(caller.uid, this.socketsOf(caller.uid) + 1);
    ws.on("pong", () => (socket.alive = true));
    return socket;
  }

  /** Open sockets of the account. */
  socketsOf(uid: string): number {
    return this.perAccount.get(uid) ?? 0;
  }

  get openSockets(): number {
    let count = 0;
    for (const sockets of this.bySession.values()) count += sockets.size;
    return count;
  }

  /** Closes every socket that did not answer the last ping, and pings the others. */
  ping(): void {
    for (const sockets of [...this.bySession.values()]) {
      for (const socket of [...sockets]) {
        if (!socket.alive) {
          this.close(socket);
          socket.ws.terminate();
          continue;
        }
        socket.alive = false;
        if (socket.ws.readyState === socket.ws.OPEN) socket.ws.ping();
      }
    }
  }

  close(socket: LiveSocket): void {
    if (socket.closed) return;
    socket.closed = true;
    const left = this.socketsOf(socket.caller.uid) - 1;
    if (left > 0) this.perAccount.set(socket.caller.uid, left);
    else this.perAccount.delete(socket.caller.uid);
    if (socket.catchUp) clearInterval(socket.catchUp);
    socket.catchUp = null;
    socket.behind.clear();
    for (const listener of socket.listeners.values()) this.unindex(listener);
    socket.listeners.clear();
    const sockets = this.bySession.get(socket.caller.sessionId);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.bySession.delete(socket.caller.sessionId);
  }

  /** The session behind these sockets ended: nothing more reaches them. */
  endSession(sessionId: string): void {
    for (const socket of [...(this.bySession.get(sessionId) ?? [])]) {
      this.send(socket, { type: "signed-out" });
      this.close(socket);
      socket.ws.close(4401, "signed out");
    }
  }

  closeAll(): void {
    for (const sockets of [...this.bySession.values()]) {
      for (const socket of [...sockets]) {
        this.close(socket);
        socket.ws.close(1001, "server closing");
      }
    }
  }

  /** The store cannot be reached: every socket is told so and closed, to come back after a pause. */
  unavailable(): void {
    this.storeDown = true;
    for (const sockets of [...this.bySession.values()]) {
      for (const socket of [...sockets]) {
        this.close(socket);
        refuseForNow(socket.ws);
      }
    }
  }

  /**
   * Changes from other nodes may have been missed: each session is looked up afresh (one that
   * ended meanwhile closes its sockets) and every listener is read again, its page receiving
   * only what differs from what it holds.
   */
  async catchUp(lookUp: (request: FastifyRequest) => Promise<Caller | null>): Promise<void> {
    await Promise.all(
      [...this.bySession].map(async ([sessionId, sockets]) => {
        const [first] = sockets;
        if (!first) return;
        let current: Caller | null;
        try {
          current = await lookUp(first.request);
        } catch (error) {
          if (isUnavailable(error)) this.unavailable();
          else console.error("live sockets: a session could not be looked up again", error);
          return;
        }
        if (!current || current.sessionId !== sessionId) return this.endSession(sessionId);
        for (const socket of sockets) {
          if (socket.closed) continue;
          socket.caller = current;
          for (const listener of socket.listeners.values()) {
            if (!socket.behind.has(listener)) this.markDirty(listener);
          }
        }
      }),
    );
  }

  // ---- listeners -----------------------------------------------------------------------

  subscribe(socket: LiveSocket, id: number, target: Target): void {
    this.unsubscribe(socket, id);
    if (socket.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      throw new AppError("resource-exhausted", `A page may hold at most ${MAX_LISTENERS_PER_SOCKET} live listeners.`);
    }
    // Whether a cursor may be used depends on who asks, so a query with one is read per account.
    const account = target.kind === "query" && target.query.startAfter !== undefined ? socket.caller.uid : "";
    const key =
      target.kind === "doc"
        ? `doc:${target.path}`
        : `query:${target.access}:${account}:${JSON.stringify(target.query)}`;
    const listener: Listener = { id, socket, target, key, lastText: null, last: null, seq: 0, active: true };
    socket.listeners.set(id, listener);
    this.holders.set(key, (this.holders.get(key) ?? 0) + 1);
    const index = target.kind === "doc" ? this.byDocPath : this.byCollection;
    const indexKey = target.kind === "doc" ? target.path : target.query.collection;
    let set = index.get(indexKey);
    if (!set) index.set(indexKey, (set = new Set()));
    set.add(listener);
    this.markDirty(listener);
  }

  unsubscribe(socket: LiveSocket, id: number): void {
    const listener = socket.listeners.get(id);
    if (!listener) return;
    socket.listeners.delete(id);
    this.unindex(listener);
  }

  /** The page lost track of a query listener's changes: its whole result goes out again. */
  resync(socket: LiveSocket, id: number): void {
    const listener = socket.listeners.get(id);
    if (!listener || listener.target.kind !== "query") return;
    listener.last = null;
    listener.lastText = null;
    if (!socket.behind.has(listener)) this.markDirty(listener);
  }

  private unindex(listener: Listener): void {
    if (!listener.active) return;
    listener.active = false;
    const left = (this.holders.get(listener.key) ?? 1) - 1;
    if (left > 0) this.holders.set(listener.key, left);
    else {
      this.holders.delete(listener.key);
      this.kept.delete(listener.key);
      this.changedPaths.delete(listener.key);
      this.readWhole.delete(listener.key);
    }
    this.dirty.delete(listener);
    listener.socket.behind.delete(listener);
    const { target } = listener;
    const index = target.kind === "doc" ? this.byDocPath : this.byCollection;
    const indexKey = target.kind === "doc" ? target.path : target.query.collection;
    const set = index.get(indexKey);
    set?.delete(listener);
    if (set?.size === 0) index.delete(indexKey);
  }

  // ---- changes -------------------------------------------------------------------------

  /** Committed writes touched these paths. */
  changed(paths: string[]): void {
    for (const path of paths) {
      for (const listener of this.byDocPath.get(path) ?? []) this.markDirty(listener);
      for (const listener of this.byCollection.get(parentOf(path)) ?? []) this.markDirty(listener, path);
    }
  }

  /** `path`: the change to a document of its collection that makes this listener's answer due. */
  private markDirty(listener: Listener, path?: string): void {
    if (path === undefined) this.readWhole.add(listener.key);
    else {
      let paths = this.changedPaths.get(listener.key);
      if (!paths) this.changedPaths.set(listener.key, (paths = new Set()));
      paths.add(path);
    }
    this.dirty.add(listener);
    if (this.passRunning || this.passScheduled) return;
    this.passScheduled = true;
    setImmediate(() => void this.runPasses());
  }

  private async runPasses(): Promise<void> {
    this.passScheduled = false;
    this.passRunning = true;
    try {
      while (this.dirty.size) {
        const groups = new Map<string, Listener[]>();
        for (const listener of this.dirty) {
          const group = groups.get(listener.key);
          if (group) group.push(listener);
          else groups.set(listener.key, [listener]);
        }
        this.dirty.clear();
        await Promise.all(
          [...groups.entries()].map(([key, group]) => {
            // Changes that arrive while the group is answered are for the next pass.
            const whole = this.readWhole.delete(key);
            const paths = this.changedPaths.get(key);
            this.changedPaths.delete(key);
            return this.answer(group, whole || !paths ? null : paths);
          }),
        );
      }
    } finally {
      this.passRunning = false;
    }
  }

  /**
   * The query's result now: carried forward from the documents at `changed` when it can be,
   * else read whole. Kept for the next change while it can be carried forward.
   */
  private async queryResult(key: string, query: QuerySpec, caller: Caller, changed: Set<string> | null) {
    const canFollow = followable(query);
    const kept = this.kept.get(key);
    this.kept.delete(key);
    let result: StoredDoc[] | null = null;
    if (canFollow && kept && changed) {
      const now = new Map<string, StoredDoc | null>();
      for (const path of changed) now.set(path, await this.store.get(path));
      result = carryForward(kept, query, now);
    }
    result ??= await this.store.query(query, queryOptionsFor(this.access, caller));
    if (canFollow && this.holders.has(key)) this.kept.set(key, result);
    return result;
  }

  /** The shaped documents' texts of a query result as this caller may receive them. */
  private async presentTexts(caller: Caller, access: QueryAccess, docs: StoredDoc[]): Promise<Snapshot> {
    if (access === "presence") {
      const empty = presenceOnly(docs.length);
      return { ids: empty.map((doc) => doc.id), texts: empty.map((doc) => JSON.stringify(doc)) };
    }
    // The read rule and the shaping run once for each stored document a reader receives; a
    // result carried forward keeps the unchanged documents, and so their verdicts and texts.
    const readerKey = `${caller.uid}:${caller.emailVerified}:${caller.moderator === true}`;
    const readable = docs.filter((doc) => {
      let byReader = this.readable.get(doc);
      if (!byReader) this.readable.set(doc, (byReader = new Map()));
      let may = byReader.get(readerKey);
      if (may === undefined) byReader.set(readerKey, (may = this.access.canRead(caller, doc)));
      return may;
    });
    const viewer = await this.access.viewerOf(caller, readable, this.store);
    const viewerKey = `${readerKey}:${[...viewer.holds].sort().join(",")}`;
    const texts = readable.map((doc) => {
      let byViewer = this.texts.get(doc);
      if (!byViewer) this.texts.set(doc, (byViewer = new Map()));
      let text = byViewer.get(viewerKey);
      if (text === undefined) byViewer.set(viewerKey, (text = JSON.stringify(this.access.shapeDoc(viewer, doc))));
      return text;
    });
    return { ids: readable.map((doc) => doc.id), texts };
  }

  /** Reads what a group of listeners shares once, then answers each under its own caller's rules.
   *  `changed`: the documents of the query's collection changed since its last answer, when
   *  nothing else asks for it to be read whole. */
  private async answer(group: Listener[], changed: Set<string> | null = null): Promise<void> {
    const { target, key } = group[0];
    let result: StoredDoc | null | StoredDoc[];
    try {
      result =
        target.kind === "doc"
          ? await this.store.get(target.path)
          : await this.queryResult(key, target.query, group[0].socket.caller, changed);
    } catch (error) {
      // The store is gone: the pages come back once it is there again.
      if (isUnavailable(error)) return this.unavailable();
      // The store's own refusals (a cursor that is gone) reach the page as they reach a request.
      const known = error instanceof AppError && error.code !== "internal";
      if (!known) console.error("live listener read failed", error);
      for (const listener of group)
        this.fail(listener, known ? error : new AppError("internal", "The live result could not be read."));
      return;
    }
    // What a caller may see does not depend on which of its listeners asks: shape and
    // serialize once per account in the group, work out the changes once per result the
    // listeners last received and per form they take them in, and make each message once for
    // every listener that receives the same one.
    const shapedFor = new Map<string, Shaped | { error: unknown }>();
    for (const listener of group) {
      if (!listener.active) continue;
      const { caller } = listener.socket;
      const cacheKey = `${caller.uid}:${caller.emailVerified}`;
      let shaped = shapedFor.get(cacheKey);
      if (!shaped) {
        try {
          shaped =
            target.kind === "doc"
              ? new Shaped(
                  { ids: [], texts: [] },
                  JSON.stringify(
                    await presentDoc({ store: this.store, access: this.access }, caller, result as StoredDoc | null),
                  ),
                )
              : new Shaped(await this.presentTexts(caller, target.access, result as StoredDoc[]));
        } catch (error) {
          shaped = { error };
        }
        shapedFor.set(cacheKey, shaped);
      }
      // Shaping may read the store; the listener may have gone meanwhile.
      if (!listener.active) continue;
      if (!(shaped instanceof Shaped)) {
        this.fail(listener, shaped.error);
        continue;
      }
      if (target.kind === "doc") {
        // The same text as JSON.stringify of the message, built without serializing the result again.
        if (shaped.text === listener.lastText) continue;
        const message = shaped.message(
          `doc:${listener.id}`,
          () => `{"type":"doc","id":${listener.id},"doc":${shaped.text}}`,
        );
        if (this.deliver(listener, message)) listener.lastText = shaped.text;
        continue;
      }
      const query = listener.target as Extract<Target, { kind: "query" }>;
      const changesOnly = liveTuning.changes && query.changes && query.access !== "presence";
      const seq = listener.seq + 1;
      const wholeMessage = () =>
        shaped.message(
          `query:${listener.id}:${seq}`,
          () => `{"type":"query","id":${listener.id},"seq":${seq},"docs":${shaped.text}}`,
        );
      if (!changesOnly || !listener.last) {
        if (shaped.text === listener.lastText) continue;
        if (this.deliver(listener, wholeMessage())) {
          listener.seq = seq;
          listener.lastText = shaped.text;
          listener.last = changesOnly ? shaped.snapshot : null;
        }
        continue;
      }
      const form = `${query.compact ? "compact" : "paths"}:${query.patch ? "patch" : "whole"}`;
      const changes = shaped.changesSince(listener.last, form, () =>
        diffSnapshots(listener.last!, shaped.snapshot, {
          sent: query.compact ? withoutPath(query.query.collection) : undefined,
          patch: query.patch,
        }),
      );
      if (changes === null) {
        listener.last = shaped.snapshot;
        continue;
      }
      const message = shaped.message(
        `${form}:${listener.id}:${seq}`,
        () => {
          const text = `{"type":"query-changes","id":${listener.id},"seq":${seq},${changes}}`;
          // When nearly everything changed, the whole result is no larger and simpler to apply.
          const wholeLength = `{"type":"query","id":${listener.id},"seq":${seq},"docs":`.length + shaped.textLength + 1;
          return text.length < wholeLength ? text : wholeMessage();
        },
        listener.last,
      );
      if (this.deliver(listener, message)) {
        listener.seq = seq;
        listener.last = shaped.snapshot;
      }
    }
  }

  /**
   * Sends a listener's result unless its socket has fallen behind; then the listener waits, and
   * once the socket has caught up it is read again and answered with its whole result.
   */
  private deliver(listener: Listener, message: Buffer): boolean {
    const { socket } = listener;
    if (socket.closed || socket.ws.readyState !== socket.ws.OPEN) return false;
    if (socket.behind.size === 0 && socket.ws.bufferedAmount <= liveTuning.behindBytes) {
      socket.ws.send(message, { binary: false });
      return true;
    }
    listener.last = null;
    listener.lastText = null;
    socket.behind.add(listener);
    socket.catchUp ??= setInterval(() => {
      if (!socket.closed && socket.ws.bufferedAmount > liveTuning.behindBytes) return;
      clearInterval(socket.catchUp!);
      socket.catchUp = null;
      const waiting = [...socket.behind];
      socket.behind.clear();
      for (const waiter of waiting) if (waiter.active) this.markDirty(waiter);
    }, liveTuning.catchUpMs);
    return false;
  }

  /** A listener that cannot go on is told why and dropped. */
  fail(listener: Listener, error: unknown): void {
    const { code, message } = describe(error);
    this.send(listener.socket, { type: "error", id: listener.id, code, message });
    this.unsubscribe(listener.socket, listener.id);
  }

  send(socket: LiveSocket, message: LiveServerMessage): void {
    this.sendText(socket, JSON.stringify(message));
  }

  private sendText(socket: LiveSocket, text: string): void {
    if (socket.closed) return;
    if (socket.ws.readyState === socket.ws.OPEN) socket.ws.send(text);
  }

  private sessionSockets(sessionId: string): Set<LiveSocket> {
    let sockets = this.bySession.get(sessionId);
    if (!sockets) this.bySession.set(sessionId, (sockets = new Set()));
    return sockets;
  }
}

/**
 * One result as one account receives it, and what is built from it once however many of that
 * account's listeners receive it: its text, the changes from each result a listener last held,
 * and each message, encoded once.
 */
class Shaped {
  private wholeText: string | null;
  private readonly changes = new Map<string, Map<Snapshot, string | null>>();
  private readonly messages = new Map<string, Buffer>();
  /** Messages of changes, by the result they start from (a message key names only its form). */
  private readonly changeMessages = new Map<Snapshot, Map<string, Buffer>>();

  constructor(
    readonly snapshot: Snapshot,
    text: string | null = null,
  ) {
    this.wholeText = text;
  }

  /** The whole result's text, made when a listener needs it. */
  get text(): string {
    return (this.wholeText ??= snapshotText(this.snapshot));
  }

  /** The length of `text`, without making it. */
  get textLength(): number {
    if (this.wholeText !== null) return this.wholeText.length;
    let length = 2 + Math.max(0, this.snapshot.texts.length - 1);
    for (const text of this.snapshot.texts) length += text.length;
    return length;
  }

  changesSince(last: Snapshot, form: string, work: () => string | null): string | null {
    let since = this.changes.get(form);
    if (!since) this.changes.set(form, (since = new Map()));
    let changes = since.get(last);
    if (changes === undefined) since.set(last, (changes = work()));
    return changes;
  }

  /** The message under `key` (one for every listener it is the same for), encoded once. */
  message(key: string, make: () => string | Buffer, from?: Snapshot): Buffer {
    let messages = this.messages;
    if (from) {
      messages = this.changeMessages.get(from) ?? new Map();
      this.changeMessages.set(from, messages);
    }
    let message = messages.get(key);
    if (!message) {
      const made = make();
      messages.set(key, (message = typeof made === "string" ? Buffer.from(made) : made));
    }
    return message;
  }
}

export const isUnavailable = (error: unknown) =>
  isStoreUnavailable(error) || (error instanceof AppError && error.code === "unavailable");

/** Tells the page the service is unavailable, and closes its socket to be opened again later. */
function refuseForNow(ws: WebSocket): void {
  if (ws.readyState === ws.OPEN) {
    ws.send(JSON.stringify({ type: "error", id: 0, ...describe(storeUnavailable()) } satisfies LiveServerMessage));
  }
  ws.close(1013, "try again later");
}

export function describe(error: unknown): { code: ErrorCode; message: string } {
  if (isStoreUnavailable(error)) error = storeUnavailable();
  if (error instanceof AppError) return { code: error.code, message: error.message };
  console.error("live listener failed", error);
  return { code: "internal", message: errorTable.internal.message };
}
