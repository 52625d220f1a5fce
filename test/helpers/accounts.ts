// Accounts for tests, made the way a person makes them: sign up over HTTP, read the
// verification mail from the outbox, follow its link with the password.
import { readdirSync, readFileSync, existsSync } from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { ApiClient } from "./http.js";
import type { TestServer } from "./server.js";

export interface TestUser {
  /**
   * Keeps the cookies from sign-up, so calls through it act as this account.
   */
  client: ApiClient;
  uid: string;
  email: string;
  password: string;
}

export interface UserOptions {
  email?: string;
  password?: string;
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/**
 * Five random bytes become ten hex digits, which keeps accounts apart on a shared server.
 */
export const uniqueEmail = (prefix = "user") => `${prefix}-${randomBytes(5).toString("hex")}@example.test`;

let clientCount = 0;
/** A client that calls from its own network address (the server trusts X-Forwarded-For), so
 *  the per-client attempt limits one test runs into never touch another. */
export function clientAt(
  server: TestServer,
  ip = `10.${(++clientCount >> 16) & 255}.${(clientCount >> 8) & 255}.${clientCount & 255}`,
): ApiClient {
  const client = new ApiClient(server.url, server.origin);
  // Bound before the method is replaced; otherwise the wrapper would call itself forever. `post`
  // goes through `this.request`, so it sends the address as well.
  const request = client.request.bind(client);
  // The caller's headers are spread last, so a test can still set its own forwarded address.
  client.request = (method, path, body, headers = {}) =>
    request(method, path, body, { "x-forwarded-for": ip, ...headers });
  return client;
}

export async function createUnverifiedUser(server: TestServer, opts: UserOptions = {}): Promise<TestUser> {
  const email = opts.email ?? uniqueEmail();
  const password = opts.password ?? "correct horse 7";
  const client = new ApiClient(server.url, server.origin);
  const answer = await client.post("/api/auth/signup", { email, password });
  if (answer.status !== 200)
    throw new Error(`sign-up of ${email} failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { client, uid: answer.body.user.uid, email, password };
}

export async function createVerifiedUser(server: TestServer, opts: UserOptions = {}): Promise<TestUser> {
  const user = await createUnverifiedUser(server, opts);
  const sent = await user.client.post("/api/auth/send-verification");
  if (sent.status !== 200) throw new Error(`verification mail for ${user.email} failed: ${JSON.stringify(sent.body)}`);
  await verifyByMail(server, user.email, { password: user.password });
  return user;
}

/** The token of a verification link. */
export const tokenOf = (link: string): string => new URL(link).searchParams.get("token") ?? "";

/** Follows the newest verification link mailed to `email` as its holder would: the link's page
 *  sends its token with the password (or a new one). */
export async function verifyByMail(
  server: TestServer,
  email: string,
  proof: { password: string } | { newPassword: string },
): Promise<void> {
  // The mail leaves through the outbox; on a busy machine it may land a moment after the answer.
  let link = latestVerificationLink(server.dataDir, email);
  for (const deadline = Date.now() + 15_000; !link && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    link = latestVerificationLink(server.dataDir, email);
  }
  if (!link) throw new Error(`no verification mail for ${email} in the outbox`);
  const answer = await clientAt(server).post("/api/auth/verify", { token: tokenOf(link), ...proof });
  if (answer.status !== 200) throw new Error(`verification of ${email} answered ${JSON.stringify(answer.body)}`);
}

/** Every mail in `<dataDir>/outbox/`, oldest first. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const outbox = path.join(dataDir, "outbox");
  // A server that has not sent any mail may have no outbox folder yet, which counts as empty.
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .filter((name) => name.endsWith(".eml"))
    .sort()
    .map((name) => {
      const file = path.join(outbox, name);
      const mail = parseMail(readFileSync(file, "utf8"));
      // `match` returns null, not an empty array, when the text has no link.
      return { file, ...mail, links: mail.text.match(/https?:\/\/[^\s<>"']+/g) ?? [] };
    });
}

/** The verification link of the newest verification mail to `email` (any letter case). */
export function latestVerificationLink(dataDir: string, email: string): string | null {
  const mails = readOutbox(dataDir).filter((mail) => mail.to.toLowerCase().includes(email.toLowerCase()));
  for (const mail of mails.reverse()) {
    const link = mail.links.find((l) => l.includes("/verify.html?token="));
    if (link) return link;
  }
  return null;
}

// A reader for the mails nodemailer writes: headers, one level of multipart, and the
// quoted-printable or base64 body of the text part.
function parseMail(raw: string): { to: string; subject: string; text: string } {
  const { headers, body } = splitPart(raw);
  const type = headers.get("content-type") ?? "text/plain";
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  let text = "";
  if (boundary) {
    // The piece before the first delimiter is preamble and is skipped; a piece starting with `--`
    // is the closing delimiter. A multipart mail without a plain text part yields empty text.
    for (const chunk of body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith("--")) break;
      const part = splitPart(chunk.replace(/^\r?\n/, ""));
      if (/^text\/plain/i.test(part.headers.get("content-type") ?? "")) {
        text = decodeBody(part.body, part.headers.get("content-transfer-encoding"));
        break;
      }
    }
  } else {
    text = decodeBody(body, headers.get("content-transfer-encoding"));
  }
  return { to: decodeWords(headers.get("to") ?? ""), subject: decodeWords(headers.get("subject") ?? ""), text };
}

function splitPart(raw: string): { headers: Map<string, string>; body: string } {
  const normalized = raw.replace(/\r\n/g, "\n");
  // The first blank line ends the headers. Without one, everything is read as headers and the body
  // is empty.
  const end = normalized.indexOf("\n\n");
  const head = end < 0 ? normalized : normalized.slice(0, end);
  const headers = new Map<string, string>();
  // Folded headers are joined first, so `Subject: a` continued by an indented `b` reads `a b`.
  // Names are stored in lower case, and the last of any repeated header wins.
  for (const line of head.replace(/\n[ \t]+/g, " ").split("\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: end < 0 ? "" : normalized.slice(end + 2) };
}

function decodeBody(body: string, encoding: string | undefined): string {
  const kind = (encoding ?? "7bit").toLowerCase();
  if (kind === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (kind === "quoted-printable") {
    // Soft line breaks go first, which relies on `splitPart` having turned CRLF into LF. Each
    // escape then becomes one character standing for one byte, and the latin1 step restores the
    // bytes before UTF-8 is read: `=C3=A9` becomes a single é, not two characters.
    const bytes = body
      .replace(/=\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

function decodeWords(value: string): string {
  // The charset is ignored and the bytes are read as UTF-8. Underscores become spaces before the
  // escapes are decoded, so `a_b=5Fc` gives `a b_c`.
  return value.replace(/=\?([^?]+)\?([bq])\?([^?]*)\?=/gi, (_, _charset, kind: string, data: string) =>
    kind.toLowerCase() === "b"
      ? Buffer.from(data, "base64").toString("utf8")
      : Buffer.from(
          data.replace(/_/g, " ").replace(/=([0-9A-F]{2})/gi, (__, h: string) => String.fromCharCode(parseInt(h, 16))),
          "latin1",
        ).toString("utf8"),
  );
}
