// Pushes waiting to go out, one row per device, and the sender that works through them. A row
// is written after the change it tells of has committed; any node may send it, and it is
// claimed once: on PostgreSQL with FOR UPDATE SKIP LOCKED, so nodes sweeping together take
// different rows; on SQLite one process owns the store. A refusal is retried with growing
// pauses; a subscription the push service says is gone (404, 410) is removed with its rows.
import { createHash } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Store } from "../../backend/server/store/types.js";
import { randomId } from "../../backend/server/ids.js";
import type { PushKind } from "./allowed.js";
import type { PushTransport } from "./transport.js";

export const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 60 * 60_000;
export const MAX_ATTEMPTS = 8;
/** How long a sender holds a row it claimed before another sender may try it. */
const CLAIM_MS = 2 * 60_000;
/** Sent and ended rows are kept this long (an event heard twice is still recognised), then dropped. */
export const KEEP_MS = 3 * 24 * 60 * 60_000;
const BATCH = 50;

export const retryDelay = (attempts: number): number =>
  Math.min(FIRST_RETRY_MS * 2 ** (attempts - 1), LONGEST_RETRY_MS);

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

/** Stores the push for each device; an event already queued for a device is not queued again. */
export async function queuePush(store: Store, push: QueuedPush, now = Date.now()): Promise<number> {
  let queued = 0;
  const payload = JSON.stringify(push.payload);
  for (const endpoint of push.endpoints) {
    const result = await store.sql.run(
      `INSERT INTO push_outbox (id, event_key, endpoint, uid, kind, topic, payload, state, attempts, next_attempt_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?) ON CONFLICT (event_key, endpoint) DO NOTHING`,
      [randomId(), push.eventKey, endpoint, push.uid, push.payload.kind, topicOf(push.payload.tag), payload, now, now],
    );
    queued += result.changes;
  }
  return queued;
}

interface ClaimedRow {
  id: string;
  endpoint: string;
  topic: string;
  payload: string;
  attempts: number | string;
}

/** Takes up to one batch of due rows for this sender alone, counting an attempt on each. */
async function claimDue(store: Store, now: number): Promise<ClaimedRow[]> {
  const lock = store.dialect === "postgres" ? "FOR UPDATE SKIP LOCKED" : "";
  return store.sql.all<ClaimedRow>(
    `UPDATE push_outbox SET next_attempt_at = ?, attempts = attempts + 1
     WHERE id IN (SELECT id FROM push_outbox WHERE state = 'pending' AND next_attempt_at <= ?
                  ORDER BY next_attempt_at LIMIT ${BATCH} ${lock})
     RETURNING id, endpoint, topic, payload, attempts`,
    [now + CLAIM_MS, now],
  );
}

/** Sends the pushes that are due; returns how many the push services took. */
export async function deliverDuePushes(
  store: Store,
  transport: PushTransport,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<number> {
  const sql = store.sql;
  let sent = 0;
  for (const row of await claimDue(store, now)) {
    const subscription = await sql.get<{ p256dh: string; auth: string }>(
      "SELECT p256dh, auth FROM push_subscriptions WHERE endpoint = ?",
      [row.endpoint],
    );
    if (!subscription) {
      await sql.run(`UPDATE push_outbox SET state = 'gone' WHERE id = ?`, [row.id]);
      continue;
    }
    const attempts = Number(row.attempts);
    const outcome = await transport.send(
      { endpoint: row.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      row.payload,
      row.topic,
    );
    if (outcome.kind === "sent") {
      await sql.run(`UPDATE push_outbox SET state = 'sent', sent_at = ? WHERE id = ?`, [Date.now(), row.id]);
      sent++;
    } else if (outcome.kind === "gone") {
      // The browser dropped the subscription (or the user revoked the permission): forget the device.
      await sql.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [row.endpoint]);
      await sql.run(`UPDATE push_outbox SET state = 'gone' WHERE endpoint = ? AND state = 'pending'`, [row.endpoint]);
      await sql.run(`UPDATE push_outbox SET state = 'gone' WHERE id = ?`, [row.id]);
      log.info({ pushId: row.id, status: outcome.status }, "push subscription gone; removed");
    } else {
      const givenUp = outcome.kind === "refused" || attempts >= MAX_ATTEMPTS;
      await sql.run(`UPDATE push_outbox SET state = ?, next_attempt_at = ?, last_error = ? WHERE id = ?`, [
        givenUp ? "failed" : "pending",
        now + retryDelay(attempts),
        outcome.detail.slice(0, 500),
        row.id,
      ]);
      if (givenUp) log.error({ pushId: row.id, attempts, detail: outcome.detail }, "push given up");
      else log.warn({ pushId: row.id, attempts, detail: outcome.detail }, "push not taken; will retry");
    }
  }
  return sent;
}

/** Drops rows that are done with and old enough that no late notice of their event can come,
 *  and the devices of accounts that were removed. */
export async function pruneOutbox(store: Store, now = Date.now()): Promise<void> {
  await store.sql.run(`DELETE FROM push_outbox WHERE state <> 'pending' AND created_at < ?`, [now - KEEP_MS]);
  await store.sql.run(`DELETE FROM push_subscriptions WHERE uid NOT IN (SELECT uid FROM accounts)`);
}

/** One sender per server: a kick while a round runs asks for one more round after it. */
export function pushSender(store: Store, transport: PushTransport, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null;
  let again = false;
  const round = async () => {
    do {
      again = false;
      try {
        await deliverDuePushes(store, transport, log);
      } catch (error) {
        log.error({ err: error }, "push round failed");
      }
    } while (again);
    running = null;
  };
  return {
    /** Starts a round now unless one is running; never rejects. */
    kick(): Promise<void> {
      if (running) {
        again = true;
        return running;
      }
      running = round();
      return running;
    },
  };
}
