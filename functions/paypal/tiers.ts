// The promotion tiers a listing can be paid for. The price is decided here, on the server,
// from the tier alone; the browser only names the tier.
export interface Tier {
  tier: 10 | 20;
  /** Decimal text as PayPal writes amounts. */
  price: string;
  currency: "USD";
  /** How many calendar days a listing of this tier runs. */
  days: 14 | 30;
  description: string;
}

export const TIERS: Record<10 | 20, Tier> = {
  10: { tier: 10, price: "10.00", currency: "USD", days: 14, description: "Wrenlow listing, runs for 2 weeks" },
  20: { tier: 20, price: "20.00", currency: "USD", days: 30, description: "Wrenlow listing, runs for 1 month" },
};

export function tierOf(value: unknown): Tier | null {
  return value === 10 || value === 20 ? TIERS[value] : null;
}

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
