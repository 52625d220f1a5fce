// One push to one device over the Web Push protocol (RFC 8030): `web-push` encrypts the payload
// for the subscription (RFC 8291, aes128gcm) and signs the request with the VAPID key (RFC 8292);
// the request itself goes out with fetch, under a time limit, so a slow push service holds
// nobody up. What the push service answered decides what happens to the row.
import webpush from "web-push";
import type { VapidKeys } from "./keys.js";

export interface DeviceSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushOutcome =
  | { kind: "sent" }
  | { kind: "gone"; status: number }
  /** Worth another try later (the service was busy, down or out of reach). */
  | { kind: "retry"; detail: string }
  /** The service will not take this push (a bad request, a key it does not know). */
  | { kind: "refused"; detail: string };

export interface PushTransport {
  send(subscription: DeviceSubscription, payload: string, topic: string): Promise<PushOutcome>;
}

/** A day: news older than that is not worth a push to a phone that was off. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
const TIMEOUT_MS = 10_000;

export function webPushTransport(keys: () => VapidKeys, subject: string): PushTransport {
  return {
    async send(subscription, payload, topic) {
      const { publicKey, privateKey } = keys();
      let request: ReturnType<typeof webpush.generateRequestDetails>;
      try {
        request = webpush.generateRequestDetails(subscription, payload, {
          vapidDetails: { subject, publicKey, privateKey },
          TTL: TIME_TO_LIVE_S,
          topic,
          urgency: "normal",
          contentEncoding: "aes128gcm",
        });
      } catch (error) {
        return { kind: "refused", detail: `not encrypted: ${(error as Error).message}` };
      }
      let status: number;
      let text = "";
      try {
        // fetch counts the body's length itself.
        const headers = Object.fromEntries(
          Object.entries(request.headers)
            .filter(([name]) => name.toLowerCase() !== "content-length")
            .map(([name, value]) => [name, String(value)]),
        );
        const response = await fetch(request.endpoint, {
          method: "POST",
          headers,
          body: request.body ? new Uint8Array(request.body) : undefined,
          signal: AbortSignal.timeout(TIMEOUT_MS),
          redirect: "error",
        });
        status = response.status;
        text = (await response.text().catch(() => "")).slice(0, 200);
      } catch (error) {
        return { kind: "retry", detail: `unreachable: ${(error as Error).message}` };
      }
      if (status >= 200 && status < 300) return { kind: "sent" };
      if (status === 404 || status === 410) return { kind: "gone", status };
      const detail = `${status} ${text}`.trim();
      return status === 429 || status >= 500 ? { kind: "retry", detail } : { kind: "refused", detail };
    },
  };
}
