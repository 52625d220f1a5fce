// The built-in stand-in for PayPal: orders live in this process, and the stand-in checkout
// page (test-checkout.ts) decides whether the "payer" approves or is declined. No money moves.
// It answers like PayPal does, so the payment functions walk their real paths: capturing an
// unapproved order is refused, a declined payment yields a DECLINED capture, and capturing
// twice answers the first capture.
import { randomBytes } from "node:crypto";
import type { Tier } from "./tiers.js";
import { PaymentError, type CaptureState, type OrderState, type PaymentProvider } from "./provider.js";

type Outcome = "approve" | "decline";

interface TestOrder {
  id: string;
  price: string;
  currency: string;
  status: "CREATED" | "APPROVED" | "COMPLETED";
  outcome: Outcome | null;
  capture: { id: string; status: string } | null;
}

export class TestProvider implements PaymentProvider {
  readonly name = "test" as const;
  private readonly orders = new Map<string, TestOrder>();

  async createOrder(tier: Tier, _reference: string): Promise<{ id: string; status: string }> {
    const id = `TEST-${randomBytes(8).toString("hex").toUpperCase()}`;
    this.orders.set(id, {
      id,
      price: tier.price,
      currency: tier.currency,
      status: "CREATED",
      outcome: null,
      capture: null,
    });
    return { id, status: "CREATED" };
  }

  /** The stand-in checkout's answer for the payer. False when the order is unknown or done. */
  approve(orderId: string, outcome: Outcome): boolean {
    const order = this.orders.get(orderId);
    if (!order || order.status === "COMPLETED") return false;
    order.status = "APPROVED";
    order.outcome = outcome;
    return true;
  }

  async captureOrder(orderId: string): Promise<OrderState> {
    const order = this.find(orderId);
    if (order.status === "CREATED") {
      throw new PaymentError("The payer has not yet approved the order.", 422, "ORDER_NOT_APPROVED");
    }
    if (!order.capture) {
      order.status = "COMPLETED";
      order.capture = {
        id: `TESTCAP-${randomBytes(8).toString("hex").toUpperCase()}`,
        status: order.outcome === "decline" ? "DECLINED" : "COMPLETED",
      };
    }
    return this.stateOf(order);
  }

  async getOrder(orderId: string): Promise<OrderState> {
    return this.stateOf(this.find(orderId));
  }

  async getCapture(captureId: string): Promise<CaptureState> {
    for (const order of this.orders.values()) {
      if (order.capture?.id === captureId) return { ...this.stateOf(order).captures[0], orderId: order.id };
    }
    throw new PaymentError("The capture does not exist.", 404, "RESOURCE_NOT_FOUND");
  }

  private find(orderId: string): TestOrder {
    const order = this.orders.get(orderId);
    if (!order) throw new PaymentError("The order does not exist.", 404, "RESOURCE_NOT_FOUND");
    return order;
  }

  private stateOf(order: TestOrder): OrderState {
    return {
      id: order.id,
      status: order.status,
      captures: order.capture ? [{ ...order.capture, amount: order.price, currency: order.currency }] : [],
    };
  }
}
