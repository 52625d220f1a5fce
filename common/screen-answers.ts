// What the server answers the search and map screens: the matches of the box and the filters,
// counted in full, with one page of records; for the map, what lies in the view, as pictures,
// dots or counts by how crowded it is.
import type { MapFilters, MapJob } from "./map-filter.js";
import type { UserDoc } from "./records.js";
import type { Filters, SearchBusiness, SearchJob, SearchPerson } from "./search-filter.js";

export type SearchTab = "all" | "jobs" | "businesses" | "people";

/** How many of each kind "All Results" shows. */
export const ALL_RESULTS_SHOWN = { jobs: 3, businesses: 3, people: 4 } as const;
/** The most records one answer carries of one kind. */
export const MAX_PAGE = 100;

export interface SearchAsk {
  filters: Filters;
  tab: SearchTab;
  /** Where the page of the chosen tab starts (tabs other than "all"). */
  offset?: number;
  limit?: number;
  /** Also pick the recommendations from the candidate's own profile. */
  recommend?: boolean;
}

export interface Page<T> {
  count: number;
  items: T[];
}

export interface SearchAnswer {
  jobs: Page<SearchJob>;
  businesses: Page<SearchBusiness>;
  people: Page<SearchPerson>;
  /** No other candidate, no company and no live listing at all. */
  empty: boolean;
  recommended?: SearchJob[];
}

/** Matches in the view up to this many come as pictures with everything a sheet shows. */
export const MAP_PICTURES_MAX = 250;
/** Up to this many as dots (id and position); more as counts over a grid. */
export const MAP_DOTS_MAX = 2000;
/** The side of a grid cell, in screen pixels at the asked zoom. */
export const MAP_CELL_PX = 80;
/** Rows the results list shows. */
export const MAP_LIST_ROWS = 50;

export interface MapAsk {
  filters: MapFilters;
  /** South, west, north, east, in degrees. */
  bounds: [number, number, number, number];
  zoom: number;
  /** Also the first rows of every match, for the results list. */
  list?: boolean;
}

export type MapDot = [id: string, lat: number, lng: number];
export type MapCluster = [lat: number, lng: number, count: number];

export interface MapAnswer {
  /** Every match, wherever it is. */
  total: number;
  /** Matches in the asked view. */
  inView: number;
  markers?: MapJob[];
  dots?: MapDot[];
  clusters?: MapCluster[];
  list?: MapJob[];
}

/** The record kept under `wrenlow_search_cache`: the first answer (the empty box under "All
 *  Results"), the recommendations and the candidate's own document. */
export interface SearchCache {
  answer: SearchAnswer;
  recommended: SearchJob[];
  currentUserData: UserDoc | null;
}

/** The record kept under `wrenlow_map_cache`: the answer to the first view of the last opening. */
export interface MapCache {
  answer: MapAnswer;
}
