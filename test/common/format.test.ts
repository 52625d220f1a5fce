/*
 * Checks the small formatting rules shared by the screens: ages, dates, fallback names, file
 * names, chat ids, handles and service messages. Cases are chosen at the edges, such as one
 * millisecond short of a day or an unreadable date. The current time is passed in where a rule
 * depends on it, so those results do not change with the clock.
 */
import { describe, expect, it } from "vitest";
import {
  addCalendarDays,
  chatFileName,
  chatId,
  companyName,
  countryName,
  fileExtension,
  fileSafeName,
  isLiveJob,
  jobAge,
  localeDate,
  locationTypeName,
  normalizeHandle,
  serviceMessage,
  withScheme,
} from "../../common/format.js";
import { BackendError } from "../../backend/client/http.js";

const NOW = Date.parse("2026-12-23T12:00:00.000Z");
const DAY = 86_400_000;

describe("job age", () => {
  // Age counts whole elapsed days, rounded down: one millisecond short of a day is still `Today`,
  // and 2 days plus 5 ms is `2d ago`. A missing or unreadable date also reads `Today`.
  it.each([
    [new Date(NOW).toISOString(), "Today"],
    [new Date(NOW - DAY + 1).toISOString(), "Today"],
    [new Date(NOW - DAY).toISOString(), "1d ago"],
    [new Date(NOW - 2 * DAY - 5).toISOString(), "2d ago"],
    [new Date(NOW - 40 * DAY).toISOString(), "40d ago"],
    [undefined, "Today"],
    ["not a date", "Today"],
  ])("%s reads %s", (createdAt, expected) => {
    expect(jobAge(createdAt, NOW)).toBe(expected);
  });
});

describe("card fallbacks and dates", () => {
  it("falls back on missing values only", () => {
    expect([companyName(undefined), companyName(""), companyName("Acme")]).toEqual([
      "Enterprise Partner",
      "Enterprise Partner",
      "Acme",
    ]);
    expect([countryName(null), countryName("Kenya")]).toEqual(["Global", "Kenya"]);
    expect([locationTypeName(undefined), locationTypeName("Hybrid")]).toEqual(["Remote", "Hybrid"]);
  });

  it("shows a locale date with month, day and year, or the fallback", () => {
    expect(localeDate("2026-03-05T10:00:00.000Z", "Recently", "en-US")).toBe("Mar 5, 2026");
    expect(localeDate(undefined)).toBe("Recently");
    expect(localeDate("garbage", "N/A")).toBe("N/A");
  });

  it("adds calendar days on the local calendar keeping the time of day", () => {
    // Months count from 0, so this is 20 March; day 34 of March rolls over to 3 April, month 3
    // below. Adding 14 × 24 hours instead could shift 9:30 by an hour across a clock change.
    const start = new Date(2026, 2, 20, 9, 30); // spans a daylight-saving change where there is one
    const later = addCalendarDays(start, 14);
    expect([later.getFullYear(), later.getMonth(), later.getDate(), later.getHours(), later.getMinutes()]).toEqual([
      2026, 3, 3, 9, 30,
    ]);
    // 31 January plus 30 is day 61; minus 31 and February's 28 leaves 2 March.
    expect(addCalendarDays(new Date(2026, 0, 31, 8), 30).getDate()).toBe(2);
  });
});

describe("live jobs", () => {
  // Only undefined or null means no expiry. An empty string, unreadable text or a number counts as
  // not live, even though the number here is larger than `NOW`.
  it.each([
    [{ status: "active" }, true],
    [{ status: "active", expiresAt: new Date(NOW + 1).toISOString() }, true],
    [{ status: "active", expiresAt: new Date(NOW).toISOString() }, false],
    [{ status: "draft" }, false],
    [{ status: "active", expiresAt: "soon" }, false],
    [{ status: "active", expiresAt: "" }, false],
    [{ status: "active", expiresAt: 4102444800000 as unknown as string }, false],
    [{ status: "active", expiresAt: null as unknown as string }, true],
  ])("%j is live: %s", (job, expected) => {
    expect(isLiveJob(job, NOW)).toBe(expected);
  });
});

describe("names and ids", () => {
  it("makes file-safe names", () => {
    expect(fileSafeName("Matric Certificate")).toBe("matric_certificate");
    // Each character outside letters and digits becomes its own underscore with no merging, so `.
    // (` turns into three.
    expect(fileSafeName("C.V. (final)")).toBe("c_v___final_");
    expect(chatFileName("My CV (1).PDF")).toBe("My_CV__1_.PDF");
    // A name without a dot is returned whole.
    expect([fileExtension("a.b.pdf"), fileExtension("README")]).toEqual(["pdf", "README"]);
  });

  it("orders the chat id by character code, capitals first", () => {
    // Both sides of a chat must arrive at the same id, so argument order has no effect. `Z` sorts
    // before `a` by code, and `b10` before `b2` because `1` precedes `2`; a locale-aware sort
    // could give another id.
    expect(chatId("abc", "Zed")).toBe("Zed_abc");
    expect(chatId("Zed", "abc")).toBe("Zed_abc");
    expect(chatId("b2", "b10")).toBe("b10_b2");
  });

  it("normalizes handles and addresses", () => {
    expect(normalizeHandle("  Thandi_99 ")).toBe("@thandi_99");
    expect(normalizeHandle("@Thandi")).toBe("@thandi");
    expect(withScheme("example.com")).toBe("https://example.com");
    expect(withScheme("HTTP://x.org")).toBe("HTTP://x.org");
  });

  it("strips the account service's prefix from its messages only", () => {
    expect(
      serviceMessage(new BackendError("auth/email-already-in-use", "Wrenlow: This email address is already in use.")),
    ).toBe("This email address is already in use.");
    expect(serviceMessage(new Error("This username is already taken. Please choose another."))).toBe(
      "This username is already taken. Please choose another.",
    );
  });
});
