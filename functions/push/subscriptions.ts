// The server functions a screen calls to turn pushes on and off on one device:
//   pushPublicKey → { publicKey }, the VAPID key to subscribe with;
//   savePushSubscription { endpoint, keys: { p256dh, auth } } → {}, what PushSubscription.toJSON() gives;
//   removePushSubscription { endpoint } → {}.
// The server later sends to the endpoint itself, so it takes only the addresses push services
// hand out: https, a name rather than an address of the server's own network.
import { isIP } from "node:net";
import { Type } from "@sinclair/typebox";
import type { Caller, ServerFunction } from "../../backend/server/context.js";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { AppError } from "../../backend/server/errors.js";
import type { JsonObject } from "../../backend/protocol.js";

/** A phone, a laptop, a tablet, each browser one subscription; the oldest goes beyond this. */
export const MAX_DEVICES = 10;
const MAX_ENDPOINT_LENGTH = 1024;

export type EndpointCheck = (url: URL) => boolean;

/** https to a host name; never loopback, a private range or any literal address. */
export const publicPushService: EndpointCheck = (url) => {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return url.protocol === "https:" && isIP(host) === 0 && host !== "localhost" && !host.endsWith(".localhost");
};

const base64url = (text: unknown, bytes: number): boolean =>
  typeof text === "string" && /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, "base64url").length === bytes;

const signedIn = (caller: Caller | null): Caller => {
  if (!caller) throw new AppError("unauthenticated", SIGN_IN);
  return caller;
};

// The members are read below: the endpoint's check is a question of where it points, not of shape.
const pushInput = Type.Unknown();
const SIGN_IN = "Sign in to turn notifications on.";

const objectOf = (data: unknown): JsonObject =>
  (data && typeof data === "object" && !Array.isArray(data) ? data : {}) as JsonObject;

function endpointOf(data: JsonObject, allowed: EndpointCheck): string {
  const endpoint = data.endpoint;
  let url: URL | null = null;
  try {
    if (typeof endpoint === "string" && endpoint.length <= MAX_ENDPOINT_LENGTH) url = new URL(endpoint);
  } catch {
    url = null;
  }
  if (!url || !allowed(url)) throw new AppError("invalid-argument", "The subscription names no push service.");
  return endpoint as string;
}

export function pushPublicKey(publicKey: () => string): ServerFunction {
  return serverFunction({
    input: pushInput,
    signIn: SIGN_IN,
    run: async () => ({ publicKey: publicKey() }),
  });
}

export function savePushSubscription(allowed: EndpointCheck): ServerFunction {
  return serverFunction({
    input: pushInput,
    signIn: SIGN_IN,
    async run(data, context) {
      const { uid } = signedIn(context.caller);
      const args = objectOf(data);
      const endpoint = endpointOf(args, allowed);
      const keys = objectOf(args.keys);
      // A P-256 public key (uncompressed point) and a 16-byte secret, as RFC 8291 has them.
      if (!base64url(keys.p256dh, 65) || !base64url(keys.auth, 16))
        throw new AppError("invalid-argument", "The subscription's keys are not a P-256 key and a 16-byte secret.");
      const now = Date.now();
      await context.store.transaction(async (sql) => {
        await sql.run(
          `INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
          [endpoint, uid, keys.p256dh, keys.auth, now],
        );
        const extra = await sql.all<{ endpoint: string }>(
          `SELECT endpoint FROM push_subscriptions WHERE uid = ? ORDER BY created_at DESC, endpoint LIMIT 100 OFFSET ?`,
          [uid, MAX_DEVICES],
        );
        for (const row of extra) await sql.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [row.endpoint]);
      });
      return {};
    },
  });
}

export const removePushSubscription = serverFunction({
  input: pushInput,
  signIn: SIGN_IN,
  async run(data, context) {
    const { uid } = signedIn(context.caller);
    const endpoint = objectOf(data).endpoint;
    if (typeof endpoint !== "string") throw new AppError("invalid-argument", "Name the subscription.");
    await context.store.sql.run("DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?", [endpoint, uid]);
    return {};
  },
});
