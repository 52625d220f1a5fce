// The stored companies and live listings that bear on a question: the companies it names (with
// their live listings), the listings whose words match, and the companies that match, those in a
// place the question names first; and Scout's own guidance when the question asks how to go about
// an application. Read from the index, then from the documents themselves, so an answer only
// ever shows stored data.
import type { Store, StoredDoc } from "../../backend/server/store/types.js";
import { UNKNOWN_COMPANY, type ContextBusiness, type ContextJob } from "../../common/scout.js";
import { normalized, readQuestion, type Question } from "./question.js";
import type { ScoutIndex } from "./search-index.js";
import { guidanceFor, type Guide } from "./guidance.js";

export interface NamedCompany {
  business: ContextBusiness;
  jobs: ContextJob[];
}

export interface Retrieved {
  question: Question;
  /** Companies whose full name the question holds. */
  named: NamedCompany[];
  /** Live listings that match the question's other words, best first. */
  jobs: ContextJob[];
  /** Companies whose words match (industry, place, description), best first. */
  businesses: ContextBusiness[];
  /** The stored companies of those listings (a model is told about them too). */
  jobCompanies: ContextBusiness[];
  /** For a question that only asks what there is: how many live listings there are. */
  liveCount: number | null;
  /** The words the listings and companies were searched for (the question's, less names and guidance cues). */
  searched: string[];
  /** Scout's guidance the question asks for, best first. */
  guides: Guide[];
  /** The listings are a few live ones to apply to, shown beside guidance (nothing else was asked). */
  suggested: boolean;
}

export interface RetrieveLimits {
  jobs: number;
  businesses: number;
}

export const DEFAULT_LIMITS: RetrieveLimits = { jobs: 12, businesses: 6 };
const NAMED_CANDIDATES = 10;
const NAMED_JOBS = 50;
/** Listings read per wanted one when the question's words match only some of theirs, so those
 *  in a place it names can come first. */
const POOL_FACTOR = 4;
/** Live listings shown beside guidance when the question asks for nothing else. */
const SUGGESTED_JOBS = 3;

const asText = (value: unknown) => (typeof value === "string" ? value : "");

/** Puts first the entries whose place (`placesOf`) the question names as whole words, else keeps the order. */
function placeFirst<T>(entries: T[], text: string, placesOf: (entry: T) => string[]): T[] {
  const asked = ` ${normalized(text)} `;
  const named = (entry: T) =>
    placesOf(entry).some((place) => {
      const words = normalized(place);
      return words !== "" && asked.includes(` ${words} `);
    });
  return [...entries.filter(named), ...entries.filter((entry) => !named(entry))];
}

const isLive = (data: StoredDoc["data"], now: number) => {
  if (data.status !== "active") return false;
  if (typeof data.expiresAt !== "string" || !data.expiresAt) return true;
  const moment = Date.parse(data.expiresAt);
  return Number.isNaN(moment) || moment > now;
};

export async function retrieve(
  index: ScoutIndex,
  store: Store,
  text: string,
  limits: RetrieveLimits = DEFAULT_LIMITS,
  now = Date.now(),
): Promise<Retrieved> {
  const question = readQuestion(text);
  const companies = new Map<string, StoredDoc | null>();
  const companyOf = async (id: string): Promise<StoredDoc | null> => {
    if (!companies.has(id)) companies.set(id, id ? await store.get(`businesses/${id}`) : null);
    return companies.get(id) ?? null;
  };
  const asJob = async (doc: StoredDoc): Promise<ContextJob> => {
    const company = await companyOf(typeof doc.data.businessId === "string" ? doc.data.businessId : "");
    const name = company?.data.businessName;
    return { ...doc.data, id: doc.id, businessName: typeof name === "string" && name ? name : UNKNOWN_COMPANY };
  };
  const asBusiness = (doc: StoredDoc): ContextBusiness => ({ ...doc.data, id: doc.id });
  const load = async (paths: string[]) =>
    (await Promise.all(paths.map((path) => store.get(path)))).filter((doc): doc is StoredDoc => doc !== null);

  // A company is named when its whole name stands in the question as words.
  const named: NamedCompany[] = [];
  const namedWords = new Set<string>();
  if (question.terms.length) {
    const asked = ` ${normalized(text)} `;
    for (const doc of await load(
      await index.search("business", question.terms, { mode: "any", nameOnly: true, limit: NAMED_CANDIDATES, now }),
    )) {
      const name = normalized(typeof doc.data.businessName === "string" ? doc.data.businessName : "");
      if (!name || !asked.includes(` ${name} `)) continue;
      companies.set(doc.id, doc);
      for (const word of name.split(" ")) namedWords.add(word);
      const listings = await store.query({
        collection: "jobs",
        where: [
          ["businessId", "==", doc.id],
          ["status", "==", "active"],
        ],
        limit: NAMED_JOBS,
      });
      named.push({
        business: asBusiness(doc),
        jobs: await Promise.all(listings.filter((job) => isLive(job.data, now)).map(asJob)),
      });
    }
  }

  const guidance = guidanceFor(text);
  const rest = question.terms.filter((term) => !namedWords.has(term) && !guidance.words.has(term));
  // Entries holding every word, else a wider pool of those holding some, to rank by place.
  const best = async (kind: "job" | "business", limit: number) => {
    if (!rest.length) return [];
    const all = await index.search(kind, rest, { mode: "all", limit, now });
    return all.length ? all : index.search(kind, rest, { mode: "any", limit: limit * POOL_FACTOR, now });
  };

  let liveCount: number | null = null;
  let suggested = false;
  let jobPaths = await best("job", limits.jobs);
  if (question.generalListings && !named.length) {
    const live = await index.liveJobs(limits.jobs, now);
    jobPaths = live.paths;
    liveCount = live.count;
  }
  const shownByName = new Set(named.flatMap((company) => company.jobs.map((job) => `jobs/${job.id}`)));
  const liveOf = async (paths: string[]) =>
    Promise.all(
      (await load(paths.filter((path) => !shownByName.has(path)))).filter((doc) => isLive(doc.data, now)).map(asJob),
    );
  let found = await liveOf(jobPaths);
  if (guidance.guides.length && !found.length && !named.length && liveCount === null) {
    // Guidance with nothing else found: a few live listings to put it to use.
    found = await liveOf((await index.liveJobs(SUGGESTED_JOBS, now)).paths);
    suggested = true;
  }
  const jobs = placeFirst(found, text, (job) => [asText(job.city), asText(job.country)]).slice(0, limits.jobs);
  const namedIds = new Set(named.map((company) => company.business.id));
  const businesses = placeFirst(
    (await load(await best("business", limits.businesses))).filter((doc) => !namedIds.has(doc.id)).map(asBusiness),
    text,
    (business) => asText(business.location).split(","),
  ).slice(0, limits.businesses);
  const jobCompanies = [...new Set(jobs.map((job) => (typeof job.businessId === "string" ? job.businessId : "")))]
    .map((id) => companies.get(id))
    .filter((doc): doc is StoredDoc => Boolean(doc))
    .map(asBusiness);
  return {
    question,
    named,
    jobs,
    businesses,
    jobCompanies,
    liveCount,
    searched: rest,
    guides: guidance.guides,
    suggested,
  };
}

/** The companies and listings a model is given in place of the screen's context. */
export function groundingOf(retrieved: Retrieved): { businesses: ContextBusiness[]; jobs: ContextJob[] } {
  const businesses = new Map<string, ContextBusiness>();
  for (const company of retrieved.named) businesses.set(company.business.id, company.business);
  for (const business of [...retrieved.businesses, ...retrieved.jobCompanies]) businesses.set(business.id, business);
  const jobs = [...retrieved.named.flatMap((company) => company.jobs), ...retrieved.jobs];
  return { businesses: [...businesses.values()], jobs };
}
