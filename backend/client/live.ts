// One WebSocket per page for every live listener. The socket opens with the first listener and
// closes with the last; when it drops it comes back with growing pauses and subscribes every
// listener again, each of which then receives the whole current result. When the server says
// the session ended, every listener is told once and dropped.
import type { LiveClientMessage, LiveServerMessage, QuerySpec, WireDoc } from "../protocol.js";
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

interface Subscription {
  target: Target;
  onResult(message: Extract<LiveServerMessage, { type: "doc" | "query" }>): void;
  onError(error: BackendError): void;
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
    this.subscriptions.set(id, { target, onResult, onError });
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
      this.pause = FIRST_PAUSE_MS;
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
    subscription.onResult(message);
  }

  private failAll(error: BackendError): void {
    const subscriptions = [...this.subscriptions.values()];
    this.subscriptions.clear();
    for (const subscription of subscriptions) subscription.onError(error);
  }

  private sendSubscribe(id: number): void {
    const subscription = this.subscriptions.get(id);
    if (subscription) this.send({ type: "subscribe", id, ...subscription.target } as LiveClientMessage);
  }

  private send(message: LiveClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }
}
