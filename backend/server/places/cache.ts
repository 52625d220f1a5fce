// Answers of the place search kept in the store, so every node serves a repeated search without
// asking the service again. Entries live for `ttlMs`; past `maxEntries` the oldest go.
import type { Store } from "../store/types.js";
import type { Place } from "./nominatim.js";

export interface CacheOptions {
  ttlMs: number;
  maxEntries: number;
}

/** The form a search is kept under and sent as: trimmed, inner spaces folded, lower case. */
export function normaliseQuery(text: string): string {
  return text.normalize("NFC").trim().replace(/\s+/g, " ").toLowerCase();
}

export class PlaceCache {
  constructor(
    private readonly store: Store,
    private readonly options: CacheOptions,
  ) {}

  async get(key: string): Promise<Place[] | null> {
    const row = await this.store.sql.get<{ answer: string }>(
      "SELECT answer FROM place_search_cache WHERE query_key = ? AND fetched_at >= ?",
      [key, Date.now() - this.options.ttlMs],
    );
    if (!row) return null;
    try {
      const answer: unknown = JSON.parse(row.answer);
      return Array.isArray(answer) ? (answer as Place[]) : null;
    } catch {
      return null;
    }
  }

  async put(key: string, places: Place[]): Promise<void> {
    const now = Date.now();
    await this.store.sql.run(
      `INSERT INTO place_search_cache (query_key, answer, fetched_at) VALUES (?, ?, ?)
       ON CONFLICT (query_key) DO UPDATE SET answer = excluded.answer, fetched_at = excluded.fetched_at`,
      [key, JSON.stringify(places), now],
    );
    // Expired entries, and whatever is older than the newest `maxEntries`.
    await this.store.sql.run(
      `DELETE FROM place_search_cache WHERE fetched_at < ?
          OR fetched_at < (SELECT fetched_at FROM place_search_cache ORDER BY fetched_at DESC LIMIT 1 OFFSET ?)`,
      [now - this.options.ttlMs, this.options.maxEntries - 1],
    );
  }
}
