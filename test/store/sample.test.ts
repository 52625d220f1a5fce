// Random samples through the Store, on both databases: only live matches are ever drawn, and
// over 10,000 draws every live job comes up equally often (chi-square, p > 0.001), both by the
// index windows (tuned down so 50 jobs need them) and through the whole query call (where 50
// are few enough to be drawn among in memory).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { storeKinds } from "../helpers/pg.js";
import type { Store } from "../../backend/server/store/types.js";
import type { JsonObject, QuerySpec } from "../../backend/protocol.js";
import { parseQuery } from "../../backend/server/store/query.js";
import { postgresDialect, sqliteDialect } from "../../backend/server/store/compiler.js";
import { sampleIds } from "../../backend/server/store/sample.js";
import { dataModel } from "../../model/index.js";
import { appErrorOf, openTestStore, type TestStore } from "./helpers.js";

const NOW = "2026-06-01T12:00:00.000Z";
const LIVE = 50;
const DRAWS = 10_000;
// The chi-square value a uniform choice of 50 exceeds with a chance of 0.001 (49 degrees of freedom).
const CHI_SQUARE_49_P001 = 85.35;

const expiry = (i: number): JsonObject =>
  i % 3 === 0 ? {} : i % 3 === 1 ? { expiresAt: null } : { expiresAt: "2026-06-01T12:00:00.001Z" };
const fixture: Array<[string, JsonObject]> = [
  // Live in Kenya: active, and expiresAt absent, null or later than now.
  ...Array.from({ length: LIVE }, (_, i): [string, JsonObject] => [
    `live${i}`,
    { status: "active", country: "Kenya", ...expiry(i) },
  ]),
  // Never drawn: expired (now itself counts as expired), drafts, another country.
  ...Array.from({ length: 20 }, (_, i): [string, JsonObject] => [
    `expired${i}`,
    { status: "active", country: "Kenya", expiresAt: i % 2 ? NOW : "2026-01-01T00:00:00.000Z" },
  ]),
  ...Array.from({ length: 20 }, (_, i): [string, JsonObject] => [
    `draft${i}`,
    { status: "draft", country: "Kenya", ...expiry(i) },
  ]),
  ...Array.from({ length: 10 }, (_, i): [string, JsonObject] => [`ghana${i}`, { status: "active", country: "Ghana" }]),
  // A text is compared as text; a number or a list is never "later".
  ["odd-number", { status: "active", country: "Kenya", expiresAt: 99999999 }],
  ["odd-list", { status: "active", country: "Kenya", expiresAt: ["2099"] }],
];
const liveIds = fixture.map(([id]) => id).filter((id) => id.startsWith("live"));
const feedQuery = (sample: number): QuerySpec => ({
  collection: "jobs",
  where: [
    ["status", "==", "active"],
    ["country", "==", "Kenya"],
    ["expiresAt", "absent-or-after", NOW],
  ],
  sample,
});

/** Pearson's statistic of how often each id came up against equal chances. */
function chiSquare(counts: Map<string, number>, ids: string[], expected: number): number {
  return ids.reduce((sum, id) => sum + ((counts.get(id) ?? 0) - expected) ** 2 / expected, 0);
}

/**
 * For samples of `size` distinct jobs: each holds a given job with chance p = size/50, and the
 * counts sum to a fixed total, so Pearson's statistic over (1 - p), scaled by (N - 1)/N,
 * follows chi-square with N - 1 degrees of freedom.
 */
function inclusionChiSquare(counts: Map<string, number>, samples: number, size: number): number {
  const p = size / LIVE;
  return (chiSquare(counts, liveIds, samples * p) / (1 - p)) * ((LIVE - 1) / LIVE);
}

function tally(samples: string[][]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const sample of samples) for (const id of sample) counts.set(id, (counts.get(id) ?? 0) + 1);
  return counts;
}

describe.each(storeKinds)("random samples on %s", (kind) => {
  let testStore: TestStore;
  let store: Store;
  beforeAll(async () => {
    testStore = await openTestStore(kind);
    store = testStore.store;
    // Through commits, so each document draws its sample key as in production.
    await store.commit(fixture.map(([id, data]) => ({ op: "set" as const, path: `jobs/${id}`, data })));
  });
  afterAll(() => testStore.cleanup());

  it("draws each live job equally often by the index windows, and nothing else", async () => {
    const warn = vi.spyOn(console, "warn");
    const size = 5;
    const query = parseQuery(feedQuery(size), dataModel);
    const dialect = kind === "sqlite" ? sqliteDialect : postgresDialect;
    // Windows of about 8 of the 50, so every draw goes through them.
    const tuning = { probe: 8, slots: 32, target: 8, batch: 32 };
    const samples: string[][] = [];
    for (let i = 0; i < DRAWS / size; i++) samples.push(await sampleIds(store.sql, query, dialect, tuning));
    expect(samples.every((sample) => sample.length === size && new Set(sample).size === size)).toBe(true);
    const counts = tally(samples);
    expect([...counts.keys()].filter((id) => !liveIds.includes(id))).toEqual([]);
    expect(inclusionChiSquare(counts, samples.length, size)).toBeLessThan(CHI_SQUARE_49_P001);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  }, 120_000);

  it("answers 20 distinct live jobs, each equally often over 10,000 samples", async () => {
    const samples: string[][] = [];
    for (let i = 0; i < DRAWS; i++) samples.push((await store.query(feedQuery(20))).map((doc) => doc.id));
    expect(samples.every((sample) => sample.length === 20 && new Set(sample).size === 20)).toBe(true);
    const counts = tally(samples);
    expect([...counts.keys()].filter((id) => !liveIds.includes(id))).toEqual([]);
    expect(inclusionChiSquare(counts, DRAWS, 20)).toBeLessThan(CHI_SQUARE_49_P001);
    // The first of each sample is a uniform single draw.
    expect(chiSquare(tally(samples.map((sample) => [sample[0]])), liveIds, DRAWS / LIVE)).toBeLessThan(
      CHI_SQUARE_49_P001,
    );
  }, 120_000);

  it("gives every match when fewer than asked, and whole documents in the order drawn", async () => {
    const ghana = await store.query({ collection: "jobs", where: [["country", "==", "Ghana"]], sample: 20 });
    expect(ghana.map((doc) => doc.id).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `ghana${i}`).sort());
    expect(ghana[0].data).toEqual({ status: "active", country: "Ghana" });
    expect(await store.query({ collection: "jobs", where: [["country", "==", "Atlantis"]], sample: 5 })).toEqual([]);
  });

  it.each([
    ["with orderBy", { orderBy: [["status", "asc"]] }],
    ["with a limit", { limit: 5 }],
    ["with startAfter", { startAfter: "live1" }],
    ["of 0", { sample: 0 }],
    ["of more than 100", { sample: 101 }],
    ["absent-or-after with a number", { where: [["expiresAt", "absent-or-after", 5]] }],
  ])("refuses a sample %s", async (_name, change) => {
    const error = await appErrorOf(store.query({ ...feedQuery(5), ...change } as QuerySpec));
    expect(error.code).toBe("invalid-argument");
  });
});
