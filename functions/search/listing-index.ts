// What the search and map screens are answered from: every company, every candidate and every
// active listing, with only the fields those screens read and their lower-cased texts worked out
// once, held by each server in memory in id order (ids are random, so the order is too). It is
// read from the store when a server is built and then kept in step from the change feed (the
// paths of every committed write): the changes that arrive together are read in one statement,
// and each costs one place in a sorted list, never a pass over everything. Matching follows the
// screens' own filters (common/search-filter.ts and common/map-filter.ts stay the reference; the
// tests hold this to them).
import type { JsonObject } from "../../backend/protocol.js";
import type { Store, StoredDoc } from "../../backend/server/store/types.js";
import { readAll } from "../../backend/server/store/read-all.js";
import { PathSteps } from "../../backend/server/store/path-steps.js";
import { companyName, expiryOf } from "../../common/format.js";
import { hasPin, MAP_JOB_FIELDS, type MapJob } from "../../common/map-filter.js";
import {
  BUSINESS_FIELDS,
  JOB_FIELDS,
  PEOPLE_FIELDS,
  type SearchBusiness,
  type SearchJob,
  type SearchPerson,
} from "../../common/search-filter.js";
import type { BusinessDoc, JobDoc, UserDoc } from "../../common/records.js";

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

const lower = (text: unknown): string => (typeof text === "string" ? text.toLowerCase() : "");
const lowerList = (list: unknown): string[] => (Array.isArray(list) ? list.map(lower) : []);

export interface JobEntry {
  id: string;
  data: JsonObject;
  /** Null: no expiry. */
  expires: number | null;
  employmentType: unknown;
  locationType: unknown;
  /** The title and each keyword, lower-cased, a line each (a query never holds a line break). */
  name: string;
  /** Title, skills, summary and keywords joined by blanks, lower-cased (recommendations). */
  words: string;
  record: SearchJob;
  pin: Pin | null;
}

/** A listing with a map position: the marker's record, its searched text (company, handle,
 *  title, keywords), and its place in Web Mercator pixels at zoom level 0 (256 px across). */
export interface Pin {
  job: MapJob;
  text: string;
  lat: number;
  lng: number;
  x: number;
  y: number;
}

/** Web Mercator pixels of a position at zoom level 0. */
function worldPixel(lat: number, lng: number): [number, number] {
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return [((lng + 180) / 360) * 256, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256];
}

export interface BusinessEntry {
  id: string;
  record: SearchBusiness;
  name: string;
  industry: string;
  location: string;
}

export interface PersonEntry {
  id: string;
  record: SearchPerson;
  name: string;
  skills: string;
  location: string;
}

/** Entries in id order, found by binary search. */
class Sorted<T extends { id: string }> {
  readonly list: T[] = [];
  private at(id: string): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.list[middle].id < id) low = middle + 1;
      else high = middle;
    }
    return low;
  }
  get(id: string): T | undefined {
    const found = this.list[this.at(id)];
    return found?.id === id ? found : undefined;
  }
  put(entry: T): void {
    const at = this.at(entry.id);
    if (this.list[at]?.id === entry.id) this.list[at] = entry;
    else this.list.splice(at, 0, entry);
  }
  delete(id: string): boolean {
    const at = this.at(id);
    if (this.list[at]?.id !== id) return false;
    this.list.splice(at, 1);
    return true;
  }
  clear(): void {
    this.list.length = 0;
  }
}

export class ListingIndex {
  readonly jobs = new Sorted<JobEntry>();
  readonly businesses = new Sorted<BusinessEntry>();
  readonly people = new Sorted<PersonEntry>();
  /** The listings of each company, so a renamed company's listings carry the new name. */
  private readonly jobsOf = new Map<string, Set<string>>();
  /** Goes up with every change held, so an answer worked out before it is not reused. */
  version = 0;
  private readonly steps = new PathSteps(async (paths) => {
    if (paths.length >= REBUILD_AT) return this.readEverything();
    const docs = await this.store.getMany(paths);
    for (const path of paths) this.take(path, docs.get(path) ?? null);
  });

  constructor(private readonly store: Store) {}

  /** Waits until every change handed over so far is held. */
  settled(): Promise<void> {
    return this.steps.settled();
  }

  rebuild(): Promise<void> {
    return this.steps.run(() => this.readEverything());
  }

  /** Takes the changed paths; a change to a field the screens do not read changes nothing. */
  refresh(paths: readonly string[]): Promise<void> {
    return this.steps.add(paths.filter((path) => kindOf(path) !== null));
  }

  close(): Promise<void> {
    return this.steps.close();
  }

  private async readEverything(): Promise<void> {
    const [jobs, businesses, users] = await Promise.all([
      readAll(this.store, { collection: "jobs", where: [["status", "==", "active"]] }),
      readAll(this.store, { collection: "businesses" }),
      readAll(this.store, { collection: "users" }),
    ]);
    this.jobs.clear();
    this.businesses.clear();
    this.people.clear();
    this.jobsOf.clear();
    // In id order, so each entry goes at the end of its list.
    for (const doc of businesses) this.take(doc.path, doc);
    for (const doc of users) this.take(doc.path, doc);
    for (const doc of jobs) this.take(doc.path, doc);
    this.version++;
  }

  /** Holds what the screens read of one document (or lets it go). */
  private take(path: string, doc: StoredDoc | null): void {
    const kind = kindOf(path)!;
    const id = path.slice(kind.length + 1);
    if (kind === "jobs") {
      const kept = doc && doc.data.status === "active" ? pick(doc.data, JOB_KEPT) : null;
      const before = this.jobs.get(id);
      if (before && kept && JSON.stringify(before.data) === JSON.stringify(kept)) return;
      if (before) this.jobsOf.get(String(before.data.businessId ?? ""))?.delete(id);
      if (kept) {
        this.jobs.put(this.jobEntry(id, kept));
        const owner = String(kept.businessId ?? "");
        let listings = this.jobsOf.get(owner);
        if (!listings) this.jobsOf.set(owner, (listings = new Set()));
        listings.add(id);
      } else if (!this.jobs.delete(id)) return;
    } else if (kind === "businesses") {
      const kept = doc ? pick(doc.data, BUSINESS_FIELDS) : null;
      const before = this.businesses.get(id);
      if (before && kept && JSON.stringify(before.record) === JSON.stringify({ ...kept, id })) return;
      if (kept) this.businesses.put(businessEntry(id, kept));
      else if (!this.businesses.delete(id)) return;
      // Its listings carry its name and handle.
      for (const jobId of this.jobsOf.get(id) ?? []) {
        const job = this.jobs.get(jobId);
        if (job) this.jobs.put(this.jobEntry(jobId, job.data));
      }
    } else {
      const kept = doc ? pick(doc.data, PEOPLE_FIELDS) : null;
      const before = this.people.get(id);
      if (before && kept && JSON.stringify(before.record) === JSON.stringify({ ...kept, id })) return;
      if (kept) this.people.put(personEntry(id, kept));
      else if (!this.people.delete(id)) return;
    }
    this.version++;
  }

  private jobEntry(id: string, data: JsonObject): JobEntry {
    const job = data as JobDoc;
    const business = this.businesses.get(String(job.businessId ?? ""))?.record;
    const keywords = lowerList(job.searchKeywords);
    const record = { ...pick(data, JOB_FIELDS), id, businessName: companyName(business?.businessName) } as SearchJob;
    let pin: JobEntry["pin"] = null;
    if (hasPin(job)) {
      const mapJob: MapJob = {
        ...(pick(data, MAP_JOB_FIELDS) as JobDoc),
        id,
        lat: job.lat,
        lng: job.lng,
        businessName: business?.businessName || companyName(null),
        businessUsername: business?.username ?? "",
      };
      const text = [lower(mapJob.businessName), lower(mapJob.businessUsername), lower(job.title), ...keywords].join(
        "\n",
      );
      const [x, y] = worldPixel(job.lat, job.lng);
      pin = { job: mapJob, text, lat: job.lat, lng: job.lng, x, y };
    }
    return {
      id,
      data,
      expires: expiryOf(job),
      employmentType: job.employmentType,
      locationType: job.locationType,
      name: [lower(job.title), ...keywords].join("\n"),
      words: [
        job.title ?? "",
        job.skills ?? "",
        job.summary ?? "",
        ...(Array.isArray(job.searchKeywords) ? job.searchKeywords : []),
      ]
        .join(" ")
        .toLowerCase(),
      record,
      pin,
    };
  }
}

function businessEntry(id: string, kept: JsonObject): BusinessEntry {
  const record = { ...(kept as BusinessDoc), id };
  return {
    id,
    record,
    name: `${lower(record.businessName)}\n${lower(record.username)}`,
    industry: lower(record.industry),
    location: lower(record.location),
  };
}

function personEntry(id: string, kept: JsonObject): PersonEntry {
  const record = { ...(kept as UserDoc), id };
  return {
    id,
    record,
    name: `${lower(record.fullName)}\n${lower(record.username)}`,
    skills: lower(record.skills),
    location: lower(record.location),
  };
}

/** A listing is live while active (the only kind held) and not past its expiry. */
export const isLive = (entry: JobEntry, now: number): boolean => entry.expires === null || entry.expires > now;

const indexes = new WeakMap<Store, ListingIndex>();

/** The one index of a store (every app built over one store shares it). */
export function listingIndexOf(store: Store): ListingIndex {
  let index = indexes.get(store);
  if (!index) indexes.set(store, (index = new ListingIndex(store)));
  return index;
}
