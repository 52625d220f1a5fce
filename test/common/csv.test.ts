/*
 * Checks that text a spreadsheet could run as a formula gets a leading apostrophe, and that
 * quoting for CSV comes on top of that.
 */
import { describe, expect, it } from "vitest";
import { inertCell, quotedCell } from "../../common/csv.js";

describe("spreadsheet cells", () => {
  it.each([
    ["=SUM(A1:A2)", "'=SUM(A1:A2)"],
    ["+27 82 000 0000", "'+27 82 000 0000"],
    ["-2+3", "'-2+3"],
    ["@SUM(1)", "'@SUM(1)"],
    ["\t=1+1", "'\t=1+1"],
    ["\r=1+1", "'\r=1+1"],
    // Only the first character counts.
    ["Thandi O'Neil-Mokoena", "Thandi O'Neil-Mokoena"],
    [" =1+1", " =1+1"],
    ["\n=1+1", "\n=1+1"],
    ["'=1+1", "'=1+1"],
    ["2/5/2027", "2/5/2027"],
    ["", ""],
  ])("%j becomes %j", (text, cell) => {
    expect(inertCell(text)).toBe(cell);
  });

  it("quotes after making the cell inert, doubling inner quotes", () => {
    // The apostrophe ends up inside the outer quotes, directly before `=`; added after quoting, it
    // would stand outside the field.
    expect(quotedCell('=HYPERLINK("http://x","y")')).toBe(`"'=HYPERLINK(""http://x"",""y"")"`);
    expect(quotedCell('Lindiwe "Lulu" Dube')).toBe(`"Lindiwe ""Lulu"" Dube"`);
    expect([quotedCell(undefined), quotedCell(null)]).toEqual([`""`, `""`]);
  });
});
