// A stand-in push service on loopback: it takes what a Web Push sender posts to a subscription's
// endpoint and keeps it, answering 201 (or what a test asks of one endpoint). Devices are made
// here too: a P-256 key pair and an auth secret, as a browser makes them, and the decryption of
// an aes128gcm payload with them (RFC 8291, RFC 8188), with nothing but node:crypto.
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedPush {
  device: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface PushService {
  url: string;
  received: ReceivedPush[];
  /** The status the service answers for one device's endpoint from now on. */
  answer(device: string, status: number): void;
  /** The first push to `device` after `skip` earlier ones, waiting for it. */
  next(device: string, skip?: number, timeoutMs?: number): Promise<ReceivedPush>;
  close(): Promise<void>;
}

export async function startPushService(): Promise<PushService> {
  const received: ReceivedPush[] = [];
  const statuses = new Map<string, number>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const device = decodeURIComponent((request.url ?? "").replace(/^\/push\//, ""));
      received.push({ device, headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(statuses.get(device) ?? 201).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    answer: (device, status) => void statuses.set(device, status),
    async next(device, skip = 0, timeoutMs = 15_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const hit = received.filter((push) => push.device === device)[skip];
        if (hit) return hit;
        if (Date.now() > until) throw new Error(`no push ${skip + 1} reached ${device}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface TestDevice {
  name: string;
  /** What PushSubscription.toJSON() gives in a browser. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  decrypt(body: Buffer): string;
}

export function newDevice(service: PushService, name: string): TestDevice {
  const ecdh = createECDH("prime256v1");
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    name,
    subscription: {
      endpoint: `${service.url}/push/${encodeURIComponent(name)}`,
      keys: { p256dh: publicKey.toString("base64url"), auth: auth.toString("base64url") },
    },
    decrypt(body) {
      // Header: salt (16), record size (4), key id length (1), key id (the sender's public key).
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const senderKey = body.subarray(21, 21 + idLength);
      const records = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync("sha256", shared, auth, keyInfo, 32));
      const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
      const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
      // One record: the ciphertext and its 16-byte tag; the plain text ends in 0x02 and padding.
      const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
      decipher.setAuthTag(records.subarray(records.length - 16));
      const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
      let end = plain.length - 1;
      while (end >= 0 && plain[end] === 0) end--;
      if (plain[end] !== 2) throw new Error("the last record does not end with the 0x02 delimiter");
      return plain.subarray(0, end).toString("utf8");
    },
  };
}
