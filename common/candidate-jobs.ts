// Job lists as the candidate screens build them: the live ones only, the feed's random pick,
// newest first, and company names resolved one after the other before anything is shown.
import { FALLBACK_COMPANY, isLiveJob } from "./format.js";
import type { JobDoc, ListedJob, WithId } from "./records.js";

export const FEED_SIZE = 20;

/** The live jobs of a query answer, each with its id. */
export function liveJobs(docs: Array<{ id: string; data: JobDoc }>, now: number = Date.now()): Array<WithId<JobDoc>> {
  return docs.filter((doc) => isLiveJob(doc.data, now)).map((doc) => ({ ...doc.data, id: doc.id }));
}

/** A uniformly random order (Fisher–Yates); `random` answers in [0, 1). */
export function shuffled<T>(items: T[], random: () => number = Math.random): T[] {
  const result = items.slice();
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

/** The feed: live jobs in random order, at most `FEED_SIZE`. */
export function pickFeedJobs(
  docs: Array<{ id: string; data: JobDoc }>,
  now: number = Date.now(),
  random: () => number = Math.random,
): Array<WithId<JobDoc>> {
  return shuffled(liveJobs(docs, now), random).slice(0, FEED_SIZE);
}

/** Newest `createdAt` first; an unreadable time counts as the oldest. */
export function newestFirst<T extends { createdAt?: string }>(jobs: T[]): T[] {
  const time = (job: T) => {
    const parsed = job.createdAt ? Date.parse(job.createdAt) : NaN;
    return Number.isNaN(parsed) ? -Infinity : parsed;
  };
  return jobs.slice().sort((a, b) => time(b) - time(a));
}

/** Reads a company's name (and whether it is a verified company); `null` when the document is
 *  missing or has no name. May reject. */
export type BusinessNameReader = (
  businessId: string,
) => Promise<string | null | undefined | { name?: string; verified?: boolean }>;

/** Sets `businessName` on each job, reading the companies one after the other. */
export async function withBusinessNames<T extends JobDoc>(
  jobs: T[],
  readName: BusinessNameReader,
  onFailure: (error: unknown) => void = (error) => console.error(error),
): Promise<Array<T & { businessName: string; verifiedCompany?: boolean }>> {
  const named: Array<T & { businessName: string; verifiedCompany?: boolean }> = [];
  for (const job of jobs) {
    let businessName = FALLBACK_COMPANY;
    let verified = false;
    if (job.businessId) {
      try {
        const read = await readName(job.businessId);
        const name = typeof read === "object" && read !== null ? read.name : read;
        verified = typeof read === "object" && read !== null && read.verified === true;
        if (name) businessName = name;
      } catch (error) {
        onFailure(error);
      }
    }
    named.push({ ...job, businessName, ...(verified ? { verifiedCompany: true } : {}) });
  }
  return named;
}

export type { ListedJob };
