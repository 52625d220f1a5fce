// The full-text index of the companies and live listings the assistant answers from, kept in
// the store's own tables. It is built from the documents once and then kept in step from the
// change feed (the paths of every committed write), so the store's commit path knows nothing
// about it. A server that starts takes the index as stored and reads again only the documents
// written since the last start (a node may have stopped before it applied its last changes);
// it builds the index anew when entries are made differently from how they were built.
// Listings are indexed while their status is "active"; their expiry is checked when searching.
import { createHash } from "node:crypto";
import type { JsonObject } from "../../backend/protocol.js";
import type { SqlExecutor, Store, StoredDoc } from "../../backend/server/store/types.js";
import { readAll } from "../../backend/server/store/read-all.js";
import { PathSteps } from "../../backend/server/store/path-steps.js";
import { anyOf } from "../../backend/server/store/any-of.js";

export type EntryKind = "job" | "business";

interface Entry {
  path: string;
  kind: EntryKind;
  businessId: string | null;
  expiresAt: number | null;
  name: string;
  body: string;
}

export interface SearchOptions {
  /** "all": every term must occur; "any": at least one. */
  mode: "all" | "any";
  limit: number;
  /** Only the entry's name (a company's or a listing's title) is searched. */
  nameOnly?: boolean;
  now?: number;
}

const INSERT_CHUNK = 200;
/** How far before a start the next one reads documents again: changes other nodes were still
 *  bringing in as it started, and the difference between the nodes' clocks. */
const CATCH_UP_MARGIN_MS = 10 * 60_000;
/** Documents written since the last start above which a start builds the index anew. */
const CATCH_UP_MOST = 2000;

const text = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
const words = (...values: unknown[]): string => values.map(text).filter(Boolean).join("\n");

/** Null for a listing without an expiry; an unreadable one is never live, so it counts as past. */
function expiryOf(data: JsonObject): number | null {
  if (data.expiresAt === undefined || data.expiresAt === null) return null;
  const moment = typeof data.expiresAt === "string" ? Date.parse(data.expiresAt) : NaN;
  return Number.isNaN(moment) ? 0 : moment;
}

/** A top-level document of `jobs` or `businesses` (not a sub-collection's). */
function kindOf(path: string): EntryKind | null {
  const segments = path.split("/");
  if (segments.length !== 2) return null;
  return segments[0] === "jobs" ? "job" : segments[0] === "businesses" ? "business" : null;
}

const companyPathOf = (job: StoredDoc): string => `businesses/${text(job.data.businessId)}`;

export class ScoutIndex {
  private readonly steps = new PathSteps((paths) => this.apply(paths));

  constructor(private readonly store: Store) {}

  /** Waits until every change handed over so far is in the index. */
  settled(): Promise<void> {
    return this.steps.settled();
  }

  /**
   * The index as the store holds it, brought up to date: the documents written since the last
   * start read again, and entries whose document is gone taken out. Built anew when it was never
   * built, or built with entries made another way.
   */
  open(): Promise<void> {
    return this.steps.run(async () => {
      const from = catchUpFrom();
      const state = await this.store.sql.get<{ version: string; synced_from: string }>(
        `SELECT version, synced_from FROM scout_index_state WHERE id = 1`,
      );
      if (state?.version !== ENTRY_VERSION) return this.build(from);
      const changed = await this.store.sql.all<{ path: string }>(
        `SELECT path FROM documents WHERE parent IN ('jobs', 'businesses') AND update_time >= ?
         UNION SELECT path FROM scout_entries WHERE NOT EXISTS (SELECT 1 FROM documents WHERE documents.path = scout_entries.path)`,
        [state.synced_from],
      );
      // Past so many, reading everything in pages is quicker than path after path.
      if (changed.length > CATCH_UP_MOST) return this.build(from);
      await this.apply(changed.map((row) => row.path));
      await this.markSynced(this.store.sql, from);
    });
  }

  /** Empties the index and fills it again from every company and active listing. */
  rebuild(): Promise<void> {
    return this.steps.run(() => this.build(catchUpFrom()));
  }

  private async build(from: string): Promise<void> {
    const companies = new Map<string, JsonObject>();
    const businesses = await readAll(this.store, { collection: "businesses" });
    for (const doc of businesses) companies.set(doc.id, doc.data);
    const jobs = await readAll(this.store, { collection: "jobs", where: [["status", "==", "active"]] });
    const entries = [
      ...businesses.map(businessEntry),
      ...jobs.map((doc) => jobEntry(doc, companies.get(text(doc.data.businessId)))),
    ];
    await this.store.transaction(async (sql) => {
      await this.takeTurn(sql);
      await this.clear(sql);
      await this.insert(sql, entries);
      await this.markSynced(sql, from);
    });
  }

  /** Whoever starts next reads again the documents written from `from` on. */
  private async markSynced(sql: SqlExecutor, from: string): Promise<void> {
    await sql.run(
      `INSERT INTO scout_index_state (id, version, synced_from) VALUES (1, ?, ?)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version, synced_from = excluded.synced_from`,
      [ENTRY_VERSION, from],
    );
  }

  /**
   * Brings the entries of the changed paths (and a renamed company's listings) up to date. Paths
   * changed again before their step starts join it, so a burst of writes to one listing (its view
   * counter, say) is read once; an entry whose searched text is unchanged is not written again.
   */
  refresh(paths: readonly string[]): Promise<void> {
    return this.steps.add(paths.filter((path) => kindOf(path) !== null));
  }

  /** Brings the entries of these paths in step with their documents, reading them together. */
  private async apply(paths: readonly string[]): Promise<void> {
    const docs = await this.store.getMany(paths);
    const changedCompanies = paths.filter((path) => kindOf(path) === "business");
    // A company's listings carry its name and industry: those in the index are made again.
    const listings = changedCompanies.length
      ? await this.listingsOf(changedCompanies.map((path) => path.slice("businesses/".length)))
      : [];
    const jobs = [...new Set([...paths.filter((path) => kindOf(path) === "job"), ...listings])];
    await this.readInto(docs, jobs);
    const live = jobs.flatMap((path) => {
      const doc = docs.get(path);
      return doc && doc.data.status === "active" ? [doc] : [];
    });
    await this.readInto(docs, live.map(companyPathOf));
    const wanted = new Map<string, Entry | null>();
    for (const path of changedCompanies) {
      const doc = docs.get(path);
      wanted.set(path, doc ? businessEntry(doc) : null);
    }
    for (const path of jobs) wanted.set(path, null);
    for (const doc of live) wanted.set(doc.path, jobEntry(doc, docs.get(companyPathOf(doc))?.data));
    const stored = await this.stored([...wanted.keys()]);
    for (const [path, entry] of wanted) {
      if (!sameEntry(stored.get(path) ?? null, entry)) await this.put(path, entry);
    }
  }

  /** Adds the stored documents of the paths not read yet. */
  private async readInto(docs: Map<string, StoredDoc>, paths: string[]): Promise<void> {
    const unread = paths.filter((path) => !docs.has(path));
    if (!unread.length) return;
    for (const [path, doc] of await this.store.getMany(unread)) docs.set(path, doc);
  }

  /** Paths of the listings the index holds for these companies. */
  private async listingsOf(businessIds: string[]): Promise<string[]> {
    const among = anyOf(this.store.dialect, "business_id", businessIds);
    const rows = await this.store.sql.all<{ path: string }>(
      `SELECT path FROM scout_entries WHERE ${among.sql} AND kind = 'job'`,
      [among.param],
    );
    return rows.map((row) => row.path);
  }

  /** Paths of the matching entries, best first. `terms` hold letters and digits only. */
  async search(kind: EntryKind, terms: readonly string[], options: SearchOptions): Promise<string[]> {
    const clean = terms.filter((term) => /^[\p{L}\p{N}]+$/u.test(term));
    if (!clean.length) return [];
    const now = options.now ?? Date.now();
    if (this.store.dialect === "sqlite") {
      const joined = clean.map((term) => `"${term}"`).join(options.mode === "all" ? " AND " : " OR ");
      const match = options.nameOnly ? `name : (${joined})` : joined;
      const rows = await this.store.sql.all<{ path: string }>(
        `SELECT e.path FROM scout_words JOIN scout_entries e ON e.rowid = scout_words.rowid
         WHERE scout_words MATCH ? AND e.kind = ? AND (e.expires_at IS NULL OR e.expires_at > ?)
         ORDER BY bm25(scout_words, 4.0, 1.0), e.path LIMIT ?`,
        [match, kind, now, options.limit],
      );
      return rows.map((row) => row.path);
    }
    const query = clean
      .map((term) => (options.nameOnly ? `'${term}':A` : `'${term}'`))
      .join(options.mode === "all" ? " & " : " | ");
    const rows = await this.store.sql.all<{ path: string }>(
      `SELECT path FROM scout_entries, to_tsquery('english', ?) AS q
       WHERE search @@ q AND kind = ? AND (expires_at IS NULL OR expires_at > ?)
       ORDER BY ts_rank(search, q) DESC, path LIMIT ?`,
      [query, kind, now, options.limit],
    );
    return rows.map((row) => row.path);
  }

  /** Live listings in the index, in path order (for questions that name no words at all). */
  async liveJobs(limit: number, now = Date.now()): Promise<{ paths: string[]; count: number }> {
    const live = `kind = 'job' AND (expires_at IS NULL OR expires_at > ?)`;
    const rows = await this.store.sql.all<{ path: string }>(
      `SELECT path FROM scout_entries WHERE ${live} ORDER BY path LIMIT ?`,
      [now, limit],
    );
    const counted = await this.store.sql.get<{ count: number | string }>(
      `SELECT COUNT(*) AS count FROM scout_entries WHERE ${live}`,
      [now],
    );
    return { paths: rows.map((row) => row.path), count: Number(counted?.count ?? 0) };
  }

  /** Stops taking work once its store is closing: changes still queued are dropped, and the
   *  promise settles when the step under way has finished. */
  close(): Promise<void> {
    return this.steps.close();
  }

  /** Every node on one PostgreSQL keeps this one index in step with what it committed, and two
   *  nodes may commit changes of one document at once, so their writes to it take turns, or two
   *  nodes' delete-then-insert of one entry collide: writes of one
   *  entry one at a time (entries of different paths side by side), a rebuild alone. */
  private async takeTurn(sql: SqlExecutor, path?: string): Promise<void> {
    if (this.store.dialect !== "postgres") return;
    if (path === undefined) {
      await sql.run("SELECT pg_advisory_xact_lock(hashtext('wrenlow:scout-index'))");
      return;
    }
    await sql.run("SELECT pg_advisory_xact_lock_shared(hashtext('wrenlow:scout-index'))");
    await sql.run("SELECT pg_advisory_xact_lock(hashtext(?))", [`wrenlow:scout-index:${path}`]);
  }

  private async clear(sql: SqlExecutor): Promise<void> {
    if (this.store.dialect === "sqlite") await sql.run(`DELETE FROM scout_words`);
    await sql.run(`DELETE FROM scout_entries`);
  }

  /** Writes an entry that differs from the one stored (`stored`, read just before). */
  private async put(path: string, entry: Entry | null): Promise<void> {
    await this.store.transaction(async (sql) => {
      await this.takeTurn(sql, path);
      if (this.store.dialect === "sqlite") {
        await sql.run(`DELETE FROM scout_words WHERE rowid = (SELECT rowid FROM scout_entries WHERE path = ?)`, [path]);
      }
      await sql.run(`DELETE FROM scout_entries WHERE path = ?`, [path]);
      if (entry) await this.insert(sql, [entry]);
    });
  }

  /** The entries of these paths as the index holds them now. */
  private async stored(paths: string[]): Promise<Map<string, Entry>> {
    const among = anyOf(this.store.dialect, this.store.dialect === "sqlite" ? "e.path" : "path", paths);
    const rows = await this.store.sql.all<Omit<Entry, "businessId" | "expiresAt"> & StoredColumns>(
      this.store.dialect === "sqlite"
        ? `SELECT e.path, e.kind, e.business_id, e.expires_at, w.name, w.body
           FROM scout_entries e JOIN scout_words w ON w.rowid = e.rowid WHERE ${among.sql}`
        : `SELECT path, kind, business_id, expires_at, name, body FROM scout_entries WHERE ${among.sql}`,
      [among.param],
    );
    const entries = new Map<string, Entry>();
    for (const row of rows) {
      const expiresAt = row.expires_at === null ? null : Number(row.expires_at);
      entries.set(row.path, {
        path: row.path,
        kind: row.kind,
        businessId: row.business_id,
        expiresAt,
        name: row.name,
        body: row.body,
      });
    }
    return entries;
  }

  private async insert(sql: SqlExecutor, entries: Entry[]): Promise<void> {
    for (let start = 0; start < entries.length; start += INSERT_CHUNK) {
      const chunk = entries.slice(start, start + INSERT_CHUNK);
      if (this.store.dialect === "sqlite") {
        const top = await sql.get<{ top: number | null }>(`SELECT MAX(rowid) AS top FROM scout_entries`);
        const first = (top?.top ?? 0) + 1;
        await sql.run(
          `INSERT INTO scout_entries (rowid, path, kind, business_id, expires_at) VALUES ${chunk.map(() => "(?, ?, ?, ?, ?)").join(", ")}`,
          chunk.flatMap((e, i) => [first + i, e.path, e.kind, e.businessId, e.expiresAt]),
        );
        await sql.run(
          `INSERT INTO scout_words (rowid, name, body) VALUES ${chunk.map(() => "(?, ?, ?)").join(", ")}`,
          chunk.flatMap((e, i) => [first + i, e.name, e.body]),
        );
      } else {
        await sql.run(
          `INSERT INTO scout_entries (path, kind, business_id, expires_at, name, body) VALUES ${chunk.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
          chunk.flatMap((e) => [e.path, e.kind, e.businessId, e.expiresAt, e.name, e.body]),
        );
      }
    }
  }
}

interface StoredColumns {
  business_id: string | null;
  expires_at: number | string | null;
}

const sameEntry = (a: Entry | null, b: Entry | null): boolean =>
  a === null || b === null
    ? a === b
    : a.kind === b.kind &&
      a.businessId === b.businessId &&
      a.expiresAt === b.expiresAt &&
      a.name === b.name &&
      a.body === b.body;

function businessEntry(doc: StoredDoc): Entry {
  const data = doc.data;
  return {
    path: doc.path,
    kind: "business",
    businessId: doc.id,
    expiresAt: null,
    name: text(data.businessName),
    body: words(data.industry, data.location, data.description),
  };
}

/** A listing's words include its company's name and industry ("who hires in software"). */
function jobEntry(doc: StoredDoc, company: JsonObject | undefined): Entry {
  const data = doc.data;
  const keywords = Array.isArray(data.searchKeywords) ? data.searchKeywords.map(text).join(" ") : "";
  return {
    path: doc.path,
    kind: "job",
    businessId: text(data.businessId) || null,
    expiresAt: expiryOf(data),
    name: text(data.title),
    body: words(
      company?.businessName,
      company?.industry,
      data.employmentType,
      data.duration,
      data.locationType,
      data.city,
      data.country,
      data.skills,
      data.summary,
      data.minRequirements,
      data.compensation,
      keywords,
    ),
  };
}

/** How entries are made: an index built another way is built again. */
const ENTRY_VERSION = createHash("sha256")
  .update([text, words, expiryOf, kindOf, businessEntry, jobEntry].map(String).join("\n"))
  .digest("hex")
  .slice(0, 16);

const catchUpFrom = () => new Date(Date.now() - CATCH_UP_MARGIN_MS).toISOString();

// One index per store, so every function call of a server finds the one its module keeps.
const indexes = new WeakMap<Store, ScoutIndex>();

export function scoutIndexOf(store: Store): ScoutIndex {
  let index = indexes.get(store);
  if (!index) {
    index = new ScoutIndex(store);
    indexes.set(store, index);
  }
  return index;
}
