// One WebSocket per page for every live listener. The socket opens with the first listener and
// closes with the last; when it drops (or the server closes it, as with 1013 while its store is
// out of reach) it comes back with growing pauses and subscribes every listener again, each of
// which then receives the whole current result. When the server says the session ended, every
// listener is told once and dropped.
//
// After a query listener's first whole result the server sends only what changed; they are
// applied here, so the page is always handed the whole result, as the server would have sent
// it. Each message of a listener is numbered: a message that does not follow the last one
// applied, or changes that do not fit the result held, make the listener ask for the whole
// result again and ignore changes until it comes.
import type {
  ChangedDoc,
  LiveClientMessage,
  LiveServerMessage,
  QueryChanges,
  QuerySpec,
  WireDoc,
} from "../protocol.js";
import { BackendError, apiUrl } from "./http.js";

/** What the page needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 10_000;

type Target = { path: string } | { query: QuerySpec };

type ResultMessage = Extract<LiveServerMessage, { type: "doc" | "query" }>;

interface Subscription {
  target: Target;
  onResult(message: ResultMessage): void;
  onError(error: BackendError): void;
  /** A query listener's result as last applied, and the number of the message that made it. */
  docs: WireDoc[] | null;
  seq: number;
  resyncAsked: boolean;
}

/**
 * The result after `changes`, or null when they do not fit `docs` (the listener then needs the
 * whole result again). Documents that did not change are the same objects as before.
 */
export function applyQueryChanges(docs: WireDoc[], changes: QueryChanges, collection = ""): WireDoc[] | null {
  const { removed = [], changed = [] } = changes;
  // A compact listener's documents come without their path: the collection's, then the id.
  const whole = (doc: ChangedDoc): WireDoc =>
    doc.path === undefined ? { id: doc.id, path: `${collection}/${doc.id}`, data: doc.data } : (doc as WireDoc);
  const added = (changes.added ?? []).map(({ index, doc }) => ({ index, doc: whole(doc) }));
  const appended = (changes.appended ?? []).map(whole);
  const held = new Map<string, WireDoc>();
  docs.forEach((doc) => held.set(doc.id, doc));
  // What a changed document becomes: sent whole, patched from the one held, or the one held.
  const content = ({ id, doc, patch }: (typeof changed)[number]): WireDoc | null => {
    if (doc) return whole(doc);
    const before = held.get(id);
    if (!before || !patch) return before ?? null;
    const data = { ...before.data, ...patch.set };
    for (const field of patch.unset ?? []) delete data[field];
    return { ...before, data };
  };
  const leaving = new Set<string>();
  for (const { id, oldIndex } of removed) {
    if (docs[oldIndex]?.id !== id) return null;
    leaving.add(id);
  }
  for (const { id, oldIndex } of changed) {
    if (oldIndex === undefined) continue;
    if (docs[oldIndex]?.id !== id) return null;
    leaving.add(id);
  }
  const next = docs.filter((doc) => !leaving.has(doc.id));
  const inserts: { index: number; doc: WireDoc }[] = [...added];
  const replaced: { index: number; id: string }[] = [];
  // Content changes in place are found by id in the staying documents, before any insert.
  const stayingAt = new Map<string, number>();
  next.forEach((doc, position) => stayingAt.set(doc.id, position));
  for (const change of changed) {
    const doc = content(change);
    if (!doc) return null;
    if (change.oldIndex !== undefined) inserts.push({ index: change.index, doc });
    else if (change.doc || change.patch) {
      const position = stayingAt.get(change.id);
      if (position === undefined) return null;
      next[position] = doc;
      replaced.push({ index: change.index, id: change.id });
    }
  }
  inserts.sort((a, b) => a.index - b.index);
  for (const { index, doc } of inserts) {
    if (index > next.length) return null;
    next.splice(index, 0, doc);
  }
  next.push(...appended);
  if (next.length !== docs.length - removed.length + added.length + appended.length) return null;
  for (const { index, id } of replaced) if (next[index]?.id !== id) return null;
  return next;
}

function defaultUrl(): string {
  const url = new URL(apiUrl("/api/live"), typeof location === "undefined" ? undefined : location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function defaultFactory(url: string): SocketLike {
  const Socket = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (!Socket) throw new BackendError("unavailable", "Live updates need a WebSocket.");
  return new Socket(url);
}

export class LiveConnection {
  private socket: SocketLike | null = null;
  private readonly subscriptions = new Map<number, Subscription>();
  private nextId = 1;
  private pause = FIRST_PAUSE_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly createSocket: SocketFactory = defaultFactory,
    private readonly url: () => string = defaultUrl,
  ) {}

  listenDoc(path: string, next: (doc: WireDoc | null) => void, error: (e: BackendError) => void): () => void {
    return this.add({ path }, (message) => message.type === "doc" && next(message.doc), error);
  }

  listenQuery(query: QuerySpec, next: (docs: WireDoc[]) => void, error: (e: BackendError) => void): () => void {
    return this.add({ query }, (message) => message.type === "query" && next(message.docs), error);
  }

  private add(target: Target, onResult: Subscription["onResult"], onError: Subscription["onError"]): () => void {
    const id = this.nextId++;
    this.subscriptions.set(id, { target, onResult, onError, docs: null, seq: 0, resyncAsked: false });
    if (this.socket?.readyState === OPEN) this.sendSubscribe(id);
    else this.connect();
    return () => {
      if (!this.subscriptions.delete(id)) return;
      if (this.socket?.readyState === OPEN) this.send({ type: "unsubscribe", id });
      if (this.subscriptions.size === 0) this.disconnect();
    };
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url());
    } catch (error) {
      this.failAll(error instanceof BackendError ? error : new BackendError("unavailable", String(error)));
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      for (const id of this.subscriptions.keys()) this.sendSubscribe(id);
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.subscriptions.size === 0) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, this.pause);
      this.pause = Math.min(this.pause * 2, LONGEST_PAUSE_MS);
    };
  }

  private disconnect(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "no listeners");
  }

  private receive(text: string): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(text) as LiveServerMessage;
    } catch {
      return;
    }
    // Served again: the next drop is retried soon. A socket the server refuses (its store out
    // of reach, 1013) keeps the pauses growing.
    if (message.type !== "error") this.pause = FIRST_PAUSE_MS;
    if (message.type === "signed-out") {
      this.disconnect();
      this.failAll(new BackendError("unauthenticated", "The session ended. Sign in again."));
      return;
    }
    const subscription = this.subscriptions.get(message.id);
    if (!subscription) return;
    if (message.type === "error") {
      this.subscriptions.delete(message.id);
      subscription.onError(new BackendError(message.code, message.message));
      return;
    }
    if (message.type === "doc") return subscription.onResult(message);
    if (message.type === "query") {
      // A whole result older than the one held has been overtaken.
      if (message.seq <= subscription.seq) return;
      subscription.seq = message.seq;
      subscription.docs = message.docs;
      subscription.resyncAsked = false;
      return this.hand(subscription, message.id);
    }
    if (message.type !== "query-changes") return;
    if (message.seq <= subscription.seq) return;
    const next =
      message.seq === subscription.seq + 1 && subscription.docs && !subscription.resyncAsked
        ? applyQueryChanges(
            subscription.docs,
            message,
            "query" in subscription.target ? subscription.target.query.collection : "",
          )
        : null;
    if (!next) {
      if (subscription.resyncAsked) return;
      subscription.resyncAsked = true;
      this.send({ type: "resync", id: message.id });
      return;
    }
    subscription.seq = message.seq;
    subscription.docs = next;
    this.hand(subscription, message.id);
  }

  /** The page gets its own copy of the result, as it would from a message of its own. */
  private hand(subscription: Subscription, id: number): void {
    subscription.onResult({ type: "query", id, seq: subscription.seq, docs: structuredClone(subscription.docs!) });
  }

  private failAll(error: BackendError): void {
    const subscriptions = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of subscriptions) subscription.onError(error);
  }

  private sendSubscribe(id: number): void {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return;
    // A new subscription on the server numbers its messages from the start again.
    subscription.docs = null;
    subscription.seq = 0;
    subscription.resyncAsked = false;
    const changes = "query" in subscription.target ? { changes: true, compact: true, patch: true } : {};
    this.send({ type: "subscribe", id, ...subscription.target, ...changes } as LiveClientMessage);
  }

  private send(message: LiveClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }
}
