// The record of every order: opened, bound to its listing, captured, activated. Written before
// and after each step so that a payment taken but not activated is never lost.
import type { SqlExecutor } from "../../backend/server/store/types.js";
import type { CaptureRecord, OrderState } from "./provider.js";

/**
 * The status of an order from just before its capture call until the answer is recorded, and
 * after a call that got no usable answer (no connection, PayPal's own fault): the money may
 * have been taken, so the recovery sweep reads such an order back once it has settled.
 */
export const CAPTURE_UNKNOWN = "CAPTURE_UNKNOWN";

/** The order's own status once its capture ended without money kept; null keeps the status. */
function orderStatusFor(captureStatus: string): string | null {
  if (captureStatus === "DECLINED" || captureStatus === "FAILED") return `${REFUSED}The payment was declined.`;
  if (captureStatus === "REFUNDED" || captureStatus === "PARTIALLY_REFUNDED") return captureStatus;
  return null;
}

/** The status prefix of an order whose payment was refused; the rest is the reason. */
export const REFUSED = "REFUSED:";

export interface OrderRecord {
  orderId: string;
  provider: string;
  uid: string;
  tier: number;
  price: string;
  currency: string;
  jobId: string | null;
  status: string;
  captureId: string | null;
  captureStatus: string | null;
  captureAmount: string | null;
  captureCurrency: string | null;
  activatedAt: number | null;
}

const COLUMNS = `order_id, provider, uid, tier, price, currency, job_id, status, capture_id, capture_status,
  capture_amount, capture_currency, activated_at`;

function toRecord(row: Record<string, unknown>): OrderRecord {
  const text = (value: unknown) => (value === null || value === undefined ? null : String(value));
  return {
    orderId: String(row.order_id),
    provider: String(row.provider),
    uid: String(row.uid),
    tier: Number(row.tier),
    price: String(row.price),
    currency: String(row.currency),
    jobId: text(row.job_id),
    status: String(row.status),
    captureId: text(row.capture_id),
    captureStatus: text(row.capture_status),
    captureAmount: text(row.capture_amount),
    captureCurrency: text(row.capture_currency),
    activatedAt: row.activated_at === null || row.activated_at === undefined ? null : Number(row.activated_at),
  };
}

export class OrderBook {
  constructor(
    private readonly sql: SqlExecutor,
    private readonly now: () => number = Date.now,
  ) {}

  async open(order: {
    orderId: string;
    provider: string;
    uid: string;
    tier: number;
    price: string;
    currency: string;
    status: string;
  }): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `INSERT INTO paypal_orders (order_id, provider, uid, tier, price, currency, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [order.orderId, order.provider, order.uid, order.tier, order.price, order.currency, order.status, now, now],
    );
  }

  async find(orderId: string): Promise<OrderRecord | null> {
    const row = await this.sql.get(`SELECT ${COLUMNS} FROM paypal_orders WHERE order_id = ?`, [orderId]);
    return row ? toRecord(row) : null;
  }

  /**
   * Binds the order to a listing (once) and marks its capture as under way, before the capture
   * is asked for. False when the order is already bound to another listing, or when another
   * order of the listing has taken (or may have taken) its money, so that one listing is never
   * paid for twice.
   */
  async claimForCapture(orderId: string, jobId: string): Promise<boolean> {
    const { changes } = await this.sql.run(
      `UPDATE paypal_orders SET job_id = ?, status = ?, updated_at = ? WHERE order_id = ? AND (job_id IS NULL OR job_id = ?)
         AND NOT EXISTS (
           SELECT 1 FROM paypal_orders other
           WHERE other.job_id = ? AND other.order_id <> ?
             AND (other.activated_at IS NOT NULL OR other.capture_status IN ('COMPLETED', 'PENDING') OR other.status = ?)
         )`,
      [jobId, CAPTURE_UNKNOWN, this.now(), orderId, jobId, jobId, orderId, CAPTURE_UNKNOWN],
    );
    return changes > 0;
  }

  async findByCapture(captureId: string): Promise<OrderRecord | null> {
    const row = await this.sql.get(`SELECT ${COLUMNS} FROM paypal_orders WHERE capture_id = ?`, [captureId]);
    return row ? toRecord(row) : null;
  }

  async setStatus(orderId: string, status: string): Promise<void> {
    await this.sql.run(`UPDATE paypal_orders SET status = ?, updated_at = ? WHERE order_id = ?`, [
      status,
      this.now(),
      orderId,
    ]);
  }

  /**
   * Records the capture an order read back from the provider shows (a completed one first).
   * `onlyIfUncertain`: only while no capture answer is on record, so that the sweep never
   * overwrites what a completion call running at the same time has just recorded.
   */
  async recordState(orderId: string, state: OrderState, onlyIfUncertain = false): Promise<void> {
    const capture = state.captures.find((entry) => entry.status === "COMPLETED") ?? state.captures[0] ?? null;
    const now = this.now();
    await this.sql.run(
      `UPDATE paypal_orders SET status = ?, capture_id = ?, capture_status = ?, capture_amount = ?, capture_currency = ?,
         captured_at = COALESCE(captured_at, ?), updated_at = ?
       WHERE order_id = ?${onlyIfUncertain ? " AND status = ? AND capture_status IS NULL" : ""}`,
      [
        state.status,
        capture?.id ?? null,
        capture?.status ?? null,
        capture?.amount ?? null,
        capture?.currency ?? null,
        capture?.status === "COMPLETED" ? now : null,
        now,
        orderId,
        ...(onlyIfUncertain ? [CAPTURE_UNKNOWN] : []),
      ],
    );
  }

  /**
   * Records one capture read back on its own (a pending one that settled, a refund). A refunded
   * capture is final and never overwritten. `whileStatus`: only while the capture on record
   * still has that status, so that an answer recorded meanwhile by another call is kept.
   */
  async recordCapture(orderId: string, capture: CaptureRecord, whileStatus?: string): Promise<boolean> {
    const now = this.now();
    const { changes } = await this.sql.run(
      `UPDATE paypal_orders SET status = COALESCE(?, CASE WHEN status = ? THEN ? ELSE status END),
         capture_id = ?, capture_status = ?, capture_amount = ?, capture_currency = ?,
         captured_at = COALESCE(captured_at, ?), updated_at = ?
       WHERE order_id = ? AND (capture_status IS NULL OR capture_status <> 'REFUNDED')${whileStatus ? " AND capture_status = ?" : ""}`,
      [
        orderStatusFor(capture.status),
        CAPTURE_UNKNOWN,
        capture.status,
        capture.id,
        capture.status,
        capture.amount,
        capture.currency,
        capture.status === "COMPLETED" ? now : null,
        now,
        orderId,
        ...(whileStatus ? [whileStatus] : []),
      ],
    );
    return changes > 0;
  }

  async markActivated(orderId: string): Promise<void> {
    const now = this.now();
    await this.sql.run(
      `UPDATE paypal_orders SET status = 'ACTIVATED', activated_at = ?, updated_at = ? WHERE order_id = ? AND activated_at IS NULL`,
      [now, now, orderId],
    );
  }

  /** Orders whose capture completed but whose listing was never activated. */
  async capturedNotActivated(): Promise<OrderRecord[]> {
    const rows = await this.sql.all(
      `SELECT ${COLUMNS} FROM paypal_orders
       WHERE capture_status = 'COMPLETED' AND activated_at IS NULL AND job_id IS NOT NULL
       ORDER BY created_at`,
    );
    return rows.map(toRecord);
  }

  /** Orders bound to a listing whose capture PayPal answered as pending, not yet activated. */
  async pendingCaptures(): Promise<OrderRecord[]> {
    const rows = await this.sql.all(
      `SELECT ${COLUMNS} FROM paypal_orders
       WHERE capture_status = 'PENDING' AND activated_at IS NULL AND job_id IS NOT NULL
       ORDER BY created_at`,
    );
    return rows.map(toRecord);
  }

  /**
   * Orders bound to a listing whose capture has no answer on record and was last touched before
   * `settledBefore` (epoch ms), so that captures still under way are left alone.
   */
  async uncertainCaptures(settledBefore: number): Promise<OrderRecord[]> {
    const rows = await this.sql.all(
      `SELECT ${COLUMNS} FROM paypal_orders
       WHERE status = ? AND capture_status IS NULL AND activated_at IS NULL AND job_id IS NOT NULL AND updated_at < ?
       ORDER BY created_at`,
      [CAPTURE_UNKNOWN, settledBefore],
    );
    return rows.map(toRecord);
  }
}
