// paypalCreateOrder { tier } → { id }: opens a PayPal order for the tier's price, bound to the
// signed-in caller.
import { randomUUID } from "node:crypto";
import type { ServerFunction } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { OrderBook } from "./orders.js";
import { paymentProvider } from "./select-provider.js";
import { tierOf } from "./tiers.js";
import { providerFailure } from "./failures.js";

/**
 * The provider goes first because its id becomes the row's key; paypalHandleOrder later finds the
 * order by that id and compares its uid with the caller's.
 */
export const paypalCreateOrder: ServerFunction = async (data, context) => {
  if (!context.caller) throw new AppError("unauthenticated", "Sign in to pay for a listing.");
  // Null, arrays and primitives become an undefined tier, so reading the property cannot throw.
  const tier = tierOf(data && typeof data === "object" && !Array.isArray(data) ? data.tier : undefined);
  if (!tier) throw new AppError("invalid-argument", "Choose a promotion tier of 10 or 20.");

  const provider = paymentProvider(context.settings);
  // Fresh on each call, so calling twice opens two orders; only a resend inside RestProvider
  // reuses it.
  const reference = randomUUID();
  let order: { id: string; status: string };
  try {
    order = await provider.createOrder(tier, reference);
  } catch (error) {
    throw providerFailure(error, context.log, "create");
  }
  // Awaited before the id is returned, since paypalHandleOrder answers not-found without this row.
  // An empty provider status is stored as CREATED.
  await new OrderBook(context.store.sql).open({
    orderId: order.id,
    provider: provider.name,
    uid: context.caller.uid,
    tier: tier.tier,
    price: tier.price,
    currency: tier.currency,
    status: order.status || "CREATED",
  });
  return { id: order.id };
};
