// The search and map screens' server functions: the caller's question read and bounded, then
// answered from the listing index with the screens' own matching.
import type { Json, JsonObject } from "../../backend/protocol.js";
import type { Caller, FunctionContext } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { shuffled } from "../../common/candidate-jobs.js";
import type { MapFilters } from "../../common/map-filter.js";
import { recommendationKeywords, searchText, type Filters, type SearchJob } from "../../common/search-filter.js";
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
import { isLive, type ListingIndex, type Pin } from "./listing-index.js";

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

function readSearchAsk(data: Json): Required<SearchAsk> {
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

/** Counts every match of `holds` and keeps the records of matches `from` to `to`. */
function scan<E, R>(entries: E[], holds: (entry: E) => boolean, record: (entry: E) => R, from: number, to: number) {
  const items: R[] = [];
  let count = 0;
  for (const entry of entries) {
    if (!holds(entry)) continue;
    if (count >= from && count < to) items.push(record(entry));
    count++;
  }
  return { count, items };
}

export function answerSearch(
  index: ListingIndex,
  uid: string,
  ask: Required<SearchAsk>,
  now = Date.now(),
): SearchAnswer {
  const { filters } = ask;
  const query = searchText(filters.query);
  const { employmentType, locationType } = filters;
  const industry = searchText(filters.industry);
  const businessLocation = searchText(filters.businessLocation);
  const skills = searchText(filters.skills);
  const peopleLocation = searchText(filters.peopleLocation);
  const range = (kind: Exclude<SearchTab, "all">): [number, number] =>
    ask.tab === "all" ? [0, ALL_RESULTS_SHOWN[kind]] : ask.tab === kind ? [ask.offset, ask.offset + ask.limit] : [0, 0];
  const jobs = scan(
    index.jobs.list,
    (job) =>
      isLive(job, now) &&
      (!employmentType || job.employmentType === employmentType) &&
      (!locationType || job.locationType === locationType) &&
      job.name.includes(query),
    (job) => job.record,
    ...range("jobs"),
  );
  const businesses = scan(
    index.businesses.list,
    (b) => b.name.includes(query) && b.industry.includes(industry) && b.location.includes(businessLocation),
    (b) => b.record,
    ...range("businesses"),
  );
  const people = scan(
    index.people.list,
    (p) => p.id !== uid && p.name.includes(query) && p.skills.includes(skills) && p.location.includes(peopleLocation),
    (p) => p.record,
    ...range("people"),
  );
  const others = index.people.list.length - (index.people.get(uid) ? 1 : 0);
  const anyJob = index.jobs.list.some((job) => isLive(job, now));
  return { jobs, businesses, people, empty: !anyJob && !index.businesses.list.length && !others };
}

/** Up to ten live listings, in random order, whose text holds any of the candidate's keywords. */
export function recommendFor(index: ListingIndex, user: UserDoc, now = Date.now()): SearchJob[] {
  const words = recommendationKeywords(user);
  if (!words.length) return [];
  const matches = index.jobs.list.filter((job) => isLive(job, now) && words.some((word) => job.words.includes(word)));
  return shuffled(matches)
    .slice(0, 10)
    .map((job) => job.record);
}

export async function searchScreen(index: ListingIndex, data: Json, context: FunctionContext): Promise<Json> {
  const caller = verified(context.caller);
  const ask = readSearchAsk(data);
  const answer = answerSearch(index, caller.uid, ask);
  if (ask.recommend) {
    const own = await context.store.get(`users/${caller.uid}`);
    answer.recommended = own ? recommendFor(index, own.data as UserDoc) : [];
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

/** The live pinned listings the map's filters keep (as `mapJobMatches` decides). */
function mapMatches(index: ListingIndex, filters: MapFilters, now = Date.now()): Pin[] {
  const query = searchText(filters.query);
  const { locationType, employmentType } = filters;
  const found: Pin[] = [];
  for (const entry of index.jobs.list) {
    const pin = entry.pin;
    if (!pin || !isLive(entry, now)) continue;
    if (locationType && entry.locationType !== locationType) continue;
    if (employmentType && entry.employmentType !== employmentType) continue;
    if (query && !pin.text.includes(query)) continue;
    found.push(pin);
  }
  return found;
}

export function answerMap(matches: Pin[], ask: Required<MapAsk>): MapAnswer {
  const [south, west, north, east] = ask.bounds;
  const span = east - west;
  const inLng = (lng: number) => span >= 360 || (((lng - west) % 360) + 360) % 360 <= span;
  const inView = matches.filter((job) => job.lat >= south && job.lat <= north && inLng(job.lng));
  const answer: MapAnswer = { total: matches.length, inView: inView.length };
  if (inView.length <= MAP_PICTURES_MAX) answer.markers = inView.map((pin) => pin.job);
  else if (inView.length <= MAP_DOTS_MAX) answer.dots = inView.map((pin) => [pin.job.id, pin.lat, pin.lng]);
  else {
    const cells = new Map<number, { lat: number; lng: number; count: number }>();
    const scale = 2 ** ask.zoom / MAP_CELL_PX;
    const columns = Math.ceil(256 * scale) + 1;
    for (const job of inView) {
      const key = Math.floor(job.y * scale) * columns + Math.floor(job.x * scale);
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
  if (ask.list) answer.list = matches.slice(0, MAP_LIST_ROWS).map((pin) => pin.job);
  return answer;
}

export function mapFunctions(index: ListingIndex) {
  // The matches of the last filters, while nothing changed: a moved view keeps its filters.
  let last: { key: string; version: number; at: number; matches: Pin[] } | null = null;
  return {
    async mapView(data: Json, context: FunctionContext): Promise<Json> {
      verified(context.caller);
      const ask = readMapAsk(data);
      const key = JSON.stringify([searchText(ask.filters.query), ask.filters.locationType, ask.filters.employmentType]);
      const now = Date.now();
      if (!last || last.key !== key || last.version !== index.version || now - last.at > 10_000)
        last = { key, version: index.version, at: now, matches: mapMatches(index, ask.filters, now) };
      return answerMap(last.matches, ask) as unknown as Json;
    },
    /** One pinned listing as a marker's sheet shows it (a tapped dot). */
    async mapJob(data: Json, context: FunctionContext): Promise<Json> {
      verified(context.caller);
      const id = textOf(objectOf(data, "The question").id, "id");
      const entry = index.jobs.get(id);
      return { job: (entry?.pin && isLive(entry, Date.now()) ? entry.pin.job : null) as unknown as Json };
    },
  };
}
