// Live listeners: one WebSocket per page, authenticated by the page's session. A listener holds a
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
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ErrorCode, LiveClientMessage, LiveServerMessage, QuerySpec } from "../../protocol.js";
import type { Caller, Deps } from "../context.js";
import { AppError, errorTable } from "../errors.js";
import { canRead, checkGet, checkQuery, presenceOnly, shapeDoc, viewerOf, type QueryAccess } from "../rules/index.js";
import type { Store, StoredDoc } from "../store/types.js";
import { presentDoc, queryOptionsFor } from "./access.js";
import { diffSnapshots, snapshotText, withoutPath, type Snapshot } from "./live-delta.js";
import { carryForward, followable } from "./live-follow.js";
import { FEED_LOST, FEED_RESUMED, SESSION_ENDED } from "./change-feed.js";
import { isStoreUnavailable, storeUnavailable } from "../store/outage.js";

export const MAX_LISTENERS_PER_SOCKET = 100;
/** How long the store may take to answer whether it is there. */
const STORE_CHECK_MS = 2000;
/** How long an answer that the store is not there is believed before it is asked again. */
const DOWN_STANDS_MS = 500;
/** The close code of a socket refused because its account holds too many already. */
export const TOO_MANY_SOCKETS = 4429;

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
  send(text: string): void;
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
  /** `compact`: the page fills in the paths of the documents in its changes (see protocol.ts). */
  | { kind: "query"; query: QuerySpec; access: QueryAccess; changes: boolean; compact: boolean };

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
  private passRunning = false;
  private passScheduled = false;
  /** The store was found unreachable, and has not answered since. */
  storeDown = false;

  constructor(private readonly store: Store) {}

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
    result ??= await this.store.query(query, queryOptionsFor(caller));
    if (canFollow && this.holders.has(key)) this.kept.set(key, result);
    return result;
  }

  /** The shaped documents' texts of a query result as this caller may receive them. */
  private async presentTexts(caller: Caller, access: QueryAccess, docs: StoredDoc[]): Promise<Snapshot> {
    if (access === "presence") {
      const empty = presenceOnly(docs.length);
      return { ids: empty.map((doc) => doc.id), texts: empty.map((doc) => JSON.stringify(doc)) };
    }
    // The read rule and the shaping run for every document of every answer; only the text a
    // stored document gave this same viewer before is reused.
    const readable = docs.filter((doc) => canRead(caller, doc));
    const viewer = await viewerOf(caller, readable, this.store);
    const viewerKey = `${caller.uid}:${caller.emailVerified}:${caller.moderator === true}:${[...viewer.holds].sort().join(",")}`;
    const texts = readable.map((doc) => {
      let byViewer = this.texts.get(doc);
      if (!byViewer) this.texts.set(doc, (byViewer = new Map()));
      let text = byViewer.get(viewerKey);
      if (text === undefined) byViewer.set(viewerKey, (text = JSON.stringify(shapeDoc(viewer, doc))));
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
    // serialize once per account in the group, and work out the changes once per result the
    // listeners last received.
    type Shaped =
      | { error: unknown }
      | {
          snapshot: Snapshot;
          text: string;
          changesSince: Map<Snapshot, string | null>;
          compactSince: Map<Snapshot, string | null>;
        };
    const shapedFor = new Map<string, Shaped>();
    for (const listener of group) {
      if (!listener.active) continue;
      const { caller } = listener.socket;
      const cacheKey = `${caller.uid}:${caller.emailVerified}`;
      let shaped = shapedFor.get(cacheKey);
      if (!shaped) {
        try {
          if (target.kind === "doc") {
            const text = JSON.stringify(await presentDoc(this.store, caller, result as StoredDoc | null));
            shaped = { snapshot: { ids: [], texts: [] }, text, changesSince: new Map(), compactSince: new Map() };
          } else {
            const snapshot = await this.presentTexts(caller, target.access, result as StoredDoc[]);
            shaped = { snapshot, text: snapshotText(snapshot), changesSince: new Map(), compactSince: new Map() };
          }
        } catch (error) {
          shaped = { error };
        }
        shapedFor.set(cacheKey, shaped);
      }
      // Shaping may read the store; the listener may have gone meanwhile.
      if (!listener.active) continue;
      if ("error" in shaped) {
        this.fail(listener, shaped.error);
        continue;
      }
      if (target.kind === "doc") {
        // The same text as JSON.stringify of the message, built without serializing the result again.
        if (shaped.text === listener.lastText) continue;
        if (this.deliver(listener, `{"type":"doc","id":${listener.id},"doc":${shaped.text}}`))
          listener.lastText = shaped.text;
        continue;
      }
      const query = listener.target as Extract<Target, { kind: "query" }>;
      const changesOnly = liveTuning.changes && query.changes && query.access !== "presence";
      const seq = listener.seq + 1;
      const whole = `{"type":"query","id":${listener.id},"seq":${seq},"docs":${shaped.text}}`;
      if (!changesOnly || !listener.last) {
        if (shaped.text === listener.lastText) continue;
        if (this.deliver(listener, whole)) {
          listener.seq = seq;
          listener.lastText = shaped.text;
          listener.last = changesOnly ? shaped.snapshot : null;
        }
        continue;
      }
      const since = query.compact ? shaped.compactSince : shaped.changesSince;
      let changes = since.get(listener.last);
      if (changes === undefined) {
        changes = query.compact
          ? diffSnapshots(listener.last, shaped.snapshot, withoutPath(query.query.collection))
          : diffSnapshots(listener.last, shaped.snapshot);
        since.set(listener.last, changes);
      }
      if (changes === null) {
        listener.last = shaped.snapshot;
        continue;
      }
      const text = `{"type":"query-changes","id":${listener.id},"seq":${seq},${changes}}`;
      // When nearly everything changed, the whole result is no larger and simpler to apply.
      if (this.deliver(listener, text.length < whole.length ? text : whole)) {
        listener.seq = seq;
        listener.last = shaped.snapshot;
      }
    }
  }

  /**
   * Sends a listener's result unless its socket has fallen behind; then the listener waits, and
   * once the socket has caught up it is read again and answered with its whole result.
   */
  private deliver(listener: Listener, text: string): boolean {
    const { socket } = listener;
    if (socket.closed || socket.ws.readyState !== socket.ws.OPEN) return false;
    if (socket.behind.size === 0 && socket.ws.bufferedAmount <= liveTuning.behindBytes) {
      socket.ws.send(text);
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

const isUnavailable = (error: unknown) =>
  isStoreUnavailable(error) || (error instanceof AppError && error.code === "unavailable");

/** Tells the page the service is unavailable, and closes its socket to be opened again later. */
function refuseForNow(ws: WebSocket): void {
  if (ws.readyState === ws.OPEN) {
    ws.send(JSON.stringify({ type: "error", id: 0, ...describe(storeUnavailable()) } satisfies LiveServerMessage));
  }
  ws.close(1013, "try again later");
}

/** Whether the store answers, within a bound: one question at a time however many ask, and
 *  an answer that it is not there stands for a moment (pages retrying must not hammer it). */
function storeWatch(store: Store): () => Promise<boolean> {
  let asking: Promise<boolean> | null = null;
  let downUntil = 0;
  const ask = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), STORE_CHECK_MS)));
    try {
      return await Promise.race([
        store.sql.get("SELECT 1 AS ok").then(
          () => true,
          (error) => !isUnavailable(error),
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    if (Date.now() < downUntil) return Promise.resolve(false);
    return (asking ??= ask()
      .then((answers) => ((downUntil = answers ? 0 : Date.now() + DOWN_STANDS_MS), answers))
      .finally(() => (asking = null)));
  };
}

function describe(error: unknown): { code: ErrorCode; message: string } {
  if (isStoreUnavailable(error)) error = storeUnavailable();
  if (error instanceof AppError) return { code: error.code, message: error.message };
  console.error("live listener failed", error);
  return { code: "internal", message: errorTable.internal.message };
}

/** Reads one message of a page with the store's parsers; anything malformed is refused with a reason. */
function readMessage(raw: string, store: Store): LiveClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    throw new AppError("invalid-argument", "A live message is JSON.");
  }
  const { type, id, path, query, changes, compact } = (message ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) < 0)
    throw new AppError("invalid-argument", "A live message carries a whole-number id.");
  if (type === "unsubscribe" || type === "resync") return { type, id: id as number };
  if (type !== "subscribe")
    throw new AppError("invalid-argument", 'A live message is "subscribe", "unsubscribe" or "resync".');
  if ((path === undefined) === (query === undefined))
    throw new AppError("invalid-argument", "Subscribe to a path or to a query.");
  if (path !== undefined) return { type, id: id as number, path: store.parseDocumentPath(path) };
  const parsed = store.parseQuery(query);
  // A sample is drawn once for one answer; a live result has no stable sample to follow.
  if (parsed.sample !== undefined)
    throw new AppError("invalid-argument", "A live listener cannot follow a random sample.");
  // A live result is whole documents, as the rules and the deltas compare them.
  if (parsed.select !== undefined)
    throw new AppError("invalid-argument", "A live listener receives whole documents: select is for one answer.");
  if (changes !== undefined && typeof changes !== "boolean")
    throw new AppError("invalid-argument", "A live message's changes is true or false.");
  if (compact !== undefined && typeof compact !== "boolean")
    throw new AppError("invalid-argument", "A live message's compact is true or false.");
  return { type, id: id as number, query: parsed, changes: changes === true, compact: compact === true };
}

export async function registerLiveRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const hub = new LiveHub(deps.store);
  const storeAnswers = storeWatch(deps.store);
  /** Asks the store whether it is there; when it is not, every socket closes with 1013. */
  const checkStore = async () => {
    if (await storeAnswers()) hub.storeDown = false;
    else hub.unavailable();
  };
  // Session ends travel on the change feed too, so a sign-out on one node closes the sockets
  // of that session on every node.
  const stopFeed = deps.changeFeed.subscribe((paths) => {
    const documents: string[] = [];
    for (const path of paths) {
      if (path.startsWith(SESSION_ENDED)) hub.endSession(path.slice(SESSION_ENDED.length));
      else if (path === FEED_LOST) void checkStore();
      else if (path === FEED_RESUMED) {
        hub.storeDown = false;
        void hub.catchUp((request) => deps.sessions.authenticate(request, { fresh: true }));
      } else if (!path.startsWith("#")) documents.push(path);
    }
    if (documents.length) hub.changed(documents);
  });
  const stopSessions = deps.sessions.onSessionEnded((sessionId) => {
    hub.endSession(sessionId);
    deps.changeFeed.publish([SESSION_ENDED + sessionId]);
  });
  // Pings find the clients that vanished; while sockets are open the store is asked too, so an
  // outage the change feed does not notice still closes them.
  const pinger = setInterval(() => {
    hub.ping();
    if (hub.openSockets > 0) void checkStore();
  }, deps.settings.livePingMs);
  pinger.unref();
  app.addHook("onClose", async () => {
    clearInterval(pinger);
    stopFeed();
    stopSessions();
    hub.closeAll();
  });

  app.get("/api/live", { websocket: true }, async (ws, request) => {
    // Messages may arrive while the session is being looked up; hold them until then.
    const early: string[] = [];
    const holdEarly = (data: Buffer) => void early.push(data.toString());
    ws.on("message", holdEarly);
    let caller;
    try {
      // While the store is known to be gone, a remembered session must not let a socket in.
      if (hub.storeDown) await checkStore();
      if (hub.storeDown) throw storeUnavailable();
      caller = await deps.sessions.authenticate(request);
    } catch (error) {
      // The store cannot say who this is: no sign-out; the page comes back after a pause.
      ws.send(JSON.stringify({ type: "error", id: 0, ...describe(error) } satisfies LiveServerMessage));
      ws.close(1013, "try again later");
      return;
    }
    ws.off("message", holdEarly);
    if (!caller) {
      ws.send(JSON.stringify({ type: "signed-out" } satisfies LiveServerMessage));
      ws.close(4401, "not signed in");
      return;
    }
    const most = deps.settings.maxLiveSocketsPerAccount;
    if (hub.socketsOf(caller.uid) >= most) {
      const message = `An account may keep at most ${most} live connections open at once; close some of its pages.`;
      ws.send(
        JSON.stringify({ type: "error", id: 0, code: "resource-exhausted", message } satisfies LiveServerMessage),
      );
      ws.close(TOO_MANY_SOCKETS, "too many live connections");
      return;
    }
    const socket = hub.open(ws, request, caller);
    ws.on("close", () => hub.close(socket));

    const handle = async (raw: string) => {
      socket.alive = true;
      let message: LiveClientMessage;
      try {
        message = readMessage(raw, deps.store);
      } catch (error) {
        const id = Number((raw.match(/"id"\s*:\s*(\d+)/) ?? [])[1] ?? 0);
        hub.send(socket, { type: "error", id, ...describe(error) });
        return;
      }
      if (message.type === "unsubscribe") return hub.unsubscribe(socket, message.id);
      if (message.type === "resync") return hub.resync(socket, message.id);
      try {
        // Look the session up again, so a page that was verified meanwhile gets what it may now read.
        const current = await deps.sessions.authenticate(request);
        if (socket.closed) return;
        if (!current || current.sessionId !== socket.caller.sessionId) return hub.endSession(socket.caller.sessionId);
        socket.caller = current;
        if ("path" in message) {
          checkGet(current, message.path);
          hub.subscribe(socket, message.id, { kind: "doc", path: message.path });
        } else {
          const access = await checkQuery(current, message.query, deps.store);
          if (socket.closed) return;
          hub.subscribe(socket, message.id, {
            kind: "query",
            query: message.query,
            access,
            changes: message.changes === true,
            compact: message.compact === true,
          });
        }
      } catch (error) {
        if (isUnavailable(error)) return hub.unavailable();
        hub.send(socket, { type: "error", id: message.id, ...describe(error) });
      }
    };
    const enqueue = (raw: string) => {
      socket.queue = socket.queue.then(() => handle(raw));
    };
    early.forEach(enqueue);
    ws.on("message", (data: Buffer) => enqueue(data.toString()));
  });
}
