// Live listeners: one WebSocket per page, authenticated by the page's session. A listener holds a
// document path or a query; it receives the whole result when it starts and again after every
// committed change that touches it, passed through the same rules and shaping as any read, and
// only when the result's text differs from what it last received.
//
// Changes arrive from the change feed as paths. Bursts are coalesced: affected listeners are
// marked, then one pass reads each distinct document or query once and answers every listener
// on it; changes that land during a pass are picked up by the next one, so a listener never has
// two reads running at once.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { LiveClientMessage, LiveServerMessage, QuerySpec } from "../../protocol.js";
import type { Caller, Deps } from "../context.js";
import { AppError } from "../errors.js";
import { checkGet, checkQuery, type QueryAccess } from "../rules/index.js";
import type { Store, StoredDoc } from "../store/types.js";
import { presentDoc, presentQuery, queryOptionsFor } from "./access.js";
import { SESSION_ENDED } from "./change-feed.js";
import { isStoreUnavailable, storeUnavailable } from "../store/outage.js";

export const MAX_LISTENERS_PER_SOCKET = 100;

/** The part of a `ws` socket used here. */
interface WebSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  on(event: "message", listener: (data: Buffer) => void): void;
  on(event: "close", listener: () => void): void;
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
}

type Target = { kind: "doc"; path: string } | { kind: "query"; query: QuerySpec; access: QueryAccess };

interface Listener {
  id: number;
  socket: LiveSocket;
  target: Target;
  /** Listeners with the same key read the same thing; it is read once per pass. */
  key: string;
  lastText: string | null;
  active: boolean;
}

const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

export class LiveHub {
  private readonly byDocPath = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly bySession = new Map<string, Set<LiveSocket>>();
  private readonly dirty = new Set<Listener>();
  private passRunning = false;
  private passScheduled = false;

  constructor(private readonly store: Store) {}

  // ---- sockets -------------------------------------------------------------------------

  open(ws: WebSocket, request: FastifyRequest, caller: Caller): LiveSocket {
    const socket: LiveSocket = { ws, request, caller, listeners: new Map(), queue: Promise.resolve(), closed: false };
    this.sessionSockets(caller.sessionId).add(socket);
    return socket;
  }

  close(socket: LiveSocket): void {
    if (socket.closed) return;
    socket.closed = true;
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

  // ---- listeners -----------------------------------------------------------------------

  subscribe(socket: LiveSocket, id: number, target: Target): void {
    this.unsubscribe(socket, id);
    if (socket.listeners.size >= MAX_LISTENERS_PER_SOCKET) {
      throw new AppError("resource-exhausted", `A page may hold at most ${MAX_LISTENERS_PER_SOCKET} live listeners.`);
    }
    // Whether a cursor may be used depends on who asks, so a query with one is read per account.
    const account = target.kind === "query" && target.query.startAfter !== undefined ? socket.caller.uid : "";
    const key = target.kind === "doc" ? `doc:${target.path}` : `query:${target.access}:${account}:${JSON.stringify(target.query)}`;
    const listener: Listener = { id, socket, target, key, lastText: null, active: true };
    socket.listeners.set(id, listener);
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

  private unindex(listener: Listener): void {
    listener.active = false;
    this.dirty.delete(listener);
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
      for (const listener of this.byCollection.get(parentOf(path)) ?? []) this.markDirty(listener);
    }
  }

  private markDirty(listener: Listener): void {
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
        await Promise.all([...groups.values()].map((group) => this.answer(group)));
      }
    } finally {
      this.passRunning = false;
    }
  }

  /** Reads what a group of listeners shares once, then answers each under its own caller's rules. */
  private async answer(group: Listener[]): Promise<void> {
    const { target } = group[0];
    let result: StoredDoc | null | StoredDoc[];
    try {
      result =
        target.kind === "doc"
          ? await this.store.get(target.path)
          : await this.store.query(target.query, queryOptionsFor(group[0].socket.caller));
    } catch (error) {
      // The store's own refusals (a cursor that is gone) reach the page as they reach a request.
      const known = error instanceof AppError && error.code !== "internal";
      if (!known) console.error("live listener read failed", error);
      for (const listener of group) this.fail(listener, known ? error : new AppError("internal", "The live result could not be read."));
      return;
    }
    // What a caller may see does not depend on which of its listeners asks: shape and
    // serialize once per account in the group.
    const shapedFor = new Map<string, { text: string } | { error: unknown }>();
    for (const listener of group) {
      if (!listener.active) continue;
      const { caller } = listener.socket;
      const cacheKey = `${caller.uid}:${caller.emailVerified}`;
      let shaped = shapedFor.get(cacheKey);
      if (!shaped) {
        try {
          const body = target.kind === "doc" ? presentDoc(caller, result as StoredDoc | null) : presentQuery(caller, target.access, result as StoredDoc[]);
          shaped = { text: JSON.stringify(body) };
        } catch (error) {
          shaped = { error };
        }
        shapedFor.set(cacheKey, shaped);
      }
      if ("error" in shaped) {
        this.fail(listener, shaped.error);
        continue;
      }
      // The same text as JSON.stringify of the message, built without serializing the result again.
      const text = `{"type":"${target.kind}","id":${listener.id},"${target.kind === "doc" ? "doc" : "docs"}":${shaped.text}}`;
      if (text === listener.lastText) continue;
      listener.lastText = text;
      this.sendText(listener.socket, text);
    }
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

function describe(error: unknown): { code: string; message: string } {
  if (isStoreUnavailable(error)) error = storeUnavailable();
  if (error instanceof AppError) return { code: error.code, message: error.message };
  console.error("live listener failed", error);
  return { code: "internal", message: "Something went wrong on our side. Please try again." };
}

/** Reads one message of a page with the store's parsers; anything malformed is refused with a reason. */
function readMessage(raw: string, store: Store): LiveClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    throw new AppError("invalid-argument", "A live message is JSON.");
  }
  const { type, id, path, query } = (message ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) < 0) throw new AppError("invalid-argument", "A live message carries a whole-number id.");
  if (type === "unsubscribe") return { type, id: id as number };
  if (type !== "subscribe") throw new AppError("invalid-argument", 'A live message is "subscribe" or "unsubscribe".');
  if ((path === undefined) === (query === undefined)) throw new AppError("invalid-argument", "Subscribe to a path or to a query.");
  if (path !== undefined) return { type, id: id as number, path: store.parseDocumentPath(path) };
  const parsed = store.parseQuery(query);
  // A sample is drawn once for one answer; a live result has no stable sample to follow.
  if (parsed.sample !== undefined) throw new AppError("invalid-argument", "A live listener cannot follow a random sample.");
  return { type, id: id as number, query: parsed };
}

export async function registerLiveRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const hub = new LiveHub(deps.store);
  // Session ends travel on the change feed too, so a sign-out on one node closes the sockets
  // of that session on every node.
  const stopFeed = deps.changeFeed.subscribe((paths) => {
    const documents: string[] = [];
    for (const path of paths) {
      if (path.startsWith(SESSION_ENDED)) hub.endSession(path.slice(SESSION_ENDED.length));
      else if (!path.startsWith("#")) documents.push(path);
    }
    if (documents.length) hub.changed(documents);
  });
  const stopSessions = deps.sessions.onSessionEnded((sessionId) => {
    hub.endSession(sessionId);
    deps.changeFeed.publish([SESSION_ENDED + sessionId]);
  });
  app.addHook("onClose", async () => {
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
    const socket = hub.open(ws, request, caller);
    ws.on("close", () => hub.close(socket));

    const handle = async (raw: string) => {
      let message: LiveClientMessage;
      try {
        message = readMessage(raw, deps.store);
      } catch (error) {
        const id = Number((raw.match(/"id"\s*:\s*(\d+)/) ?? [])[1] ?? 0);
        hub.send(socket, { type: "error", id, ...describe(error) });
        return;
      }
      if (message.type === "unsubscribe") return hub.unsubscribe(socket, message.id);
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
          hub.subscribe(socket, message.id, { kind: "query", query: message.query, access });
        }
      } catch (error) {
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
