// The server functions a screen calls to turn pushes on and off on one device:
//   pushPublicKey → { publicKey }, the VAPID key to subscribe with;
//   savePushSubscription { endpoint, keys: { p256dh, auth } } → {}, what PushSubscription.toJSON() gives;
//   removePushSubscription { endpoint } → {}.
// The server later sends to the endpoint itself, so it takes only the addresses push services
// hand out: https, a name rather than an address of the server's own network.
import { isIP } from "node:net";
import { Type } from "@sinclair/typebox";
import type { ServerFunction } from "../../backend/server/context.js";
import { noData, serverFunction } from "../../backend/server/functions/declare.js";
import { AppError } from "../../backend/server/errors.js";

/** A phone, a laptop, a tablet, each browser one subscription; the oldest goes beyond this. */
export const MAX_DEVICES = 10;
const MAX_ENDPOINT_LENGTH = 1024;

export type EndpointCheck = (url: URL) => boolean;

/** https to a host name; never loopback, a private range or any literal address. */
export const publicPushService: EndpointCheck = (url) => {
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return url.protocol === "https:" && isIP(host) === 0 && host !== "localhost" && !host.endsWith(".localhost");
};

const NO_SERVICE = "The subscription names no push service.";
const BAD_KEYS = "The subscription's keys are not a P-256 key and a 16-byte secret.";
/** base64url (padding allowed) of exactly `bytes` bytes. */
const base64url = (bytes: number) => Type.String({ pattern: `^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$` });

/** What PushSubscription.toJSON() gives: `expirationTime` and anything else it adds are not read. */
const subscriptionInput = Type.Object(
  {
    endpoint: Type.String({ maxLength: MAX_ENDPOINT_LENGTH, refusal: NO_SERVICE }),
    expirationTime: Type.Optional(Type.Unknown()),
    // A P-256 public key (uncompressed point) and a 16-byte secret, as RFC 8291 has them.
    keys: Type.Object({ p256dh: base64url(65), auth: base64url(16) }, { refusal: BAD_KEYS }),
  },
  { refusal: NO_SERVICE },
);
const removeInput = Type.Object(
  { endpoint: Type.String({ refusal: "Name the subscription." }) },
  { refusal: "Name the subscription." },
);
const SIGN_IN = "Sign in to turn notifications on.";

/** Whether the server may send to the endpoint: where it points, which no schema tells. */
const sendable = (endpoint: string, allowed: EndpointCheck): boolean =>
  URL.canParse(endpoint) && allowed(new URL(endpoint));

export function pushPublicKey(publicKey: () => string): ServerFunction {
  return serverFunction({
    input: noData,
    signIn: SIGN_IN,
    run: async () => ({ publicKey: publicKey() }),
  });
}

export function savePushSubscription(allowed: EndpointCheck): ServerFunction {
  return serverFunction({
    input: subscriptionInput,
    signIn: SIGN_IN,
    async run(data, context) {
      const { uid } = context.caller;
      const { endpoint, keys } = data;
      if (!sendable(endpoint, allowed)) throw new AppError("invalid-argument", NO_SERVICE);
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
  input: removeInput,
  signIn: SIGN_IN,
  async run(data, context) {
    await context.store.sql.run("DELETE FROM push_subscriptions WHERE endpoint = ? AND uid = ?", [
      data.endpoint,
      context.caller.uid,
    ]);
    return {};
  },
});
