// What a wave of the discover deck keeps, and how its cache record is read back.
import { describe, expect, it } from "vitest";
import { businessNameOf, businessesOfQueue, deckJob, keepsInWave, restoreCache } from "../../common/discover-queue.js";
import type { JobDoc } from "../../common/records.js";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * Each set holds one id named after it, so a test row picks its reason for exclusion by the id it
 * uses, and `a` is in none of them.
 */
const filter = { now: NOW, saved: new Set(["saved"]), skipped: new Set(["skipped"]), queued: new Set(["queued"]) };

describe("keepsInWave", () => {
  // Expiry is a strict comparison: a job expiring at 12:00:00.000 is gone at that very instant,
  // one millisecond later it would still be kept. Being active is not enough, since an id in any
  // of the three sets is left out as well.
  it.each<[string, string, JobDoc, boolean]>([
    ["a job without expiresAt never counts as expired", "a", { status: "active" }, true],
    ["expiresAt one millisecond later is live", "a", { status: "active", expiresAt: "2026-03-01T12:00:00.001Z" }, true],
    [
      "expiresAt equal to now counts as expired",
      "a",
      { status: "active", expiresAt: "2026-03-01T12:00:00.000Z" },
      false,
    ],
    ["an earlier expiresAt is expired", "a", { status: "active", expiresAt: "2026-02-28T12:00:00.000Z" }, false],
    ["a draft is left out", "a", { status: "draft" }, false],
    ["a saved job is left out", "saved", { status: "active" }, false],
    ["a skipped job is left out", "skipped", { status: "active" }, false],
    ["a job waiting in the queue is kept once", "queued", { status: "active" }, false],
  ])("%s", (_, id, data, kept) => {
    expect(keepsInWave({ id, data }, filter)).toBe(kept);
  });
});

describe("the deck's records", () => {
  it("restores the four lists, a missing or malformed member as an empty list", () => {
    expect(restoreCache(null)).toEqual({ userSavedJobs: [], userSkippedJobs: [], allBusinesses: [], jobQueue: [] });
    expect(
      restoreCache({
        userSavedJobs: ["a", 3],
        jobQueue: [{ id: "j", businessName: "X" }, null, { title: "no id" }],
        allBusinesses: "x",
      }),
    ).toEqual({
      userSavedJobs: ["a"],
      userSkippedJobs: [],
      allBusinesses: [],
      jobQueue: [{ id: "j", businessName: "X" }],
    });
  });

  it("keeps only the fields a card reads, and names the company or falls back", () => {
    // `b2` exists without a name and `gone`, used below, is not in the map; both lead to the same
    // fallback name.
    const businesses = new Map([
      ["b1", { id: "b1", businessName: "Acme" }],
      ["b2", { id: "b2" }],
    ]);
    const data: JobDoc = {
      businessId: "b1",
      title: "T",
      summary: "S",
      screeningQuestions: [{ question: "q", mandatory: true }],
      views: 3,
      status: "active",
    };
    // `views` and `screeningQuestions` are not carried over.
    expect(deckJob("j", data, businessNameOf(data, businesses))).toEqual({
      id: "j",
      businessName: "Acme",
      businessId: "b1",
      title: "T",
      summary: "S",
      status: "active",
    });
    expect(businessNameOf({ businessId: "b2" }, businesses)).toBe("Enterprise Partner");
    expect(businessNameOf({ businessId: "gone" }, businesses)).toBe("Enterprise Partner");
    // Only businesses that a queued job refers to are kept, and the fallback name is not written
    // into the record.
    expect(businessesOfQueue(businesses.values(), [deckJob("j", { businessId: "b2" }, "x")])).toEqual([{ id: "b2" }]);
  });
});
