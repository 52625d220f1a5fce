// The promotion tiers, as model/ declares them for the screens and the payment functions alike.
export { PROMOTION_TIERS, TIERS, priceLabel, tierOf, type PromotionTier, type Tier } from "../model/tiers.js";
