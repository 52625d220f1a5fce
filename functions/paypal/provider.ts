// What the payment functions need from a payment provider.
import type { Tier } from "./tiers.js";

export interface CaptureRecord {
  id: string;
  status: string;
  amount: string | null;
  currency: string | null;
}

/** One capture as read back on its own, with the order it belongs to when PayPal names it. */
export interface CaptureState extends CaptureRecord {
  orderId: string | null;
}

/** An order as read back from the provider, reduced to what decides activation. */
export interface OrderState {
  id: string;
  status: string;
  captures: CaptureRecord[];
}

export interface PaymentProvider {
  readonly name: "paypal" | "test";
  /** Opens an order for the tier's price; `reference` is our own id for it (idempotency). */
  createOrder(tier: Tier, reference: string): Promise<{ id: string; status: string }>;
  /** Captures an approved order; a repeated call answers the first capture, never a second. */
  captureOrder(orderId: string): Promise<OrderState>;
  getOrder(orderId: string): Promise<OrderState>;
  /** Reads one capture back (a pending one settles later; a completed one may be refunded). */
  getCapture(captureId: string): Promise<CaptureState>;
}

/** A provider's refusal, with PayPal's issue code when it gave one. */
export class PaymentError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly issue: string | null = null,
    readonly debugId: string | null = null,
  ) {
    super(message);
    this.name = "PaymentError";
  }
}
