// The payments area's own tables: every PayPal order we opened and what became of it, and the
// webhook events already acted on. No document call reaches them; they exist so that a payment
// taken but not turned into an active listing can always be found and activated again. Times
// are epoch milliseconds.
import type { Migration } from "../../backend/server/store/types.js";
import { createIndex, createTable, migration } from "../../backend/server/store/tables.js";

const optionalText = { type: "text", nullable: true } as const;

export const paymentMigrations: Migration[] = [
  // `uid` is the account that opened the order: only it may approve (test payments) and
  // complete it. `job_id` is bound on the first completion call and never changes.
  migration(
    "payments-001-paypal-orders",
    createTable("paypal_orders", {
      order_id: { type: "text", primaryKey: true },
      provider: "text",
      uid: "text",
      tier: "integer",
      price: "text",
      currency: "text",
      job_id: optionalText,
      status: "text",
      capture_id: optionalText,
      capture_status: optionalText,
      capture_amount: optionalText,
      capture_currency: optionalText,
      created_at: "bigint",
      updated_at: "bigint",
      captured_at: { type: "bigint", nullable: true },
      activated_at: { type: "bigint", nullable: true },
    }),
  ),
  // The recovery sweep looks for captured orders that never activated their job.
  migration(
    "payments-002-paypal-orders-pending-activation",
    createIndex("paypal_orders_pending_activation", "paypal_orders", ["capture_status", "activated_at"]),
  ),
  // Binding an order to a listing looks for the listing's other orders.
  migration("payments-003-paypal-orders-job", createIndex("paypal_orders_job", "paypal_orders", ["job_id"])),
  // Every webhook event PayPal delivered and we verified, by its id: a redelivery (PayPal
  // retries until it gets a 2xx) is recognised and answered without acting twice.
  migration(
    "payments-004-paypal-webhook-events",
    createTable("paypal_webhook_events", {
      event_id: { type: "text", primaryKey: true },
      event_type: "text",
      resource_id: optionalText,
      order_id: optionalText,
      outcome: optionalText,
      received_at: "bigint",
    }),
  ),
  // The webhook finds an order by the capture its event names.
  migration(
    "payments-005-paypal-orders-capture",
    createIndex("paypal_orders_capture", "paypal_orders", ["capture_id"]),
  ),
];
