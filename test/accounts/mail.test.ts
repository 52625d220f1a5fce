// With SMTP_URL set, the verification mail goes to that server (a small local SMTP fake here)
// and nothing is written to the outbox.
import net from "node:net";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.js";
import { clientAt, createUnverifiedUser } from "../helpers/accounts.js";

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Speaks just enough SMTP for nodemailer: greeting, EHLO, MAIL, RCPT, DATA, QUIT. */
function startSmtpFake(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    let current: Received = { from: "", to: [], data: "" };
    socket.write("220 fake.smtp ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          received.push(current);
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
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, received, close: () => new Promise((done) => server.close(() => done())) });
    }),
  );
}

describe("mail over SMTP", () => {
  let smtp: Awaited<ReturnType<typeof startSmtpFake>>;
  let server: TestServer;

  beforeAll(async () => {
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

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail.from).toContain("accounts@wrenlow.test");
    expect(mail.to.join()).toContain(user.email);
    const unfolded = mail.data.replace(/=\r\n/g, "").replace(/=3D/g, "=");
    const link = /https?:\/\/\S+\/verify\.html\?token=[\w-]+/.exec(unfolded)?.[0];
    expect(link?.startsWith(server.url)).toBe(true);
    expect(existsSync(path.join(server.dataDir, "outbox"))).toBe(false);

    const token = new URL(link!).searchParams.get("token");
    expect((await clientAt(server).post("/api/auth/verify", { token, password: user.password })).status).toBe(200);
    expect((await user.client.request("GET", "/api/auth/state")).body.user.emailVerified).toBe(true);
  });
});

describe("mail when the SMTP server is down", () => {
  it("answers the send-verification call with a failure, not a success", async () => {
    const smtp = await startSmtpFake();
    await smtp.close();
    const server = await startServer({ env: { SMTP_URL: `smtp://127.0.0.1:${smtp.port}` } });
    try {
      const user = await createUnverifiedUser(server);
      const answer = await user.client.post("/api/auth/send-verification");
      expect(answer.status).toBe(503);
      expect(answer.body.error.code).toBe("unavailable");
      expect(answer.body.error.message.startsWith("Wrenlow: ")).toBe(true);
    } finally {
      await server.close();
    }
  });
});
