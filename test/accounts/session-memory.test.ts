// Sessions held in each node's memory for a few seconds: a sign-out, a password reset or a
// verified address on one node reaches every other node at once, through the change feed,
// though the other node has the session in memory.
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  createUnverifiedUser,
  createVerifiedUser,
  readOutbox,
  verifyByMail,
  type TestUser,
} from "../helpers/accounts.js";
import { ApiClient } from "../helpers/http.js";
import { LivePage, WebSocket } from "../helpers/live.js";
import { postgresMissing } from "../helpers/pg.js";
import { startServer, type TestServer } from "../helpers/server.js";
import { describeIf } from "../helpers/skip.js";

const stateOf = async (client: ApiClient) => (await client.request("GET", "/api/auth/state")).body.user;

describeIf(postgresMissing, "remembered sessions across two nodes on one PostgreSQL", () => {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    one = await startServer({ store: "postgres" });
    two = await startServer({ databaseUrl: one.settings.databaseUrl! });
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  /** The same browser's cookie, sent to the second node. */
  const onTwo = (user: TestUser): ApiClient => {
    const client = new ApiClient(two.url, two.url);
    client.cookies = new Map(user.client.cookies);
    return client;
  };
  const socketOnTwo = (user: TestUser) =>
    new LivePage(
      new WebSocket(`${two.url.replace(/^http/, "ws")}/api/live`, {
        headers: { origin: two.url, cookie: onTwo(user).cookieHeader() },
      }),
    );

  it.each([
    ["a sign-out", (user: TestUser) => user.client.post("/api/auth/signout").then((a) => expect(a.status).toBe(200))],
    [
      "a password reset",
      async (user: TestUser) => {
        expect((await user.client.post("/api/auth/reset-request", { email: user.email })).status).toBe(200);
        await expect.poll(() => resetToken(one.dataDir, user.email)).toBeTruthy();
        const token = resetToken(one.dataDir, user.email)!;
        expect((await user.client.post("/api/auth/reset", { token, password: "a new password 8" })).status).toBe(200);
      },
    ],
  ])("%s on one node closes the sockets and refuses the session on the other within a second", async (_name, end) => {
    const user = await createVerifiedUser(one);
    const elsewhere = onTwo(user);
    // The second node has the session in memory: it has just answered it, and holds a socket.
    expect((await stateOf(elsewhere))?.uid).toBe(user.uid);
    const page = socketOnTwo(user);
    await page.opened;
    page.send({ type: "subscribe", id: 1, path: `candidates/${user.uid}` });
    expect(await page.next()).toMatchObject({ id: 1 });
    expect((await stateOf(elsewhere))?.uid).toBe(user.uid);

    await end(user);
    // Timed from the answer that ended the session (a reset's password hash takes its own time).
    const ended = Date.now();
    expect(await page.next()).toEqual({ type: "signed-out" });
    expect(await page.closed).toBe(4401);
    expect(await stateOf(elsewhere)).toBeNull();
    expect(Date.now() - ended).toBeLessThan(1000);
    const again = socketOnTwo(user);
    expect(await again.next()).toEqual({ type: "signed-out" });
  });

  it("an address verified through one node is verified on the other at once", async () => {
    const user = await createUnverifiedUser(one);
    const elsewhere = onTwo(user);
    expect((await stateOf(elsewhere))?.emailVerified).toBe(false);
    expect((await user.client.post("/api/auth/send-verification")).status).toBe(200);
    await verifyByMail(one, user.email, { password: user.password });
    await expect.poll(async () => (await stateOf(elsewhere))?.emailVerified, { timeout: 1000 }).toBe(true);
  });
});

function resetToken(dataDir: string, email: string): string | null {
  const mail = readOutbox(dataDir).find(
    (m) => m.to.toLowerCase().includes(email.toLowerCase()) && m.subject.startsWith("Reset"),
  );
  const link = mail?.links.find((l) => l.includes("/reset.html?token="));
  return link ? new URL(link).searchParams.get("token") : null;
}
