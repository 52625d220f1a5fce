// The mail transport, which the outbox (outbox.ts) sends through. With `SMTP_URL` set, mail goes to that server; without it (the embedded mode
// on a laptop) every mail is written as an RFC 822 `.eml` file to `<DATA_DIR>/outbox/` and the
// links it carries are printed to the log, so verification works with no mail server at all.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import nodemailer from "nodemailer";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../settings.js";

export interface MailMessage {
  to: string;
  /** What the mail is about (the outbox's kind); not sent. */
  kind?: string;
  subject: string;
  text: string;
  html?: string;
  /** Extra header lines, such as List-Unsubscribe. */
  headers?: Record<string, string>;
}

/** The message as nodemailer takes it: the outbox's kind stays behind. */
const envelope = (from: string, { to, subject, text, html, headers }: MailMessage) => ({
  from,
  to,
  subject,
  text,
  ...(html ? { html } : {}),
  ...(headers ? { headers } : {}),
});

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** The addresses in a text, for the log of the outbox mode. */
export function linksIn(text: string): string[] {
  return text.match(/https?:\/\/[^\s<>"']+/g) ?? [];
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : outboxMailer(settings, log);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail(envelope(from, message));
    },
  };
}

// Files sort in the order they were written, even when the clock stands still (tests).
let sequence = 0;

function outboxMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  const outbox = path.join(settings.dataDir, "outbox");
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(message) {
      const info = await transport.sendMail(envelope(settings.mailFrom, message));
      await mkdir(outbox, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const name = `${stamp}-${String(sequence++).padStart(6, "0")}-${randomBytes(4).toString("hex")}.eml`;
      const file = path.join(outbox, name);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      log.info(
        { to: message.to, subject: message.subject, file, links: linksIn(message.text) },
        "mail written to the outbox",
      );
    },
  };
}
