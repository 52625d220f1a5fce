// What one client may hold open: connections per client address (a trusted proxy counted by the
// clients it forwards for, never as one client), live sockets per account, and live sockets
// whose client went silent, closed by the server's pings. Small caps, loopback only.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createVerifiedUser, type TestUser } from "../helpers/accounts.js";
import { LivePage, socketFor } from "../helpers/live.js";
import { startServer, type TestServer } from "../helpers/server.js";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A plain TCP connection to the server, with everything it has received so far. */
async function connect(server: TestServer) {
  const url = new URL(server.url);
  const socket = net.connect(Number(url.port), url.hostname);
  let received = "";
  socket.on("data", (chunk) => (received += chunk.toString()));
  socket.on("error", () => {});
  await new Promise((resolve) => socket.once("connect", resolve));
  const answer = async () => {
    for (let turn = 0; turn < 200 && !received.includes("\r\n\r\n"); turn++) await pause(10);
    const status = Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0);
    const text = received;
    received = "";
    return { status, text };
  };
  return {
    socket,
    answer,
    /** Asks for the sign-in state on this connection (kept alive), as `forwardedFor` when given. */
    async ask(forwardedFor?: string) {
      socket.write(
        `GET /api/auth/state HTTP/1.1\r\nHost: ${url.host}\r\n` +
          (forwardedFor ? `X-Forwarded-For: ${forwardedFor}\r\n` : "") +
          "\r\n",
      );
      return answer();
    },
  };
}

describe("connections per client address", () => {
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  it("answers a client past its cap 429 as soon as it connects, and lets it in again once it closes one", async () => {
    const server = await startServer({ env: { MAX_CONNECTIONS_PER_CLIENT: "5", TRUST_PROXY: "0" } });
    servers.push(server);
    const held = await Promise.all(Array.from({ length: 5 }, () => connect(server)));
    const refused = await connect(server);
    const answer = await refused.answer();
    expect(answer.status).toBe(429);
    expect(answer.text).toContain('"code":"resource-exhausted"');
    expect(answer.text).toContain("Too many connections from one address");
    // The idle ones are still served.
    expect((await held[0].ask()).status).toBe(200);

    held[1].socket.destroy();
    await pause(100);
    expect((await (await connect(server)).ask()).status).toBe(200);
  });

  it("behind a trusted proxy, caps each forwarded client and never the proxy itself", async () => {
    const server = await startServer({ env: { MAX_CONNECTIONS_PER_CLIENT: "5", TRUST_PROXY: "127.0.0.1" } });
    servers.push(server);
    const one = await Promise.all(Array.from({ length: 6 }, () => connect(server)));
    const answers = [];
    for (const connection of one) answers.push(await connection.ask("198.51.100.7"));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(answers[5].text).toMatch(/connection: close/i);
    // Another client through the same proxy (its seventh connection) is served.
    const other = await connect(server);
    expect((await other.ask("198.51.100.8")).status).toBe(200);
  });
});

describe("live sockets", () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer({ env: { MAX_LIVE_SOCKETS_PER_ACCOUNT: "3", LIVE_PING_MS: "200" } });
    user = await createVerifiedUser(server);
  });
  afterAll(() => server?.close());

  const open = async (who: TestUser) => {
    const page = new LivePage(socketFor({ server }, who.client));
    await page.opened;
    return page;
  };

  it("lets one account hold only so many at once, telling the next one why", async () => {
    const pages = [await open(user), await open(user), await open(user)];
    const refused = await open(user);
    expect(await refused.next()).toMatchObject({ type: "error", id: 0, code: "resource-exhausted" });
    expect(await refused.closed).toBe(4429);
    // Another account is not affected, and a page closed makes room.
    const someoneElse = await open(await createVerifiedUser(server));
    pages[0].socket.close();
    await pages[0].closed;
    await pause(50);
    const again = await open(user);
    again.send({ type: "subscribe", id: 1, path: `users/${user.uid}` });
    expect(await again.next()).toMatchObject({ type: "doc", id: 1 });
    for (const page of [pages[1], pages[2], again, someoneElse]) page.socket.close();
    await Promise.all([pages[1], pages[2], again, someoneElse].map((page) => page.closed));
    await pause(50);
  });

  it("closes a socket whose client stopped answering pings, and keeps one that answers", async () => {
    const [silent, answering] = [await open(user), await open(user)];
    // The silent client reads nothing more, so it never sees a ping nor answers one.
    const raw = (silent.socket as unknown as { _socket: net.Socket })._socket;
    raw.pause();
    await pause(1000);
    raw.resume();
    expect(await Promise.race([silent.closed, pause(1000).then(() => "still open")])).toBe(1006);
    answering.send({ type: "subscribe", id: 1, path: `users/${user.uid}` });
    expect(await answering.next()).toMatchObject({ type: "doc", id: 1 });
    answering.socket.close();
  });
});
