// The store's answers to small queries, kept while nothing they read has changed: many readers
// asking the same page (the home feed's listings of a country) read the store once. An answer is
// exactly as fresh as a read of the store on this node: every change committed here is told by
// the change feed before its write is acknowledged, and drops every kept answer of the
// collection it changed; another node's changes drop them as soon as they are heard, and while
// the feed cannot hear them nothing is kept. An answer read while its collection changed is
// never kept. A view counter raised by one changes only that field of one document: it drops
// the answers holding the document (or asking about the field), not the whole collection.
//
// What is kept is the store's answer, before the rules: each caller's read rules and shaping
// still run on it, so the same documents serve every reader.
import type { QuerySpec } from "../../protocol.js";
import type { ChangeFeed } from "../context.js";
import type { QueryResult } from "../store/types.js";
import { storedTextOf } from "../store/stored-text.js";
import { FEED_LOST, FEED_RESUMED } from "./change-feed.js";

/** Queries up to this many documents are kept; longer lists are read each time. */
const MAX_KEPT_LIMIT = 100;
/** Answers kept at most, over all queries, and the characters of their documents' stored text;
 *  the one used longest ago goes first. */
const MAX_ANSWERS = 500;
const MAX_CHARACTERS = 16_000_000;
/** Collections whose last change is remembered by name; beyond, all count as just changed. */
const MAX_CHANGED_COLLECTIONS = 10_000;

interface Kept {
  collection: string;
  query: QuerySpec;
  result: QueryResult;
  characters: number;
}

export interface QueryResults {
  /** The store's answer to `query`, kept or read by `read` (and kept when nothing changed meanwhile). */
  find(query: QuerySpec, read: () => Promise<QueryResult>): Promise<QueryResult>;
  /** Publishes a lone counter increment, which keeps the answers that neither hold the document
   *  nor ask about the field. */
  publishIncrement(path: string, field: string): void;
  close(): void;
}

/** Whether an answer to this query may be kept: a plain page, the same for every reader. */
const keepable = (query: QuerySpec): boolean =>
  query.limit !== undefined &&
  query.limit <= MAX_KEPT_LIMIT &&
  query.startAfter === undefined &&
  query.sample === undefined &&
  query.select === undefined;

const collectionOf = (path: string): string => path.slice(0, path.lastIndexOf("/"));

/** What an answer weighs: its documents' stored text (a document read otherwise counts its JSON). */
const charactersOf = (result: QueryResult): number =>
  result.docs.reduce((sum, doc) => sum + (storedTextOf(doc.data) ?? JSON.stringify(doc.data)).length, 0);

const names = (query: QuerySpec, field: string): boolean =>
  [...(query.where ?? []), ...(query.orderBy ?? [])].some(([name]) => name === field || name.startsWith(`${field}.`));

export function createQueryResults(changeFeed: ChangeFeed): QueryResults {
  const kept = new Map<string, Kept>();
  let characters = 0;
  /** Each change counts one up; a collection remembers the count of its last change. */
  let count = 0;
  let changedAt = new Map<string, number>();
  /** The count every collection not in `changedAt` is taken to have changed at. */
  let floor = 0;
  /** The path whose increment is being published (already handled). */
  let incrementing: string | null = null;

  const lastChange = (collection: string) => changedAt.get(collection) ?? floor;

  function changed(collection: string): void {
    count++;
    if (changedAt.size >= MAX_CHANGED_COLLECTIONS) {
      changedAt = new Map();
      floor = count;
    }
    changedAt.set(collection, count);
  }

  function drop(key: string, entry: Kept): void {
    kept.delete(key);
    characters -= entry.characters;
  }

  function keep(key: string, entry: Kept): void {
    if (entry.characters > MAX_CHARACTERS) return;
    for (const [oldest, old] of kept) {
      if (kept.size < MAX_ANSWERS && characters + entry.characters <= MAX_CHARACTERS) break;
      drop(oldest, old);
    }
    kept.set(key, entry);
    characters += entry.characters;
  }

  function dropAll(): void {
    kept.clear();
    characters = 0;
    changedAt = new Map();
    floor = ++count;
  }

  const unsubscribe = changeFeed.subscribe((paths, local) => {
    if (local && incrementing !== null && paths.length === 1 && paths[0] === incrementing) return;
    if (paths.includes(FEED_LOST) || paths.includes(FEED_RESUMED)) return dropAll();
    const collections = new Set(paths.filter((path) => !path.startsWith("#")).map(collectionOf));
    if (!collections.size) return;
    for (const collection of collections) changed(collection);
    for (const [key, entry] of kept) if (collections.has(entry.collection)) drop(key, entry);
  });

  return {
    async find(query, read) {
      if (!keepable(query)) return read();
      const key = JSON.stringify(query);
      const found = kept.get(key);
      if (found) {
        // Used last, so it goes last.
        kept.delete(key);
        kept.set(key, found);
        return found.result;
      }
      const startedAt = count;
      const result = await read();
      if (changeFeed.listening() && lastChange(query.collection) <= startedAt && !kept.has(key))
        keep(key, { collection: query.collection, query, result, characters: charactersOf(result) });
      return result;
    },
    publishIncrement(path, field) {
      const collection = collectionOf(path);
      changed(collection);
      for (const [key, entry] of kept) {
        if (entry.collection !== collection) continue;
        if (names(entry.query, field) || entry.result.docs.some((doc) => doc.path === path)) drop(key, entry);
      }
      incrementing = path;
      try {
        changeFeed.publish([path]);
      } finally {
        incrementing = null;
      }
    },
    close() {
      unsubscribe();
      dropAll();
    },
  };
}
