// Which countries the home picker lists first, from the feeds the device last showed.
import { describe, expect, it } from "vitest";
import { countriesWithLiveJobs } from "../../common/feed-countries.js";
import type { JobDoc } from "../../common/records.js";

const NOW = Date.parse("2027-03-01T12:00:00.000Z");
/**
 * The defaults describe a job with twelve hours left after `NOW`. `fields` is spread last, so a
 * case can override any of them, even the country.
 */
const live = (country: string | undefined, fields: JobDoc = {}): JobDoc => ({
  status: "active",
  country,
  expiresAt: "2027-03-02T00:00:00.000Z",
  ...fields,
});

describe("countries with live jobs", () => {
  // A country's own feed outweighs the `all` feed: with Ghana in `all` but an empty Ghana feed,
  // Ghana is dropped. The expired case lists Ghana's feed before `all`, which shows that the order
  // of the feeds does not change this.
  it.each<{ name: string; feeds: Array<[string, JobDoc[]]>; found: string[] }>([
    {
      name: "the every-country feed names its countries once each",
      feeds: [["all", [live("Kenya"), live("Ghana"), live("Kenya")]]],
      found: ["Kenya", "Ghana"],
    },
    {
      name: "expired, unreadable expiry, ended and country-less jobs count for nothing",
      feeds: [
        [
          "all",
          [
            live("Kenya", { expiresAt: "2027-03-01T11:59:59.999Z" }),
            live("Ghana", { expiresAt: "soon" }),
            live("Chile", { status: "ended" }),
            live(undefined),
            live(""),
          ],
        ],
      ],
      found: [],
    },
    {
      name: "a country's own feed adds it when the sample missed it",
      feeds: [
        ["all", [live("Kenya")]],
        ["Fiji", [live("Fiji")]],
      ],
      found: ["Kenya", "Fiji"],
    },
    {
      name: "an own feed without live jobs drops the country",
      feeds: [
        ["all", [live("Kenya"), live("Ghana")]],
        ["Ghana", []],
      ],
      found: ["Kenya"],
    },
    {
      name: "an own feed of expired jobs drops it too",
      feeds: [
        ["Ghana", [live("Ghana", { expiresAt: "2027-02-01T00:00:00.000Z" })]],
        ["all", [live("Ghana")]],
      ],
      found: [],
    },
    { name: "no feeds, no countries", feeds: [], found: [] },
  ])("$name", ({ feeds, found }) => {
    // Spreading the result into an array makes the comparison cover order as well: `all` countries
    // first, then Fiji.
    expect([...countriesWithLiveJobs(new Map(feeds), "all", NOW)]).toEqual(found);
  });
});
