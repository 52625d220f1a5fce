// The search and map screens' server functions: the caller's question as its schema bounds it,
// answered from the listing index with the screens' own matching.
import { Type, type Static, type TProperties } from "@sinclair/typebox";
import type { Json } from "../../backend/protocol.js";
import type { SignedInContext } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import { oneOf } from "../../backend/server/functions/declare.js";
import { shuffled } from "../../common/candidate-jobs.js";
import type { MapFilters } from "../../common/map-filter.js";
import { recommendationKeywords, searchText, type SearchJob } from "../../common/search-filter.js";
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
const SEARCH_FIELDS = [
  "query",
  "employmentType",
  "locationType",
  "industry",
  "businessLocation",
  "skills",
  "peopleLocation",
] as const;
const MAP_FIELDS = ["query", "locationType", "employmentType"] as const;

// The questions as the screens send them. Members the server does not read are let through.
const text = (name: string) =>
  Type.Optional(Type.String({ maxLength: MAX_TEXT, refusal: `${name} is a text of up to ${MAX_TEXT} characters.` }));
const count = (name: string, max: number) =>
  Type.Optional(Type.Integer({ minimum: 0, maximum: max, refusal: `${name} is a whole number from 0 to ${max}.` }));
/**
 * The result type is keyed by the literal field names, so `data.filters` is typed field by field.
 * Each filter is optional and bounded on its own, and `filters` itself may be left out.
 */
const filtersOf = <K extends string>(fields: readonly K[]) =>
  Type.Optional(
    Type.Object(Object.fromEntries(fields.map((field) => [field, text(field)])) as Record<K, ReturnType<typeof text>>, {
      refusal: "filters is an object.",
    }),
  );
const question = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { refusal: { Object: "The question is an object." } });
const number = (name: string) => Type.Number({ refusal: `${name} is a number.` });

/**
 * A `limit` of 0 passes: the answer then holds the chosen tab's count with no records. Defaults
 * are not set here but in `searchAskOf`.
 */
export const searchInput = question({
  filters: filtersOf(SEARCH_FIELDS),
  tab: Type.Optional(oneOf(TABS, { refusal: `tab is one of ${TABS.join(", ")}.` })),
  offset: count("offset", 1_000_000),
  limit: count("limit", MAX_PAGE),
  recommend: Type.Optional(Type.Boolean({ refusal: "recommend is true or false." })),
});

/**
 * The schema only requires four numbers; that south is not above north, nor west above east, is
 * checked in `mapAskOf`. `zoom` may be fractional or out of range here and is clamped there.
 */
export const mapViewInput = question({
  filters: filtersOf(MAP_FIELDS),
  bounds: Type.Tuple([number("bounds[0]"), number("bounds[1]"), number("bounds[2]"), number("bounds[3]")], {
    refusal: "bounds is [south, west, north, east].",
  }),
  zoom: number("zoom"),
  list: Type.Optional(Type.Boolean({ refusal: "list is true or false." })),
});

export const mapJobInput = question({ id: text("id") });

/**
 * Gives every listed field a text, so the matching code never meets a missing one. Only the listed
 * fields are copied, so extra members the schema let through stop here.
 */
const filled = <K extends string>(fields: readonly K[], given: Partial<Record<K, string>> = {}) =>
  Object.fromEntries(fields.map((field) => [field, given[field] ?? ""])) as Record<K, string>;

function searchAskOf(data: Static<typeof searchInput>): Required<SearchAsk> {
  return {
    filters: filled(SEARCH_FIELDS, data.filters),
    tab: data.tab ?? "all",
    offset: data.offset ?? 0,
    limit: data.limit ?? 40,
    recommend: data.recommend ?? false,
  };
}

/** Counts every match of `holds` and keeps the records of matches `from` to `to`. */
function scan<E, R>(entries: E[], holds: (entry: E) => boolean, record: (entry: E) => R, from: number, to: number) {
  const items: R[] = [];
  let count = 0;
  for (const entry of entries) {
    if (!holds(entry)) continue;
    // `count` is still the number of earlier matches here, so `from` is included and `to` is not:
    // 40 to 60 keeps the 41st to the 60th match. The loop runs on after `to` because the total is
    // needed too.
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
  // The places of the matches to return for one kind. With tab "jobs", offset 40 and limit 20,
  // jobs get [40, 60] while businesses and people get [0, 0], which returns no records but still
  // counts their matches. On tab "all", offset and limit are ignored.
  const range = (kind: Exclude<SearchTab, "all">): [number, number] =>
    ask.tab === "all" ? [0, ALL_RESULTS_SHOWN[kind]] : ask.tab === kind ? [ask.offset, ask.offset + ask.limit] : [0, 0];
  // The two type filters compare the stored values exactly, case included, while the query is
  // looked for anywhere in the lower-cased `name`. Expiry is tested on each call because an
  // expired listing stays in the index until its document changes.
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
  // The caller is left out of both the records and the count.
  const people = scan(
    index.people.list,
    (p) => p.id !== uid && p.name.includes(query) && p.skills.includes(skills) && p.location.includes(peopleLocation),
    (p) => p.record,
    ...range("people"),
  );
  // The caller may be missing from the index, so one is taken off only when an entry is found.
  const others = index.people.list.length - (index.people.get(uid) ? 1 : 0);
  // `jobs.count` would not do here: it depends on the filters, whereas `empty` tells whether there
  // is anything to search at all.
  const anyJob = index.jobs.list.some((job) => isLive(job, now));
  return { jobs, businesses, people, empty: !anyJob && !index.businesses.list.length && !others };
}

/** Up to ten live listings, in random order, whose text holds any of the candidate's keywords. */
export function recommendFor(index: ListingIndex, user: UserDoc, now = Date.now()): SearchJob[] {
  const words = recommendationKeywords(user);
  if (!words.length) return [];
  // Keywords match as parts of words, so "art" also finds "start". `job.words` is lower-cased, so
  // a keyword with a capital letter would match nothing.
  const matches = index.jobs.list.filter((job) => isLive(job, now) && words.some((word) => job.words.includes(word)));
  // Shuffling comes before the cut; the other way round, the same first ten ids would come back
  // each time, merely reordered.
  return shuffled(matches)
    .slice(0, 10)
    .map((job) => job.record);
}

export async function searchScreen(
  index: ListingIndex,
  data: Static<typeof searchInput>,
  context: SignedInContext,
): Promise<Json> {
  const ask = searchAskOf(data);
  const answer = answerSearch(index, context.caller.uid, ask);
  if (ask.recommend) {
    // The index keeps only the user fields the search screen reads, so the whole document comes
    // from the store. `recommended` is absent when not asked for, and empty when the caller has no
    // document.
    const own = await context.store.get(`users/${context.caller.uid}`);
    answer.recommended = own ? recommendFor(index, own.data as UserDoc) : [];
  }
  return answer as unknown as Json;
}

// ---- the map ------------------------------------------------------------------------------

function mapAskOf(data: Static<typeof mapViewInput>): Required<MapAsk> {
  // A view across the 180° meridian has to be sent with an east beyond 180, such as west 170 and
  // east 190; west 170 with east -170 is refused.
  const [south, west, north, east] = data.bounds;
  // The order of the corners is a relation between the values, beyond what the schema states.
  if (south > north || west > east)
    throw new AppError("invalid-argument", "bounds run south to north and west to east.");
  return {
    filters: filled(MAP_FIELDS, data.filters),
    bounds: [south, west, north, east],
    zoom: Math.min(Math.max(data.zoom, 0), 22),
    list: data.list ?? false,
  };
}

/** The live pinned listings the map's filters keep (as `mapJobMatches` decides). */
function mapMatches(index: ListingIndex, filters: MapFilters, now = Date.now()): Pin[] {
  const query = searchText(filters.query);
  const { locationType, employmentType } = filters;
  const found: Pin[] = [];
  // The list is in id order and so is the result, which keeps the rows cut from it in `answerMap`
  // steady between calls.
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
  // Measures how far east of `west` the position lies, from 0 up to 360. The remainder is taken
  // twice because JavaScript's `%` keeps the sign: with west 170 and span 20, longitude -175 gives
  // -345, then 15, which is in view.
  const inLng = (lng: number) => span >= 360 || (((lng - west) % 360) + 360) % 360 <= span;
  const inView = matches.filter((job) => job.lat >= south && job.lat <= north && inLng(job.lng));
  const answer: MapAnswer = { total: matches.length, inView: inView.length };
  if (inView.length <= MAP_PICTURES_MAX) answer.markers = inView.map((pin) => pin.job);
  else if (inView.length <= MAP_DOTS_MAX) answer.dots = inView.map((pin) => [pin.job.id, pin.lat, pin.lng]);
  else {
    // `lat` and `lng` hold sums until the clusters are built, where dividing by `count` gives the
    // mean position.
    const cells = new Map<number, { lat: number; lng: number; count: number }>();
    const scale = 2 ** ask.zoom / MAP_CELL_PX;
    // One column more than the world's width needs, so a pin at longitude 180 (x = 256) does not
    // run into the next row. If cells were 64 px, zoom 2 would give a scale of 1/16 and 17
    // columns; a pin at x 100, y 50 then gets key 3 * 17 + 6 = 57.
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
  // Taken from all matches, not those in view, so moving the map leaves the list unchanged.
  if (ask.list) answer.list = matches.slice(0, MAP_LIST_ROWS).map((pin) => pin.job);
  return answer;
}

export function mapFunctions(index: ListingIndex) {
  // The matches of the last filters, while nothing changed: a moved view keeps its filters.
  let last: { key: string; version: number; at: number; matches: Pin[] } | null = null;
  return {
    async mapView(data: Static<typeof mapViewInput>): Promise<Json> {
      const ask = mapAskOf(data);
      // Bounds and zoom stay out of the key, as `answerMap` applies them afterwards. A new filter
      // in `mapMatches` must be added here, or matches of other filters would be reused.
      const key = JSON.stringify([searchText(ask.filters.query), ask.filters.locationType, ask.filters.employmentType]);
      const now = Date.now();
      // `version` does not move when a listing merely expires, so the age limit bounds how long an
      // expired one can linger: about ten seconds. The kept matches are shared by all callers,
      // which works because they depend on the filters and not on who asks.
      if (!last || last.key !== key || last.version !== index.version || now - last.at > 10_000)
        last = { key, version: index.version, at: now, matches: mapMatches(index, ask.filters, now) };
      return answerMap(last.matches, ask) as unknown as Json;
    },
    /** One pinned listing as a marker's sheet shows it (a tapped dot). */
    async mapJob(data: Static<typeof mapJobInput>): Promise<Json> {
      const entry = index.jobs.get(data.id ?? "");
      // Null for an unknown id, a listing without a pin or an expired one. Expiry is checked
      // afresh, so a dot drawn from kept matches can already answer null.
      return { job: (entry?.pin && isLive(entry, Date.now()) ? entry.pin.job : null) as unknown as Json };
    },
  };
}
