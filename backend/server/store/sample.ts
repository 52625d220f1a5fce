// Random samples of a query's matching documents, drawn by the database. Every document holds
// a random sample key, drawn once when it is created (see compiler.ts); the indexes that end in
// it let the database answer "the matching documents with a key in [a, b)" by a short walk.
//
// One draw: a window [start, start + width) of keys with `start` uniform over
// -(width - 1) .. RANGE - 1, so each key lies in it for exactly `width` of the starts and every
// matching document is in the window with the same chance, however unevenly the keys lie.
// Then one of `slots` slots is drawn; when the window holds a document at that slot, that
// document is the draw, otherwise there is none. Each matching document is thus drawn with the
// same chance, width / (RANGE + width - 1) / `slots`, as long as no window holds more than `slots`
// documents. Draws repeat until the sample holds enough distinct documents, which makes it a
// uniform choice of that many in uniform random order.
//
// The width comes from the keys themselves (how far the `probe` smallest matching keys reach),
// never from the draw, so that a window holds about `target` documents. A window holding more
// than `slots` documents would break the equal chances; with random keys that chance is below
// 1e-20 per draw (below 1e-12 were the density misjudged by a sixth), and when it happens (or
// the keys are not random) the sample is taken from the ids of all matching documents instead.
import { randomInt } from "node:crypto";
import type { SqlExecutor } from "./types.js";
import type { ParsedQuery } from "./query.js";
import {
  compileSampleDraws,
  compileSampleIds,
  compileSampleKeyAt,
  newParams,
  SAMPLE_KEY_RANGE,
  type Dialect,
  type SampleDraw,
} from "./compiler.js";

export interface SampleTuning {
  probe: number;
  slots: number;
  target: number;
  /** Draws sent to the database in one statement at most. */
  batch: number;
}

const TUNING: SampleTuning = { probe: 256, slots: 256, target: 128, batch: 8 };

/** A new document's sample key. */
export const newSampleKey = (): number => randomInt(SAMPLE_KEY_RANGE);

/** `count` of `ids` chosen uniformly (all of them when fewer), in uniform random order. */
function chooseAmong(ids: string[], count: number): string[] {
  const pool = ids.slice();
  const take = Math.min(count, pool.length);
  for (let i = 0; i < take; i++) {
    const j = randomInt(i, pool.length);
    [pool[i], pool[j]] = [pool[j], pool[i]];
  }
  return pool.slice(0, take);
}

async function matchingIds(
  sql: SqlExecutor,
  query: ParsedQuery,
  dialect: Dialect,
  limit: number | null,
): Promise<string[]> {
  const compiled = compileSampleIds(query, dialect, limit, newParams());
  return (await sql.all<{ id: string }>(compiled.sql, compiled.params)).map((row) => row.id);
}

/** The ids of a sample by windows, or null when a window held more than `slots` documents. */
async function drawByWindows(
  sql: SqlExecutor,
  query: ParsedQuery,
  dialect: Dialect,
  span: number,
  count: number,
  tuning: SampleTuning,
): Promise<string[] | null> {
  const { probe, slots, target, batch } = tuning;
  const width = Math.max(1, Math.floor((span * target) / probe));
  const chosen: string[] = [];
  const seen = new Set<string>();
  // Hundreds of draws past the expected few dozen would mean the width is far off.
  let drawsLeft = 200 + 50 * count;
  while (chosen.length < count) {
    // About one draw in two gives a new document; ask for a few more than that needs.
    const size = Math.min(batch, drawsLeft, Math.ceil((count - chosen.length) * 2.5) + 2);
    if (size <= 0) return null;
    drawsLeft -= size;
    const draws: SampleDraw[] = Array.from({ length: size }, () => {
      const start = randomInt(1 - width, SAMPLE_KEY_RANGE);
      return { from: Math.max(0, start), to: start + width, slot: randomInt(slots) };
    });
    const compiled = compileSampleDraws(query, dialect, draws, slots + 1, newParams());
    const rows = await sql.all<{ draw: number | string; id: string | null; size: number | string }>(
      compiled.sql,
      compiled.params,
    );
    const byDraw = new Map(rows.map((row) => [Number(row.draw), row]));
    // The draws count in the order they were made, up to the one that completes the sample.
    for (let draw = 0; draw < size && chosen.length < count; draw++) {
      const row = byDraw.get(draw);
      if (!row || row.id === null) continue;
      if (Number(row.size) > slots) return null;
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      chosen.push(row.id);
    }
  }
  return chosen;
}

/** The ids of a uniformly random sample of `query.sample` matching documents, in random order. */
export async function sampleIds(
  sql: SqlExecutor,
  query: ParsedQuery,
  dialect: Dialect,
  tuning: SampleTuning = TUNING,
): Promise<string[]> {
  const count = query.sample!;
  const probe = compileSampleKeyAt(query, dialect, tuning.probe - 1, newParams());
  const last = await sql.get<{ sample_key: number | string }>(probe.sql, probe.params);
  // Fewer than `probe` match: take the sample among all of them.
  if (!last) return chooseAmong(await matchingIds(sql, query, dialect, tuning.probe), count);
  const drawn = await drawByWindows(sql, query, dialect, Number(last.sample_key) + 1, count, tuning);
  if (drawn) return drawn;
  console.warn(
    `document store: the sample keys of ${query.collection} lie unevenly; sampling among every matching id.`,
  );
  return chooseAmong(await matchingIds(sql, query, dialect, null), count);
}
