// The payments area's own tables: every PayPal order we opened and what became of it, and the
// webhook events already acted on. No document call reaches them; they exist so that a payment
// taken but not turned into an active listing can always be found and activated again. Times
// are epoch milliseconds.
import type { Migration } from "../../backend/server/store/types.js";

export const paymentMigrations: Migration[] = [
  {
    // `uid` is the account that opened the order: only it may approve (test payments) and
    // complete it. `job_id` is bound on the first completion call and never changes.
    id: "payments-001-paypal-orders",
    sqlite: `CREATE TABLE paypal_orders (
      order_id TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      uid TEXT NOT NULL,
      tier INTEGER NOT NULL,
      price TEXT NOT NULL,
      currency TEXT NOT NULL,
      job_id TEXT,
      status TEXT NOT NULL,
      capture_id TEXT,
      capture_status TEXT,
      capture_amount TEXT,
      capture_currency TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      captured_at INTEGER,
      activated_at INTEGER
    )`,
    postgres: `CREATE TABLE paypal_orders (
      order_id TEXT PRIMARY KEY,
      provider TEXT NOT NULL,
      uid TEXT NOT NULL,
      tier INTEGER NOT NULL,
      price TEXT NOT NULL,
      currency TEXT NOT NULL,
      job_id TEXT,
      status TEXT NOT NULL,
      capture_id TEXT,
      capture_status TEXT,
      capture_amount TEXT,
      capture_currency TEXT,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL,
      captured_at BIGINT,
      activated_at BIGINT
    )`,
  },
  {
    // The recovery sweep looks for captured orders that never activated their job.
    id: "payments-002-paypal-orders-pending-activation",
    sqlite: `CREATE INDEX paypal_orders_pending_activation ON paypal_orders (capture_status, activated_at)`,
    postgres: `CREATE INDEX paypal_orders_pending_activation ON paypal_orders (capture_status, activated_at)`,
  },
  {
    // Binding an order to a listing looks for the listing's other orders.
    id: "payments-003-paypal-orders-job",
    sqlite: `CREATE INDEX paypal_orders_job ON paypal_orders (job_id)`,
    postgres: `CREATE INDEX paypal_orders_job ON paypal_orders (job_id)`,
  },
  {
    // Every webhook event PayPal delivered and we verified, by its id: a redelivery (PayPal
    // retries until it gets a 2xx) is recognised and answered without acting twice.
    id: "payments-004-paypal-webhook-events",
    sqlite: `CREATE TABLE paypal_webhook_events (
      event_id TEXT PRIMARY KEY,
      event_type TEXT NOT NULL,
      resource_id TEXT,
      order_id TEXT,
      outcome TEXT,
      received_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE paypal_webhook_events (
      event_id TEXT PRIMARY KEY,
      event_type TEXT NOT NULL,
      resource_id TEXT,
      order_id TEXT,
      outcome TEXT,
      received_at BIGINT NOT NULL
    )`,
  },
  {
    // The webhook finds an order by the capture its event names.
    id: "payments-005-paypal-orders-capture",
    sqlite: `CREATE INDEX paypal_orders_capture ON paypal_orders (capture_id)`,
    postgres: `CREATE INDEX paypal_orders_capture ON paypal_orders (capture_id)`,
  },
];
