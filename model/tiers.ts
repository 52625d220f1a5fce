// The promotion tiers a listing is paid for: the one table of their prices and runs. The
// composer shows its cards from it, the ad spend calculator prices posts with it, and the
// payment functions charge and check by it (the price is always decided on the server, from
// the tier alone; the browser only names the tier). A listing runs its tier's `days`.
export const PROMOTION_TIERS = [10, 20] as const;
export type PromotionTier = (typeof PROMOTION_TIERS)[number];

export interface Tier {
  tier: PromotionTier;
  /** Decimal text as PayPal writes amounts. */
  price: string;
  currency: "USD";
  /** How many calendar days a listing of this tier runs. */
  days: 14 | 30;
  /** The run as the screens name it: "2 Weeks". */
  period: string;
}

export const TIERS: Record<PromotionTier, Tier> = {
  10: { tier: 10, price: "10.00", currency: "USD", days: 14, period: "2 Weeks" },
  20: { tier: 20, price: "20.00", currency: "USD", days: 30, period: "1 Month" },
};

export function tierOf(value: unknown): Tier | null {
  return value === 10 || value === 20 ? TIERS[value] : null;
}

/** The price in whole dollars, as the screens show it: "$10". */
export const priceLabel = (tier: Tier): string => `$${Number(tier.price)}`;
