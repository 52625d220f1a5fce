// The fee-scam word list on texts like the ones listings and messages hold, and the report form's
// terms as the screens and the server's rules each keep them.
import { describe, expect, it } from "vitest";
import { asksForMoney } from "../../common/fee-scam-words.js";
import { MAX_REPORT_TEXT, REPORT_REASONS, reportId } from "../../common/reports.js";
import * as rules from "../../backend/server/rules/collections.js";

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
    expect(asksForMoney(text.replace("\\n", "\n"))).toBe(expected);
  });

  it("looks through every text it is given and skips absent ones", () => {
    expect(asksForMoney(undefined, null, "Great team", "No payment needed? There is a payment.")).toBe(true);
    expect(asksForMoney(undefined, "Great team")).toBe(false);
  });
});

it("the screens and the rules agree on the report form", () => {
  expect(REPORT_REASONS.map((reason) => reason.value)).toEqual([...rules.REPORT_REASON_VALUES]);
  expect(MAX_REPORT_TEXT).toBe(rules.MAX_REPORT_TEXT);
  expect(reportId("a", "job", "b")).toBe(rules.reportId("a", "job", "b"));
  expect(reportId("a", "user", "b")).not.toBe(reportId("a", "job", "b"));
});
