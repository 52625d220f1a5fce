// With SMTP_URL set, the verification mail goes to that server (a small local SMTP fake here)
// and nothing is written to the outbox folder; a server that refuses them holds up no request,
// and the outbox sends the mails again later.
import net from "node:net";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { clientAt, createUnverifiedUser } from "../helpers/accounts.js";
import { startSmtpFake as startRefusingSmtp, type SmtpFake } from "../helpers/smtp-fake.js";
import { storeKinds } from "../helpers/pg.js";
import { FIRST_RETRY_MS } from "../../backend/server/mail/outbox.js";

/**
 * `from` and `to` hold the whole command lines, such as "MAIL FROM:<…>", which is why the tests
 * look for an address inside them.
 */
interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Speaks just enough SMTP for nodemailer: greeting, EHLO, MAIL, RCPT, DATA, QUIT. */
function startSmtpFake(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = net.createServer((socket) => {
    // TCP may split a line over chunks or join several in one, so input collects here and is
    // consumed piece by piece. These variables belong to one connection.
    let buffer = "";
    let inData = false;
    let current: Received = { from: "", to: [], data: "" };
    // In SMTP the server speaks first; the client waits for this greeting.
    socket.write("220 fake.smtp ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // Handles as many complete commands or messages as the buffer holds, then returns and leaves
      // the unfinished rest for the next chunk.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. Searching the whole buffer finds the marker
          // even when two chunks split it; its 5 characters are then skipped.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          received.push(current);
          // A new object for the next mail on this connection, since the old one now belongs to
          // `received`.
          current = { from: "", to: [], data: "" };
          inData = false;
          socket.write("250 OK queued\r\n");
          continue;
        }
        const lineEnd = buffer.indexOf("\r\n");
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd);
        buffer = buffer.slice(lineEnd + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // "250-" announces a further line and "250 " marks the last; without the latter the client
        // would keep waiting.
        if (verb === "EHLO" || verb === "HELO") socket.write("250-fake.smtp\r\n250 8BITMIME\r\n");
        else if (verb === "MAIL") ((current.from = line), socket.write("250 OK\r\n"));
        else if (verb === "RCPT") (current.to.push(line), socket.write("250 OK\r\n"));
        else if (verb === "DATA") ((inData = true), socket.write("354 go ahead\r\n"));
        else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 OK\r\n");
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // Listening on port 0 lets the system pick a free port, which is known once the callback
      // runs.
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, received, close: () => new Promise((done) => server.close(() => done())) });
    }),
  );
}

describe("mail over SMTP", () => {
  let smtp: Awaited<ReturnType<typeof startSmtpFake>>;
  let server: TestServer;

  beforeAll(async () => {
    // Started first because its port goes into the server's settings; afterAll closes the two in
    // the opposite order.
    smtp = await startSmtpFake();
    server = await startServer({
      env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, MAIL_FROM: "Wrenlow <accounts@wrenlow.test>" },
    });
  });
  afterAll(async () => {
    await server?.close();
    await smtp?.close();
  });

  it("delivers the verification mail to the SMTP server with a working link", async () => {
    const user = await createUnverifiedUser(server);
    expect((await user.client.post("/api/auth/send-verification")).status).toBe(200);

    // Checked without polling: the mail must have arrived by the time the request is answered.
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail.from).toContain("accounts@wrenlow.test");
    expect(mail.to.join()).toContain(user.email);
    // Undoes the quoted-printable encoding: "token=3Dab=\r\ncd" becomes "token=abcd". Line joins
    // go first, or a decoded "=" at the end of a line would be taken for one.
    const unfolded = mail.data.replace(/=\r\n/g, "").replace(/=3D/g, "=");
    const link = /https?:\/\/\S+\/verify\.html\?token=[\w-]+/.exec(unfolded)?.[0];
    expect(link?.startsWith(server.url)).toBe(true);
    expect(existsSync(path.join(server.dataDir, "outbox"))).toBe(false);

    const token = new URL(link!).searchParams.get("token");
    // The token is redeemed by another client with the password, and the user's first session then
    // sees the verified address.
    expect((await clientAt(server).post("/api/auth/verify", { token, password: user.password })).status).toBe(200);
    expect((await user.client.request("GET", "/api/auth/state")).body.user.emailVerified).toBe(true);
  });
});

describe.each(storeKinds)("account mails when the SMTP server refuses them, on %s", (store) => {
  let refusing: SmtpFake;
  let server: TestServer;
  beforeAll(async () => {
    refusing = await startRefusingSmtp({ refusing: true });
    server = await startServer({ store, env: { SMTP_URL: refusing.url } });
  });
  afterAll(async () => {
    await server?.close();
    await refusing?.close();
  });

  it("answers the verification and reset requests, keeps both mails in the outbox and sends them on a later attempt", async () => {
    const user = await createUnverifiedUser(server);
    expect((await user.client.post("/api/auth/send-verification")).status).toBe(200);
    expect((await clientAt(server).post("/api/auth/reset-request", { email: user.email })).status).toBe(200);
    // Queries anew on each call, so polling sees changes. Sorting by kind puts "reset-password"
    // before "verify-email", and the checks below rely on that order. A count may arrive as a
    // string, hence Number().
    const rows = () =>
      server.deps.store.sql.all<{
        kind: string;
        state: string;
        attempts: number | string;
        headers: string | null;
        last_error: string | null;
      }>("SELECT kind, state, attempts, headers, last_error FROM mail_outbox WHERE recipient = ? ORDER BY kind", [
        user.email,
      ]);
    // A claim counts the attempt; the refusal is recorded once the mail server has answered.
    await expect
      .poll(async () => (await rows()).map((row) => [Number(row.attempts), row.last_error !== null]))
      .toEqual([
        [1, true],
        [1, true],
      ]);
    expect((await rows()).map((row) => [row.kind, row.state, row.headers])).toEqual([
      ["reset-password", "pending", null],
      ["verify-email", "pending", null],
    ]);

    refusing.refusing = false;
    // Passing a time one second beyond the first retry delay makes both mails due without waiting;
    // the result counts the two deliveries.
    expect(await server.deps.mail.deliverDue(Date.now() + FIRST_RETRY_MS + 1000)).toBe(2);
    expect((await rows()).map((row) => row.state)).toEqual(["sent", "sent"]);
    const delivered = refusing.received.map((mail) => mail.data);
    expect(delivered.some((data) => data.includes("verify.html?token="))).toBe(true);
    expect(delivered.some((data) => data.includes("reset.html?token="))).toBe(true);
    // Account-security mails are no notices: nothing to unsubscribe from.
    expect(delivered.some((data) => /List-Unsubscribe/i.test(data))).toBe(false);
  });
});
