// paypalCreateOrder { tier } → { id }: opens a PayPal order for the tier's price, bound to the
// signed-in caller.
import { randomUUID } from "node:crypto";
import { Type } from "@sinclair/typebox";
import { serverFunction } from "../../backend/server/functions/declare.js";
import { OrderBook } from "./orders.js";
import { paymentProvider } from "./select-provider.js";
import { PROMOTION_TIERS, TIERS } from "../../common/tiers.js";
import { providerFailure } from "./failures.js";

export const paypalCreateOrder = serverFunction({
  input: Type.Object(
    { tier: Type.Union(PROMOTION_TIERS.map((tier) => Type.Literal(tier))) },
    { refusal: "Choose a promotion tier of 10 or 20." },
  ),
  signIn: "Sign in to pay for a listing.",
  async run(data, context) {
    // The caller picks only the tier; price and currency come from the server's table, never from
    // the request.
    const tier = TIERS[data.tier];

    const provider = paymentProvider(context.settings);
    const reference = randomUUID();
    let order: { id: string; status: string };
    try {
      order = await provider.createOrder(tier, reference);
    } catch (error) {
      // Throwing here skips the insert below, so a refused creation leaves no row in the order
      // book.
      throw providerFailure(error, context.log, "create");
    }
    // Stored before the id is returned, so a caller never receives an id the book lacks.
    // Activation later compares this uid with the listing's businessId and this tier with its
    // promotionTier.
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
  },
});
