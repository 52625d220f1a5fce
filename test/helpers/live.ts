// A page's live socket for the backend suites: a real WebSocket to /api/live with the account's
// session cookie and our own Origin, its messages kept in a queue and taken one at a time.
import { createRequire } from "node:module";
import type { LiveServerMessage } from "../../backend/protocol.js";
import type { SocketLike } from "../../backend/client/live.js";
import type { TestUser } from "./accounts.js";
import type { ApiClient } from "./http.js";

export interface NodeSocket extends SocketLike {
  on(event: "message", listener: (data: Buffer) => void): void;
  on(event: "close", listener: (code: number) => void): void;
  on(event: "open" | "error" | "unexpected-response", listener: (...args: any[]) => void): void;
}
export const { WebSocket } = createRequire(import.meta.url)("ws") as {
  WebSocket: new (url: string, options: { headers: Record<string, string> }) => NodeSocket;
};

/** Anything that names the server: a test world or the server itself. */
type At = { server: { url: string } };

export const socketFor = (at: At, client: ApiClient, headers: Record<string, string> = { origin: client.origin }) =>
  new WebSocket(`${at.server.url.replace(/^http/, "ws")}/api/live`, {
    headers: { ...headers, ...(client.cookies.size ? { cookie: client.cookieHeader() } : {}) },
  });

export class LivePage {
  private readonly queue: LiveServerMessage[] = [];
  private waiting: ((message: LiveServerMessage) => void) | null = null;
  readonly closed: Promise<number>;
  readonly opened: Promise<void>;

  constructor(readonly socket: NodeSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as LiveServerMessage;
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = null;
        resolve(message);
      } else this.queue.push(message);
    });
    this.closed = new Promise((resolve) => socket.on("close", resolve));
    this.opened = new Promise((resolve, reject) => {
      socket.on("open", () => resolve());
      socket.on("unexpected-response", (_req: unknown, res: { statusCode: number }) =>
        reject(new Error(`upgrade refused: ${res.statusCode}`)),
      );
      socket.on("error", reject);
    });
  }

  next(): Promise<LiveServerMessage> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  send(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Messages that arrived and were never taken. */
  get pending(): LiveServerMessage[] {
    return [...this.queue];
  }
}

export async function openPage(at: At, user: TestUser): Promise<LivePage> {
  const page = new LivePage(socketFor(at, user.client));
  await page.opened;
  return page;
}
