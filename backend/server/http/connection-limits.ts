// Caps the connections one client may hold open (MAX_CONNECTIONS_PER_CLIENT), so one client
// cannot use up the server's file descriptors. A connection from a client is counted against
// its address as it is accepted, and the excess is answered at once with a 429 and closed. A
// trusted proxy (TRUST_PROXY) is never capped as one client: its connections carry many, so
// each is counted against the client its latest request was forwarded for, and a request that
// takes that client past its cap is answered 429 and its connection closed.
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import proxyAddr from "@fastify/proxy-addr";
import type { Settings } from "../settings.js";
import { AppError } from "../errors.js";

/** How long a refused connection is given to read its answer before it is dropped. */
const REFUSED_LINGER_MS = 1000;

const tooMany = (most: number) =>
  `Too many connections from one address (at most ${most} at once); close some and try again.`;

function isTrustedProxy(trust: Settings["trustProxy"]): (address: string) => boolean {
  if (trust === false) return () => false;
  if (trust === true) return () => true;
  const trusts = typeof trust === "function" ? trust : proxyAddr.compile(trust.split(",").map((a) => a.trim()));
  return (address) => trusts(address, 0);
}

function refuse(socket: Socket, most: number): void {
  const body = JSON.stringify({ error: { code: "resource-exhausted", message: tooMany(most) } });
  socket.end(
    "HTTP/1.1 429 Too Many Requests\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Retry-After: 5\r\nConnection: close\r\n\r\n" +
      body,
  );
  setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
}

export function limitConnections(app: FastifyInstance, settings: Settings): void {
  const most = settings.maxConnectionsPerClient;
  const trusted = isTrustedProxy(settings.trustProxy);
  const direct = new Map<string, number>();
  const refused = new WeakSet<Socket>();
  const forwarded = new Map<string, Set<Socket>>();
  const forwardedFor = new WeakMap<Socket, string>();
  // Whether a connection comes from a trusted proxy, worked out once per connection.
  const proxies = new WeakMap<Socket, boolean>();
  const isProxy = (socket: Socket): boolean => {
    let known = proxies.get(socket);
    if (known === undefined) {
      const peer = socket.remoteAddress;
      proxies.set(socket, (known = peer !== undefined && trusted(peer)));
    }
    return known;
  };

  // Before the HTTP server's own listener, so a refused connection is never read as a request.
  app.server.prependListener("connection", (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (!peer || isProxy(socket)) return;
    const count = (direct.get(peer) ?? 0) + 1;
    if (count > most) {
      refused.add(socket);
      refuse(socket, most);
      return;
    }
    direct.set(peer, count);
    socket.once("close", () => {
      const left = (direct.get(peer) ?? 1) - 1;
      if (left > 0) direct.set(peer, left);
      else direct.delete(peer);
    });
  });

  const leave = (client: string, socket: Socket) => {
    const sockets = forwarded.get(client);
    sockets?.delete(socket);
    if (sockets?.size === 0) forwarded.delete(client);
  };

  app.addHook("onRequest", (request, reply, done) => {
    const socket = request.raw.socket;
    // Already answered: whatever it sent is not served.
    if (refused.has(socket)) {
      reply.hijack();
      return done();
    }
    if (!isProxy(socket)) return done();
    // Without a forwarded-for header the client is the proxy itself, as `request.ip` would say.
    const client = request.headers["x-forwarded-for"] === undefined ? socket.remoteAddress! : request.ip;
    const before = forwardedFor.get(socket);
    if (before !== client) {
      if (before === undefined) socket.once("close", () => leave(forwardedFor.get(socket)!, socket));
      else leave(before, socket);
      forwardedFor.set(socket, client);
      let sockets = forwarded.get(client);
      if (!sockets) forwarded.set(client, (sockets = new Set()));
      sockets.add(socket);
    }
    if (forwarded.get(client)!.size > most) {
      reply.header("connection", "close");
      throw new AppError("resource-exhausted", tooMany(most));
    }
    done();
  });
}
