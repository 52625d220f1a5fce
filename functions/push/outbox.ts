// Pushes waiting to go out, one row per device, and their sender on the outbox's loop
// (backend/server/outbox/queue.ts): claimed once across nodes, retried with growing pauses,
// pruned after the retention. A row is written in the transaction of the change it tells of
// (see events.ts). A subscription the push service says is gone (404, 410) is removed, and the
// rows still waiting for it end as "gone".
import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { SqlExecutor, Store } from "../../backend/server/store/types.js";
import { randomId } from "../../backend/server/ids.js";
import { createOutboxLoop, retryDelayOf, type OutboxLoop } from "../../backend/server/outbox/queue.js";
import type { PushKind } from "./allowed.js";
import type { PushTransport } from "./transport.js";

export const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;
export const MAX_ATTEMPTS = 8;

export const retryDelay = retryDelayOf({ firstRetryMs: FIRST_RETRY_MS, longestRetryMs: LONGEST_RETRY_MS });

/** What the notification shows and where a tap leads (an address of this site). */
export interface PushPayload {
  kind: PushKind;
  title: string;
  body: string;
  url: string;
  /** Notifications with one tag replace each other on the phone (one per conversation). */
  tag: string;
}

export interface QueuedPush {
  eventKey: string;
  uid: string;
  payload: PushPayload;
  endpoints: string[];
}

/** The push service keeps only the newest undelivered push of a topic: 32 URL-safe characters. */
export const topicOf = (tag: string): string => createHash("sha256").update(tag).digest("base64url").slice(0, 32);

/** Stores the push for each device (inside the caller's transaction when given its executor);
 *  an event already queued for a device is not queued again. Answers how many rows were stored. */
export async function queuePush(to: Store | SqlExecutor, push: QueuedPush, now = Date.now()): Promise<number> {
  const sql = "sql" in to ? to.sql : to;
  let queued = 0;
  const payload = JSON.stringify(push.payload);
  for (const endpoint of push.endpoints) {
    const result = await sql.run(
      `INSERT INTO push_outbox (id, event_key, endpoint, uid, kind, topic, payload, state, attempts, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?) ON CONFLICT (event_key, endpoint) DO NOTHING`,
      [randomId(), push.eventKey, endpoint, push.uid, push.payload.kind, topicOf(push.payload.tag), payload, now, now],
    );
    queued += result.changes;
  }
  return queued;
}

interface PushRow {
  id: string;
  attempts: number | string;
  endpoint: string;
  topic: string;
  payload: string;
}

export function pushOutbox(store: Store, transport: PushTransport, log: FastifyBaseLogger): OutboxLoop {
  const { sql } = store;
  return createOutboxLoop<PushRow>(
    store,
    {
      table: "push_outbox",
      columns: ["endpoint", "topic", "payload"],
      firstRetryMs: FIRST_RETRY_MS,
      longestRetryMs: LONGEST_RETRY_MS,
      maxAttempts: MAX_ATTEMPTS,
      claimMs: 2 * 60_000,
      batch: 50,
      parallel: 5,
      async send(row) {
        const subscription = await sql.get<{ p256dh: string; auth: string }>(
          "SELECT p256dh, auth FROM push_subscriptions WHERE endpoint = ?",
          [row.endpoint],
        );
        if (!subscription) return { state: "ended", as: "gone" };
        const outcome = await transport.send(
          { endpoint: row.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          row.payload,
          row.topic,
        );
        switch (outcome.kind) {
          case "sent":
            return { state: "sent" };
          case "gone":
            // The browser dropped the subscription (or the user revoked the permission): forget the device.
            await sql.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [row.endpoint]);
            await sql.run(`UPDATE push_outbox SET state = 'gone' WHERE endpoint = ? AND state = 'pending'`, [
              row.endpoint,
            ]);
            log.info({ pushId: row.id, status: outcome.status }, "push subscription gone; removed");
            return { state: "ended", as: "gone", error: `${outcome.status}` };
          case "refused":
            return { state: "ended", as: "failed", error: outcome.detail };
          default:
            return { state: "retry", error: outcome.detail };
        }
      },
    },
    log,
  );
}

/** Drops the devices of accounts that were removed. */
export async function forgetRemovedDevices(store: Store): Promise<void> {
  await store.sql.run(`DELETE FROM push_subscriptions WHERE uid NOT IN (SELECT uid FROM accounts)`);
}
