// What the map screen holds of each job and which jobs get a marker.
import type { BusinessDoc, JobDoc, WithId } from "./records.js";
import { searchText } from "./search-filter.js";

/** The fields the screen reads: the pin, the filters, the marker and the sheet. */
export const MAP_JOB_FIELDS: (keyof JobDoc)[] = [
  "businessId",
  "title",
  "searchKeywords",
  "locationType",
  "employmentType",
  "duration",
  "imageURL",
  "lat",
  "lng",
];
export const MAP_BUSINESS_FIELDS: (keyof BusinessDoc)[] = ["businessName", "username"];

export type MapJob = WithId<JobDoc> & { lat: number; lng: number; businessName: string; businessUsername: string };
export type MapBusiness = WithId<BusinessDoc>;

export interface MapFilters {
  query: string;
  /** "" for "Any Setup" / "Any Type". */
  locationType: string;
  employmentType: string;
}

/**
 * NaN and Infinity are of type "number" too, so the finite checks keep them off the map; a
 * coordinate of 0 passes.
 */
export const hasPin = (job: JobDoc): job is JobDoc & { lat: number; lng: number } =>
  typeof job.lat === "number" && typeof job.lng === "number" && Number.isFinite(job.lat) && Number.isFinite(job.lng);

const lower = (text: unknown): string => (typeof text === "string" ? text.toLowerCase() : "");
/**
 * Search text by job object, built on first use. A job changed in place keeps its old text, so an
 * update has to come as a new object to be found by its new words.
 */
const names = new WeakMap<MapJob, string>();

/**
 * A job must pass both selects and the query; an empty filter lets every job through.
 */
export function mapJobMatches(job: MapJob, filters: MapFilters): boolean {
  if (filters.locationType && job.locationType !== filters.locationType) return false;
  if (filters.employmentType && job.employmentType !== filters.employmentType) return false;
  const query = searchText(filters.query);
  if (!query) return true;
  let text = names.get(job);
  if (text === undefined) {
    // The line breaks keep fields apart: title "Cook" and keyword "Bar" give "cook\nbar", which
    // the query "cook bar" does not match.
    text = [
      lower(job.businessName),
      lower(job.businessUsername),
      lower(job.title),
      ...(Array.isArray(job.searchKeywords) ? job.searchKeywords.map(lower) : []),
    ].join("\n");
    names.set(job, text);
  }
  return text.includes(query);
}
