// A local SMTP server that speaks just enough for nodemailer (greeting, EHLO, MAIL, RCPT, DATA,
// QUIT); while `refusing` is set it turns every message down at the end of DATA, as a mail server
// that rejects the message does.
import net from "node:net";

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

export interface SmtpFake {
  port: number;
  url: string;
  received: ReceivedMail[];
  /** How many messages were turned down. */
  refused: number;
  refusing: boolean;
  close(): Promise<void>;
}

export function startSmtpFake(options: { refusing?: boolean } = {}): Promise<SmtpFake> {
  // The socket handler and the caller share this one object, so a test that flips `refusing` later
  // changes how the next message ends. The port, url and close are filled in once the server
  // listens, before the promise resolves.
  const fake = { received: [] as ReceivedMail[], refused: 0, refusing: options.refusing ?? false } as SmtpFake;
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    let current: ReceivedMail = { from: "", to: [], data: "" };
    socket.write("220 fake.smtp ESMTP\r\n");
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      // TCP may split a command over chunks or pack several into one, so the loop takes whatever
      // is complete and leaves the rest here for the next chunk.
      buffer += chunk.toString("utf8");
      for (;;) {
        if (inData) {
          // The end mark is five characters long. With "Hi\r\n.\r\nQUIT\r\n" buffered, `end` is 2,
          // the data is "Hi" and "QUIT\r\n" stays for the command branch.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          if (fake.refusing) {
            fake.refused++;
            socket.write("550 5.7.1 Message rejected\r\n");
          } else {
            fake.received.push(current);
            socket.write("250 OK queued\r\n");
          }
          // One connection may carry several messages, so a new object is needed: the old one may
          // already be in `received`.
          current = { from: "", to: [], data: "" };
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
      Object.assign(fake, {
        port,
        url: `smtp://127.0.0.1:${port}`,
        // The promise resolves only after open connections have ended, because that is when a net
        // server reports itself closed.
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
      resolve(fake);
    }),
  );
}
