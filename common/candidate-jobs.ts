// Job lists as the candidate screens build them: the live ones only, the feed's random pick,
// newest first, and company names resolved all together before anything is shown.
import { FALLBACK_COMPANY, isLiveJob } from "./format.js";
import type { BusinessDoc, JobDoc, ListedJob, WithId } from "./records.js";
import type { DocumentClient } from "../backend/client/index.js";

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

/** A company's name and whether it is a verified company, as the job lists show them. */
export interface BusinessName {
  name?: string;
  verified?: boolean;
}

/** Reads the names of these companies (missing ones left out). May reject. */
export type BusinessNamesReader = (businessIds: string[]) => Promise<Map<string, BusinessName>>;

/** The companies' names in one read of their documents. */
export const businessNamesFrom =
  (db: Pick<DocumentClient, "getAll">): BusinessNamesReader =>
  async (businessIds) => {
    const docs = await db.getAll<BusinessDoc>(businessIds.map((id) => `businesses/${id}`));
    const names = new Map<string, BusinessName>();
    docs.forEach((doc, index) => {
      if (doc)
        names.set(businessIds[index], { name: doc.data.businessName, verified: doc.data.verifiedCompany === true });
    });
    return names;
  };

/** Sets `businessName` on each job, reading every company once, all together; a failed read
 *  is told to `onFailure` and leaves the fallback name. */
export async function withBusinessNames<T extends JobDoc>(
  jobs: T[],
  readNames: BusinessNamesReader,
  onFailure: (error: unknown) => void = (error) => console.error(error),
): Promise<Array<T & { businessName: string; verifiedCompany?: boolean }>> {
  const ids = [
    ...new Set(jobs.map((job) => job.businessId).filter((id): id is string => typeof id === "string" && id !== "")),
  ];
  let names = new Map<string, BusinessName>();
  if (ids.length > 0) {
    try {
      names = await readNames(ids);
    } catch (error) {
      onFailure(error);
    }
  }
  return jobs.map((job) => {
    const known = job.businessId ? names.get(job.businessId) : undefined;
    return {
      ...job,
      businessName: known?.name || FALLBACK_COMPANY,
      ...(known?.verified ? { verifiedCompany: true } : {}),
    };
  });
}

export type { ListedJob };
