// What the search and map screens are answered from: every company, every candidate and every
// active listing, with only the fields those screens read, held by each server in memory. It is
// read from the store when a server is built and then kept in step from the change feed (the
// paths of every committed write), so each node answers from the same documents without a query
// per keystroke. Matching is the screens' own (common/search-filter.ts, common/map-filter.ts), so
// the server finds exactly what the screens found when they held every document themselves.
import type { JsonObject } from "../../backend/protocol.js";
import type { Store, StoredDoc } from "../../backend/server/store/types.js";
import { companyName, isLiveJob } from "../../common/format.js";
import { hasPin, MAP_JOB_FIELDS, type MapJob } from "../../common/map-filter.js";
import {
  BUSINESS_FIELDS,
  JOB_FIELDS,
  PEOPLE_FIELDS,
  SearchIndex,
  type SearchBusiness,
  type SearchJob,
  type SearchPerson,
} from "../../common/search-filter.js";
import type { BusinessDoc, JobDoc, UserDoc } from "../../common/records.js";

const PAGE = 1000;
/** A batch of changes this large is taken by reading everything again. */
const REBUILD_AT = 2000;
const JOB_KEPT = [...new Set([...JOB_FIELDS, ...MAP_JOB_FIELDS, "status", "expiresAt"])];

type Kind = "jobs" | "businesses" | "users";

function kindOf(path: string): Kind | null {
  const segments = path.split("/");
  if (segments.length !== 2) return null;
  const [collection] = segments;
  return collection === "jobs" || collection === "businesses" || collection === "users" ? collection : null;
}

function pick(data: JsonObject, fields: readonly string[]): JsonObject {
  const kept: JsonObject = {};
  for (const field of fields) if (data[field] !== undefined) kept[field] = data[field];
  return kept;
}

const byId = <T extends { id: string }>(a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The records as the screens hold them, in id order (ids are random, so the order is too). */
export interface Snapshot {
  jobs: SearchJob[];
  businesses: SearchBusiness[];
  people: SearchPerson[];
  /** The live listings with a map position, with the company's name and handle. */
  pinned: MapJob[];
  search: SearchIndex;
}

export class ListingIndex {
  private readonly jobs = new Map<string, JsonObject>();
  private readonly businesses = new Map<string, JsonObject>();
  private readonly users = new Map<string, JsonObject>();
  private snapshot: Snapshot | null = null;
  /** The first moment a listing held in the snapshot expires. */
  private nextExpiry = Infinity;
  private queue: Promise<void> = Promise.resolve();
  private readonly pending = new Set<string>();
  private nextStep: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly store: Store) {}

  /** Waits until every change handed over so far is held. */
  settled(): Promise<void> {
    return this.queue;
  }

  rebuild(): Promise<void> {
    return this.enqueue(() => this.readEverything());
  }

  /** Takes the changed paths; a change to a field the screens do not read changes nothing. */
  refresh(paths: readonly string[]): Promise<void> {
    const relevant = paths.filter((path) => kindOf(path) !== null);
    if (!relevant.length) return this.queue;
    for (const path of relevant) this.pending.add(path);
    return (this.nextStep ??= this.enqueue(async () => {
      this.nextStep = null;
      const batch = [...this.pending];
      this.pending.clear();
      if (batch.length >= REBUILD_AT) return this.readEverything();
      for (const path of batch) {
        const doc = await this.store.get(path);
        if (this.take(path, doc)) this.snapshot = null;
      }
    }));
  }

  /** The records as of now: built again after a change or once a held listing has expired. */
  current(now = Date.now()): Snapshot {
    if (!this.snapshot || now >= this.nextExpiry) this.snapshot = this.build(now);
    return this.snapshot;
  }

  close(): Promise<void> {
    this.closed = true;
    return this.queue;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(() => (this.closed ? undefined : work()));
    this.queue = next.catch(() => {});
    return next;
  }

  private async readEverything(): Promise<void> {
    const [jobs, businesses, users] = await Promise.all([
      this.readAll("jobs", [["status", "==", "active"]]),
      this.readAll("businesses", []),
      this.readAll("users", []),
    ]);
    this.jobs.clear();
    this.businesses.clear();
    this.users.clear();
    for (const doc of jobs) this.take(doc.path, doc);
    for (const doc of businesses) this.take(doc.path, doc);
    for (const doc of users) this.take(doc.path, doc);
    this.snapshot = null;
  }

  /** Holds what the screens read of one document; true when that changed. */
  private take(path: string, doc: StoredDoc | null): boolean {
    const kind = kindOf(path)!;
    const id = path.slice(kind.length + 1);
    const held = kind === "jobs" ? this.jobs : kind === "businesses" ? this.businesses : this.users;
    const kept =
      !doc || (kind === "jobs" && doc.data.status !== "active")
        ? null
        : pick(doc.data, kind === "jobs" ? JOB_KEPT : kind === "businesses" ? BUSINESS_FIELDS : PEOPLE_FIELDS);
    const before = held.get(id);
    if (!kept) return held.delete(id);
    if (before && JSON.stringify(before) === JSON.stringify(kept)) return false;
    held.set(id, kept);
    return true;
  }

  private build(now: number): Snapshot {
    const businesses = [...this.businesses].map(([id, data]) => ({ ...(data as BusinessDoc), id })).sort(byId);
    const names = new Map(businesses.map((business) => [business.id, business]));
    const people = [...this.users].map(([id, data]) => ({ ...(data as UserDoc), id })).sort(byId);
    const jobs: SearchJob[] = [];
    const pinned: MapJob[] = [];
    this.nextExpiry = Infinity;
    for (const [id, data] of [...this.jobs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
      const job = data as JobDoc;
      if (!isLiveJob(job, now)) continue;
      const expires = typeof job.expiresAt === "string" ? Date.parse(job.expiresAt) : NaN;
      if (expires < this.nextExpiry) this.nextExpiry = expires;
      const business = names.get(job.businessId ?? "");
      const searchJob = { ...pick(data, JOB_FIELDS), id, businessName: companyName(business?.businessName) };
      jobs.push(searchJob as SearchJob);
      if (hasPin(job))
        pinned.push({
          ...(pick(data, MAP_JOB_FIELDS) as JobDoc),
          id,
          lat: job.lat,
          lng: job.lng,
          businessName: business?.businessName || companyName(null),
          businessUsername: business?.username ?? "",
        });
    }
    return {
      jobs,
      businesses,
      people,
      pinned,
      search: new SearchIndex({ allJobs: jobs, allBusinesses: businesses, allPeople: people }),
    };
  }

  private async readAll(collection: string, where: Array<[string, "==", string]>): Promise<StoredDoc[]> {
    const docs: StoredDoc[] = [];
    for (;;) {
      const page = await this.store.query({
        collection,
        where,
        limit: PAGE,
        ...(docs.length ? { startAfter: docs.at(-1)!.id } : {}),
      });
      docs.push(...page);
      if (page.length < PAGE) return docs;
    }
  }
}

const indexes = new WeakMap<Store, ListingIndex>();

/** The one index of a store (every app built over one store shares it). */
export function listingIndexOf(store: Store): ListingIndex {
  let index = indexes.get(store);
  if (!index) indexes.set(store, (index = new ListingIndex(store)));
  return index;
}
