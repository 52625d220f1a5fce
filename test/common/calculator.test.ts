/*
 * Checks the ad spend calculator in two parts: the figures together with the texts made from them,
 * and the reading back of its saved state. The first part passes the computed numbers through the
 * formatters, so a row fails if either the arithmetic or the wording changes. The second feeds
 * stored text, some of it unusable, and expects a complete state each time.
 */
import { describe, expect, it, vi } from "vitest";
import {
  calculateAdSpend,
  formatDollars,
  multiplierBadge,
  postsBadge,
  restoreCalcState,
} from "../../common/calculator.js";

describe("ad spend calculation", () => {
  it.each([
    {
      volume: 3,
      duration: "1month",
      base: 600,
      ours: "$60",
      theirs: "$1,800",
      savings: "$1,740",
      multiplier: "30.0x less expensive",
      posts: "3 Job Posts",
    },
    {
      volume: 25,
      duration: "2weeks",
      base: 1500,
      ours: "$250",
      theirs: "$18,750",
      savings: "$18,500",
      multiplier: "75.0x less expensive",
      posts: "25 Job Posts",
    },
    {
      volume: 1,
      duration: "2weeks",
      base: 210,
      ours: "$10",
      theirs: "$105",
      savings: "$95",
      multiplier: "10.5x less expensive",
      posts: "1 Job Post",
    },
  ] as const)("$volume posts, $duration, $base", ({ volume, duration, base, ...expected }) => {
    // In the second row two weeks halve the monthly base: 25 × 1500 / 2 = 18,750 against 250,
    // which saves 18,500 and gives 75.0x. The rest pattern leaves just the expected texts in
    // `expected`.
    const figures = calculateAdSpend(volume, duration, base);
    expect({
      ours: formatDollars(figures.ours, "en-US"),
      theirs: formatDollars(figures.theirs, "en-US"),
      savings: formatDollars(figures.savings, "en-US"),
      multiplier: multiplierBadge(figures.multiplier),
      posts: postsBadge(volume),
    }).toEqual(expected);
  });

  it("rounds half up to whole dollars", () => {
    // Rounding half to even would give $104 here.
    expect(formatDollars(104.5, "en-US")).toBe("$105");
    expect(formatDollars(104.49, "en-US")).toBe("$104");
  });
});

describe("restoring the calculator", () => {
  // Each field falls back by itself when it is empty, absent or not an accepted value, as with
  // volume 99 and tier 123. Stored numbers are strings and come back as numbers.
  it.each([
    { text: null, state: { volume: 3, duration: "1month", tier: 600, durationChosen: false } },
    {
      text: '{"volume":"25","duration":"2weeks","tier":"1500"}',
      state: { volume: 25, duration: "2weeks", tier: 1500, durationChosen: true },
    },
    // A restored month keeps the flat-rate line until a button is pressed.
    {
      text: '{"volume":"7","duration":"1month","tier":"210"}',
      state: { volume: 7, duration: "1month", tier: 210, durationChosen: false },
    },
    {
      text: '{"volume":"","duration":"","tier":""}',
      state: { volume: 3, duration: "1month", tier: 600, durationChosen: false },
    },
    {
      text: '{"volume":"99","tier":"123"}',
      state: { volume: 3, duration: "1month", tier: 600, durationChosen: false },
    },
    { text: "{broken", state: { volume: 3, duration: "1month", tier: 600, durationChosen: false } },
    { text: "null", state: { volume: 3, duration: "1month", tier: 600, durationChosen: false } },
  ])("$text", ({ text, state }) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(restoreCalcState(text)).toEqual(state);
  });
});
