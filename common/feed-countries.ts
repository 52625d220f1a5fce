// The countries the home feed's picker lists first: those with live listings, as far as this
// device knows from the feeds it last showed (its feed caches), so that no extra query is made.
import { isLiveJob } from "./format.js";
import type { JobDoc } from "./records.js";

/**
 * The countries with a live job in `feeds`, each list the last one shown for its choice (a
 * country's name, or `everywhere` for every country). A country's own list, when there is one,
 * has the last word on that country: its live jobs count even when the every-country list
 * missed them, and an own list without any live job drops the country.
 */
export function countriesWithLiveJobs(
  feeds: ReadonlyMap<string, readonly JobDoc[]>,
  everywhere: string,
  now: number = Date.now(),
): Set<string> {
  const live = (jobs: readonly JobDoc[]) =>
    jobs
      .filter((job) => job && isLiveJob(job, now) && typeof job.country === "string" && job.country !== "")
      .map((job) => job.country as string);
  const found = new Set(live(feeds.get(everywhere) ?? []));
  for (const [choice, jobs] of feeds) {
    if (choice === everywhere) continue;
    if (live(jobs).includes(choice)) found.add(choice);
    else found.delete(choice);
  }
  return found;
}
