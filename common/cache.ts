// The cache-first load: paint at once from local storage, refresh from the store in the
// background, and repaint (and re-store) only when the fresh data's text differs.
import { readKey, writeKey } from "./storage.js";
import { parseCached, serialize } from "./serialize.js";

export { keys, STORAGE_KEYS, isAccountDataKey } from "./keys.js";

export interface CacheFirstOptions<T> {
  /** The local-storage key of this data set (from `keys`). */
  key: string;
  /** Builds exactly the shape that is cached (with added fields such as `id`). */
  load: () => Promise<T>;
  /**
   * Judges the fresh data before it is stored or painted (a document that must exist, or
   * belong to the account); false turns it away: nothing is stored or painted, and the load
   * ends "refused". The screen says why itself.
   */
  check?: (fresh: T) => boolean;
  /** Paints the data; called once from the cache and once more when fresh data differs. */
  render: (data: T, source: "cache" | "fresh") => void;
  /** Shows placeholders; called when the key holds nothing. */
  showSkeleton?: () => void;
  /** Shows the screen's failure text; called when the load fails and nothing was cached. */
  showFailure?: (error: unknown) => void;
  /** Console warning for text that does not parse. */
  corruptMessage?: string;
}

export interface CacheFirstResult<T> {
  /** What is on screen when the load ends: fresh data, the cached data, or nothing. */
  data: T | undefined;
  /**
   * "fresh": repainted from the store; "same": the store matched the cache; "failed": the load
   * failed; "refused": the check turned the fresh data away.
   */
  outcome: "fresh" | "same" | "failed" | "refused";
}

/** Never rejects: a failed load is logged and handled here, and the screen goes on. */
export async function cacheFirstLoad<T>(options: CacheFirstOptions<T>): Promise<CacheFirstResult<T>> {
  const cachedText = readKey(options.key);
  let cached: T | undefined;
  if (cachedText !== null) {
    cached = parseCached<T>(cachedText);
    if (cached !== undefined) {
      try {
        paint(options, cached, "cache");
      } catch (error) {
        // Text that parses but is not the shape the screen paints counts as corrupt too.
        console.warn(error);
        cached = undefined;
      }
    }
    if (cached === undefined) {
      console.warn(options.corruptMessage ?? `Corrupted cache ${options.key}, refetching.`);
      options.showSkeleton?.();
    }
  } else {
    options.showSkeleton?.();
  }

  let fresh: T;
  try {
    fresh = await options.load();
  } catch (error) {
    console.error(`Loading ${options.key} failed.`, error);
    if (cachedText === null) options.showFailure?.(error);
    return settle(options.key, { data: cached, outcome: "failed" });
  }

  if (options.check && !options.check(fresh)) return settle(options.key, { data: cached, outcome: "refused" });
  const freshText = serialize(fresh);
  if (freshText === cachedText) return settle(options.key, { data: cached, outcome: "same" });
  // A failed write (storage full or unavailable) is logged by writeKey; the fresh data is shown anyway.
  writeKey(options.key, freshText);
  paint(options, fresh, "fresh");
  return settle(options.key, { data: fresh, outcome: "fresh" });
}

/** Reads and parses a cache entry; `undefined` when absent or unreadable. */
export function readCached<T>(key: string): T | undefined {
  const text = readKey(key);
  return text === null ? undefined : parseCached<T>(text);
}

/** Stores data in the one fixed text form (screens patching their entry after a write). */
export function writeCached(key: string, data: unknown): boolean {
  return writeKey(key, serialize(data));
}

// Each paint and each finished load is told to the page (`wrenlow:render`, `wrenlow:load` on
// `document`), so that tests and benchmarks can count paints instead of timing them.
function tell(type: string, detail: Record<string, unknown>): void {
  if (typeof document !== "undefined")
    document.dispatchEvent(new CustomEvent(type, { detail: { ...detail, at: performance.now() } }));
}

function paint<T>(options: CacheFirstOptions<T>, data: T, source: "cache" | "fresh"): void {
  options.render(data, source);
  tell("wrenlow:render", { key: options.key, source });
}

function settle<T>(key: string, result: CacheFirstResult<T>): CacheFirstResult<T> {
  tell("wrenlow:load", { key, outcome: result.outcome });
  return result;
}
