// The fee-scam words: the words that mark a text asking a candidate for money, and the text of
// the warning a candidate sees above such a listing or message (fee-scam-warning.ts shows it,
// the assistant repeats it). Nothing is blocked; the words only decide whether the warning
// shows. Matched on whole words (a phrase's words with any blanks between), in any letter case.

export const FEE_SCAM_WARNING =
  "Wrenlow employers never ask candidates for money. Do not pay to apply, train or be interviewed.";

/** The words and phrases of the list, lower case. */
export const FEE_SCAM_TERMS: readonly string[] = [
  "fee",
  "fees",
  "deposit",
  "deposits",
  "payment",
  "payments",
  "pay to",
  "pay us",
  "prepay",
  "prepayment",
  "upfront",
  "up-front",
  "airtime",
  "voucher",
  "vouchers",
  "gift card",
  "gift cards",
  "send money",
  "transfer money",
  "e-wallet",
  "ewallet",
  "eft",
];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// One pattern for the whole list: no letter or digit may touch a term on either side.
const pattern = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:${FEE_SCAM_TERMS.map((term) => term.split(/\s+/).map(escape).join("\\s+")).join("|")})(?![\\p{L}\\p{N}])`,
  "iu",
);

/** Whether any of the texts asks for money by the list's words. */
export function asksForMoney(...texts: readonly (string | null | undefined)[]): boolean {
  return texts.some((text) => typeof text === "string" && pattern.test(text));
}
