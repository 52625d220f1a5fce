// The server's checks of a payment against its tier. The tier table itself is declared in
// model/tiers.ts; the price is decided here, from the tier alone.
import type { Tier } from "../../model/tiers.js";

export { TIERS, tierOf, type Tier } from "../../model/tiers.js";

/** The order's description at PayPal: "Wrenlow listing, runs for 2 weeks". */
export const orderDescription = (tier: Tier): string => `Wrenlow listing, runs for ${tier.period.toLowerCase()}`;

/** Whole cents of a decimal amount text ("10", "10.0", "10.00"), or null when it is not one. */
export function toCents(value: string): number | null {
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(value.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
}

/** True when a capture's amount is exactly the tier's price in the tier's currency. */
export function paysFor(tier: Tier, amount: string | null, currency: string | null): boolean {
  if (amount === null || currency !== tier.currency) return false;
  const cents = toCents(amount);
  return cents !== null && cents === toCents(tier.price);
}

const DAY_MS = 86_400_000;

/** The dates of a listing of the tier activated at `start`: it runs the tier's days from then. */
export function runDates(tier: Tier, start: Date): { createdAt: string; expiresAt: string } {
  return { createdAt: start.toISOString(), expiresAt: new Date(start.getTime() + tier.days * DAY_MS).toISOString() };
}
