// The discover deck's queue: what a wave keeps, what a queued job holds, and the deck's cache
// record. Pure functions, so that the rules are the same wherever they run.
import { FALLBACK_COMPANY, isLiveJob } from "./format.js";
import type { JobDoc } from "./records.js";

/** Listings fetched per wave. */
export const WAVE_SIZE = 15;
/** A wave is fetched in the background once this many jobs or fewer wait. */
export const LOW_WATER = 3;
/** Cards kept in the page at most. */
export const CARDS_SHOWN = 3;

/** The fields of a job the deck reads; a queued job keeps only these (and `id`, `businessName`). */
export const DECK_FIELDS = [
  "status",
  "expiresAt",
  "businessId",
  "imageURL",
  "title",
  "city",
  "country",
  "employmentType",
  "locationType",
  "summary",
  "overview",
] as const satisfies readonly (keyof JobDoc)[];

export type DeckJob = Pick<JobDoc, (typeof DECK_FIELDS)[number]> & { id: string; businessName: string };

/** A company as the deck knows it: only what names a job. */
export interface DeckBusiness {
  id: string;
  businessName?: string;
}

export interface DeckCache {
  userSavedJobs: string[];
  userSkippedJobs: string[];
  allBusinesses: DeckBusiness[];
  jobQueue: DeckJob[];
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
const records = <T>(value: unknown): T[] =>
  Array.isArray(value)
    ? (value.filter(
        (item) => item !== null && typeof item === "object" && typeof (item as { id?: unknown }).id === "string",
      ) as T[])
    : [];

/** The four lists of a parsed cache record; a missing or malformed member is an empty list. */
export function restoreCache(parsed: unknown): DeckCache {
  const record = parsed !== null && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  return {
    userSavedJobs: texts(record.userSavedJobs),
    userSkippedJobs: texts(record.userSkippedJobs),
    allBusinesses: records<DeckBusiness>(record.allBusinesses),
    jobQueue: records<DeckJob>(record.jobQueue),
  };
}

/** A company's name for a job: its business's `businessName`, else "Enterprise Partner". */
export function businessNameOf(job: Pick<JobDoc, "businessId">, businesses: ReadonlyMap<string, DeckBusiness>): string {
  const name = job.businessId ? businesses.get(job.businessId)?.businessName : undefined;
  return name ? name : FALLBACK_COMPANY;
}

/** Only the fields the deck reads, with `id` and `businessName`. */
export function deckJob(id: string, data: JobDoc, businessName: string): DeckJob {
  const job: Record<string, unknown> = { id, businessName };
  for (const field of DECK_FIELDS) if (data[field] !== undefined) job[field] = data[field];
  return job as DeckJob;
}

export interface WaveFilter {
  now: number;
  saved: ReadonlySet<string>;
  skipped: ReadonlySet<string>;
  /** Ids already waiting in the queue: a job is kept once. */
  queued: ReadonlySet<string>;
}

/** True when a wave keeps this document: live, neither saved nor skipped, not queued already. */
export function keepsInWave(doc: { id: string; data: JobDoc }, filter: WaveFilter): boolean {
  if (!isLiveJob(doc.data, filter.now)) return false;
  return !filter.saved.has(doc.id) && !filter.skipped.has(doc.id) && !filter.queued.has(doc.id);
}

/** The businesses worth keeping in the cache: those of the jobs that wait in the queue. */
export function businessesOfQueue(businesses: Iterable<DeckBusiness>, queue: readonly DeckJob[]): DeckBusiness[] {
  const wanted = new Set(queue.map((job) => job.businessId).filter(Boolean));
  return [...businesses].filter((business) => wanted.has(business.id));
}
