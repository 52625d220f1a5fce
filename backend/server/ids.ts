// Random ids and secrets, and the one hash a secret is stored under. Document ids, account ids,
// session ids and every mailed or cookie token come from here.
import { hash, randomBytes } from "node:crypto";

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

let pool = Buffer.alloc(0);
let poolOffset = 0;

function randomByte(): number {
  if (poolOffset >= pool.length) {
    pool = randomBytes(4096);
    poolOffset = 0;
  }
  return pool[poolOffset++];
}

/** `length` random characters from [A-Za-z0-9] (crypto-random, without modulo bias). */
export function randomId(length = 20): string {
  let id = "";
  while (id.length < length) {
    const byte = randomByte();
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}

/** An account's uid: 28 characters, as a document id names it. */
export const newAccountId = (): string => randomId(28);

/** An unguessable secret of `bytes` random bytes, as base64url (cookies, links). */
export const randomToken = (bytes = 32): string => randomBytes(bytes).toString("base64url");

/** The SHA-256 of a text as hex: how a secret is kept, so the table never holds the secret. */
export const sha256Hex = (text: string): string => hash("sha256", text, "hex");
