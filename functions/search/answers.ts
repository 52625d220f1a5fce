// The search and map screens' server functions: the caller's question read and bounded, then
// answered from the listing index with the screens' own matching.
import type { Json, JsonObject } from "../../backend/protocol.js";
import type { Caller, FunctionContext } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { shuffled } from "../../common/candidate-jobs.js";
import { mapJobMatches, type MapFilters, type MapJob } from "../../common/map-filter.js";
import { recommendedJobs, SearchIndex, type Filters, type SearchPerson } from "../../common/search-filter.js";
import type { UserDoc } from "../../common/records.js";
import {
  ALL_RESULTS_SHOWN,
  MAP_CELL_PX,
  MAP_DOTS_MAX,
  MAP_LIST_ROWS,
  MAP_PICTURES_MAX,
  MAX_PAGE,
  type MapAnswer,
  type MapAsk,
  type MapCluster,
  type SearchAnswer,
  type SearchAsk,
  type SearchTab,
} from "../../common/screen-answers.js";
import type { ListingIndex, Snapshot } from "./listing-index.js";

const MAX_TEXT = 200;
const TABS: SearchTab[] = ["all", "jobs", "businesses", "people"];

function verified(caller: Caller | null): Caller {
  if (!caller) throw new AppError("unauthenticated", "Sign in to search.");
  if (!caller.emailVerified) throw new AppError("permission-denied", "Verify your e-mail address to search.");
  return caller;
}

const invalid = (message: string): never => {
  throw new AppError("invalid-argument", message);
};
const objectOf = (value: unknown, name: string): JsonObject =>
  value && typeof value === "object" && !Array.isArray(value)
    ? (value as JsonObject)
    : invalid(`${name} is an object.`);
const textOf = (value: unknown, name: string): string =>
  value === undefined
    ? ""
    : typeof value === "string" && value.length <= MAX_TEXT
      ? value
      : invalid(`${name} is a text of up to ${MAX_TEXT} characters.`);
const countOf = (value: unknown, name: string, fallback: number, max: number): number =>
  value === undefined
    ? fallback
    : Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max
      ? (value as number)
      : invalid(`${name} is a whole number from 0 to ${max}.`);

function readSearchAsk(data: Json): Required<Omit<SearchAsk, "recommend">> & { recommend: boolean } {
  const ask = objectOf(data, "The question");
  const given = objectOf(ask.filters ?? {}, "filters");
  const filters = Object.fromEntries(
    (
      ["query", "employmentType", "locationType", "industry", "businessLocation", "skills", "peopleLocation"] as const
    ).map((field) => [field, textOf(given[field], field)]),
  ) as unknown as Filters;
  const tab = (ask.tab ?? "all") as SearchTab;
  if (!TABS.includes(tab)) invalid(`tab is one of ${TABS.join(", ")}.`);
  return {
    filters,
    tab,
    offset: countOf(ask.offset, "offset", 0, 1_000_000),
    limit: countOf(ask.limit, "limit", 40, MAX_PAGE),
    recommend: ask.recommend === true,
  };
}

/** The records of `start` to `end` of the matching people, the caller never among them. */
function peoplePage(
  matches: { length: number; slice(start: number, end: number): SearchPerson[] },
  uid: string,
  start: number,
  end: number,
): SearchPerson[] {
  return matches
    .slice(0, end + 1)
    .filter((person) => person.id !== uid)
    .slice(start, end);
}

export function answerSearch(snapshot: Snapshot, uid: string, ask: ReturnType<typeof readSearchAsk>): SearchAnswer {
  const { jobs, businesses, people } = snapshot.search.find(ask.filters);
  const own = snapshot.people.find((person) => person.id === uid);
  const ownMatches = own
    ? new SearchIndex({ allJobs: [], allBusinesses: [], allPeople: [own] }).find(ask.filters).people.length
    : 0;
  const range = (kind: Exclude<SearchTab, "all">): [number, number] =>
    ask.tab === "all" ? [0, ALL_RESULTS_SHOWN[kind]] : ask.tab === kind ? [ask.offset, ask.offset + ask.limit] : [0, 0];
  const [jobFrom, jobTo] = range("jobs");
  const [businessFrom, businessTo] = range("businesses");
  const [personFrom, personTo] = range("people");
  return {
    jobs: { count: jobs.length, items: jobs.slice(jobFrom, jobTo) },
    businesses: { count: businesses.length, items: businesses.slice(businessFrom, businessTo) },
    people: {
      count: people.length - ownMatches,
      items: personTo > personFrom ? peoplePage(people, uid, personFrom, personTo) : [],
    },
    empty: !snapshot.jobs.length && !snapshot.businesses.length && snapshot.people.length === (own ? 1 : 0),
  };
}

export async function searchScreen(index: ListingIndex, data: Json, context: FunctionContext): Promise<Json> {
  const caller = verified(context.caller);
  const ask = readSearchAsk(data);
  const snapshot = index.current();
  const answer = answerSearch(snapshot, caller.uid, ask);
  if (ask.recommend) {
    const own = await context.store.get(`users/${caller.uid}`);
    answer.recommended = own ? shuffled(recommendedJobs(own.data as UserDoc, snapshot.jobs)).slice(0, 10) : [];
  }
  return answer as unknown as Json;
}

// ---- the map ------------------------------------------------------------------------------

const finite = (value: unknown, name: string): number =>
  typeof value === "number" && Number.isFinite(value) ? value : invalid(`${name} is a number.`);

function readMapAsk(data: Json): Required<MapAsk> {
  const ask = objectOf(data, "The question");
  const given = objectOf(ask.filters ?? {}, "filters");
  const filters: MapFilters = {
    query: textOf(given.query, "query"),
    locationType: textOf(given.locationType, "locationType"),
    employmentType: textOf(given.employmentType, "employmentType"),
  };
  if (!Array.isArray(ask.bounds) || ask.bounds.length !== 4) invalid("bounds is [south, west, north, east].");
  const [south, west, north, east] = (ask.bounds as unknown[]).map((value, i) => finite(value, `bounds[${i}]`));
  if (south > north || west > east) invalid("bounds run south to north and west to east.");
  const zoom = finite(ask.zoom, "zoom");
  return {
    filters,
    bounds: [south, west, north, east],
    zoom: Math.min(Math.max(zoom, 0), 22),
    list: ask.list === true,
  };
}

/** The matches of the filters, the last few remembered (a view moved keeps its filters). */
class MapMatches {
  private readonly memo = new Map<string, MapJob[]>();
  private of: MapJob[] | null = null;

  find(pinned: MapJob[], filters: MapFilters): MapJob[] {
    if (this.of !== pinned) {
      this.memo.clear();
      this.of = pinned;
    }
    const key = `${filters.query.toLowerCase().trim()}\u0000${filters.locationType}\u0000${filters.employmentType}`;
    let found = this.memo.get(key);
    if (!found) {
      found = pinned.filter((job) => mapJobMatches(job, filters));
      if (this.memo.size >= 32) this.memo.delete(this.memo.keys().next().value!);
      this.memo.set(key, found);
    }
    return found;
  }
}

/** Web Mercator pixels of a position at a zoom level (256 px tiles). */
function worldPixel(lat: number, lng: number, zoom: number): [number, number] {
  const scale = 256 * 2 ** zoom;
  const sin = Math.min(Math.max(Math.sin((lat * Math.PI) / 180), -0.9999), 0.9999);
  return [((lng + 180) / 360) * scale, (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale];
}

export function answerMap(matches: MapJob[], ask: Required<MapAsk>): MapAnswer {
  const [south, west, north, east] = ask.bounds;
  const span = east - west;
  const inLng = (lng: number) => span >= 360 || (((lng - west) % 360) + 360) % 360 <= span;
  const inView = matches.filter((job) => job.lat >= south && job.lat <= north && inLng(job.lng));
  const answer: MapAnswer = { total: matches.length, inView: inView.length };
  if (inView.length <= MAP_PICTURES_MAX) answer.markers = inView;
  else if (inView.length <= MAP_DOTS_MAX) answer.dots = inView.map((job) => [job.id, job.lat, job.lng]);
  else {
    const cells = new Map<string, { lat: number; lng: number; count: number }>();
    for (const job of inView) {
      const [x, y] = worldPixel(job.lat, job.lng, ask.zoom);
      const key = `${Math.floor(x / MAP_CELL_PX)}:${Math.floor(y / MAP_CELL_PX)}`;
      const cell = cells.get(key);
      if (cell) {
        cell.lat += job.lat;
        cell.lng += job.lng;
        cell.count++;
      } else cells.set(key, { lat: job.lat, lng: job.lng, count: 1 });
    }
    answer.clusters = [...cells.values()].map((cell): MapCluster => [
      cell.lat / cell.count,
      cell.lng / cell.count,
      cell.count,
    ]);
  }
  if (ask.list) answer.list = matches.slice(0, MAP_LIST_ROWS);
  return answer;
}

export function mapFunctions(index: ListingIndex) {
  const remembered = new MapMatches();
  return {
    async mapView(data: Json, context: FunctionContext): Promise<Json> {
      verified(context.caller);
      const ask = readMapAsk(data);
      const { pinned } = index.current();
      return answerMap(remembered.find(pinned, ask.filters), ask) as unknown as Json;
    },
    /** One pinned listing as a marker's sheet shows it (a tapped dot). */
    async mapJob(data: Json, context: FunctionContext): Promise<Json> {
      verified(context.caller);
      const id = textOf(objectOf(data, "The question").id, "id");
      return { job: (index.current().pinned.find((job) => job.id === id) ?? null) as unknown as Json };
    },
  };
}
