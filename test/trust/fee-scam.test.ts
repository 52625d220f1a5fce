// The fee-scam word list on texts like the ones listings and messages hold, and a report's id.
import { describe, expect, it } from "vitest";
import { asksForMoney } from "../../common/fee-scam-words.js";
import { reportId } from "../../common/reports.js";

describe("asksForMoney", () => {
  it.each([
    ["a registration fee of R500", true],
    ["Pay a DEPOSIT before the interview", true],
    ["Send R50 airtime to confirm", true],
    ["Buy vouchers at any store", true],
    ["You will need to pay\\nto be trained", true],
    ["Training fees apply.", true],
    ["(Fee)", true],
    ["We pay a monthly stipend of R4000", false],
    ["Coffee and feedback sessions", false],
    ["Our office is in Depositstraat", false],
    ["Apply by sending your CV", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    // The table spells a line break as a backslash and an n, so it is turned into a real one here;
    // that row then checks that a word ending at a line break still counts. A string pattern
    // replaces only the first such pair, which is enough for one per row.
    expect(asksForMoney(text.replace("\\n", "\n"))).toBe(expected);
  });

  it("looks through every text it is given and skips absent ones", () => {
    // Only the last text has "payment" in it, so the absent ones before it must neither throw nor
    // end the search.
    expect(asksForMoney(undefined, null, "Great team", "No payment needed? There is a payment.")).toBe(true);
    expect(asksForMoney(undefined, "Great team")).toBe(false);
  });
});

it("a report's id tells a listing from an account of the same id", () => {
  // Both ids get the same first and last argument, so only the kind can tell them apart.
  expect(reportId("a", "user", "b")).not.toBe(reportId("a", "job", "b"));
});
