// POST /api/paypal/webhook: PayPal's word that a capture ended after its capture call had
// answered (a pending payment completed or was denied, a payment was refunded). Only served
// with real PayPal payments and a webhook id set.
//
// A delivery is believed only once PayPal's verify-webhook-signature call, given the
// transmission headers, our webhook id and the body exactly as delivered, answers SUCCESS.
// The event is then only a prompt: the capture it names is read back from PayPal, and what
// that says is recorded and acted on, so deliveries out of order or late never undo a newer
// state. Each event id is acted on once; a redelivery is answered 200 without acting again.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Deps } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import type { SqlExecutor } from "../../backend/server/store/types.js";
import { OrderBook } from "./orders.js";
import { paymentProvider } from "./select-provider.js";
import { RestProvider, type WebhookTransmission } from "./rest-provider.js";
import { PaymentError, type CaptureState } from "./provider.js";
import { activate, endRefundedListing, isPaidInFull } from "./activation.js";

export const WEBHOOK_PATH = "/api/paypal/webhook";

/** The event types acted on; any other verified event is acknowledged and left alone. */
const CAPTURE_EVENTS = new Set([
  "PAYMENT.CAPTURE.COMPLETED",
  "PAYMENT.CAPTURE.DENIED",
  "PAYMENT.CAPTURE.PENDING",
  "PAYMENT.CAPTURE.REFUNDED",
]);

/** A delivery still being handled after this long is taken to have died with its server. */
const CLAIM_STALE_MS = 2 * 60_000;

const isPaypalId = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Za-z0-9_-]{1,100}$/.test(value);

export async function registerPaypalWebhook(app: FastifyInstance, deps: Deps): Promise<void> {
  const { settings } = deps;
  if (!settings.paypalClientId || !settings.paypalWebhookId) return;
  const webhookId = settings.paypalWebhookId;

  await app.register(async (scope) => {
    // PayPal signs the body as sent, so it is kept as text and handed on unchanged.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "application/json",
      { parseAs: "string", bodyLimit: 512 * 1024 },
      (_request, body, done) => done(null, body),
    );

    scope.post(WEBHOOK_PATH, async (request) => {
      const raw = typeof request.body === "string" ? request.body : "";
      const event = parseEvent(raw);
      const transmission = readTransmission(request.headers);
      if (!event || !transmission) throw badDelivery();

      const provider = paymentProvider(settings);
      if (!(provider instanceof RestProvider)) throw new AppError("not-found", "Route not found.");
      let genuine: boolean;
      try {
        genuine = await provider.verifyWebhookSignature(transmission, webhookId, raw);
      } catch (error) {
        // PayPal refusing to check what we passed on (a malformed header) is a failed check;
        // PayPal out of reach is not, and the delivery is asked for again.
        if (!(error instanceof PaymentError) || !(error.status === 400 || error.status === 422)) {
          request.log.warn({ err: error, eventId: event.id }, "webhook signature could not be checked");
          throw new AppError("unavailable", "The event could not be checked now. Deliver it again.");
        }
        genuine = false;
      }
      if (!genuine) {
        request.log.warn({ eventId: event.id, eventType: event.event_type }, "webhook delivery with a bad signature");
        throw badDelivery();
      }

      const seen = new SeenEvents(deps.store.sql);
      const claim = await seen.claim(event.id, event.event_type);
      if (claim === "done") return { received: true, duplicate: true };
      if (claim === "busy") throw new AppError("unavailable", "The event is being handled. Deliver it again later.");
      try {
        const outcome = await handleEvent(deps, provider, event, request.log);
        await seen.finish(event.id, outcome);
        request.log.info({ eventId: event.id, eventType: event.event_type, ...outcome }, "webhook event handled");
      } catch (error) {
        await seen.release(event.id).catch(() => undefined);
        request.log.error({ err: error, eventId: event.id }, "webhook event failed");
        throw new AppError("unavailable", "The event could not be handled now. Deliver it again.");
      }
      return { received: true };
    });
  });
}

const badDelivery = () => new AppError("invalid-argument", "The webhook delivery could not be verified.");

interface WebhookEvent {
  id: string;
  event_type: string;
  resource: Record<string, unknown> | null;
}

function parseEvent(raw: string): WebhookEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const event = value as Record<string, unknown>;
  if (!isPaypalId(event.id) || typeof event.event_type !== "string" || event.event_type.length > 100) return null;
  const resource =
    event.resource && typeof event.resource === "object" && !Array.isArray(event.resource)
      ? (event.resource as Record<string, unknown>)
      : null;
  return { id: event.id, event_type: event.event_type, resource };
}

function readTransmission(headers: Record<string, string | string[] | undefined>): WebhookTransmission | null {
  const header = (name: string) => {
    const value = headers[name];
    return typeof value === "string" && value.length > 0 && value.length <= 4096 ? value : null;
  };
  const authAlgo = header("paypal-auth-algo");
  const certUrl = header("paypal-cert-url");
  const transmissionId = header("paypal-transmission-id");
  const transmissionSig = header("paypal-transmission-sig");
  const transmissionTime = header("paypal-transmission-time");
  if (!authAlgo || !certUrl || !transmissionId || !transmissionSig || !transmissionTime) return null;
  return { authAlgo, certUrl, transmissionId, transmissionSig, transmissionTime };
}

/**
 * The capture an event is about: the resource itself for the capture events; for a refund,
 * whose resource is the refund, the capture its "up" link names.
 */
function captureIdOf(event: WebhookEvent): string | null {
  const resource = event.resource;
  if (!resource) return null;
  if (event.event_type === "PAYMENT.CAPTURE.REFUNDED") {
    const links = Array.isArray(resource.links) ? (resource.links as Array<Record<string, unknown>>) : [];
    for (const link of links) {
      const match =
        link?.rel === "up" && typeof link.href === "string"
          ? /\/v2\/payments\/captures\/([^/?#]+)$/.exec(link.href)
          : null;
      if (match && isPaypalId(decodeURIComponent(match[1]))) return decodeURIComponent(match[1]);
    }
  }
  return isPaypalId(resource.id) ? resource.id : null;
}

interface Outcome {
  outcome: string;
  orderId?: string;
  captureId?: string;
}

async function handleEvent(
  deps: Deps,
  provider: RestProvider,
  event: WebhookEvent,
  log: FastifyBaseLogger,
): Promise<Outcome> {
  if (!CAPTURE_EVENTS.has(event.event_type)) return { outcome: "ignored: not a capture event" };
  const captureId = captureIdOf(event);
  if (!captureId) return { outcome: "ignored: no capture named" };
  let capture: CaptureState;
  try {
    capture = await provider.getCapture(captureId);
  } catch (error) {
    if (error instanceof PaymentError && error.status === 404)
      return { outcome: "ignored: PayPal does not know the capture", captureId };
    throw error;
  }

  const book = new OrderBook(deps.store.sql);
  let order = (await book.findByCapture(capture.id)) ?? (capture.orderId ? await book.find(capture.orderId) : null);
  if (!order || order.provider !== "paypal" || order.jobId === null)
    return { outcome: "ignored: not one of our orders", captureId };
  const orderId = order.orderId;
  if (order.captureId !== null && order.captureId !== capture.id)
    return { outcome: "ignored: another capture of the order", orderId, captureId };

  await book.recordCapture(orderId, capture);
  order = (await book.find(orderId))!;
  const done = (outcome: string): Outcome => ({ outcome, orderId, captureId });
  switch (order.captureStatus) {
    case "COMPLETED": {
      if (order.activatedAt !== null) return done("already activated");
      if (!isPaidInFull(order)) {
        log.error(
          { orderId, amount: order.captureAmount, currency: order.captureCurrency, price: order.price },
          "captured amount differs from the tier's price",
        );
        return done("not activated: the capture does not match the tier's price");
      }
      try {
        await activate({ store: deps.store, documents: deps.documents, log }, order, order.jobId!);
      } catch (error) {
        // The listing was deleted, changed or paid for otherwise: a redelivery would not help.
        if (!(error instanceof AppError)) throw error;
        log.warn({ orderId, jobId: order.jobId, reason: error.message }, "paid listing could not be activated");
        return done(`not activated: ${error.message}`);
      }
      return done("activated");
    }
    case "REFUNDED":
      return done(
        (await endRefundedListing({ store: deps.store, documents: deps.documents, log }, order))
          ? "refunded: listing ended"
          : "refunded",
      );
    case "PARTIALLY_REFUNDED":
      // Part of the price given back is a decision about this listing a person made: it runs on.
      log.warn({ orderId, jobId: order.jobId }, "payment partially refunded; the listing keeps running");
      return done("partially refunded");
    default:
      return done(`recorded ${order.captureStatus ?? "no capture"}`);
  }
}

/** The webhook events already acted on (or being acted on), by PayPal's event id. */
class SeenEvents {
  constructor(
    private readonly sql: SqlExecutor,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * "new": this delivery acts on the event. "done": it was acted on before. "busy": another
   * delivery of it is being handled right now.
   */
  async claim(eventId: string, eventType: string): Promise<"new" | "done" | "busy"> {
    const now = this.now();
    const inserted = await this.sql.run(
      `INSERT INTO paypal_webhook_events (event_id, event_type, received_at) VALUES (?, ?, ?) ON CONFLICT (event_id) DO NOTHING`,
      [eventId, eventType, now],
    );
    if (inserted.changes > 0) return "new";
    const retaken = await this.sql.run(
      `UPDATE paypal_webhook_events SET received_at = ? WHERE event_id = ? AND outcome IS NULL AND received_at < ?`,
      [now, eventId, now - CLAIM_STALE_MS],
    );
    if (retaken.changes > 0) return "new";
    const row = await this.sql.get<{ outcome: string | null }>(
      `SELECT outcome FROM paypal_webhook_events WHERE event_id = ?`,
      [eventId],
    );
    return !row || row.outcome === null ? "busy" : "done";
  }

  async finish(eventId: string, outcome: Outcome): Promise<void> {
    await this.sql.run(
      `UPDATE paypal_webhook_events SET outcome = ?, resource_id = ?, order_id = ? WHERE event_id = ?`,
      [outcome.outcome.slice(0, 200), outcome.captureId ?? null, outcome.orderId ?? null, eventId],
    );
  }

  async release(eventId: string): Promise<void> {
    await this.sql.run(`DELETE FROM paypal_webhook_events WHERE event_id = ? AND outcome IS NULL`, [eventId]);
  }
}
