// The place search service's search call: `GET {NOMINATIM_URL}?format=json&q=…`, named by our
// User-Agent, answered by an array of places (empty when nothing matches). Only the documented
// fields of each place are kept; a place without a name or readable coordinates is dropped.

import type { Place } from "../../protocol.js";

export type { Place };

export interface NominatimOptions {
  url: string;
  userAgent: string;
  /** Milliseconds before a request gives up. */
  timeoutMs: number;
}

/** Why a search could not be answered; the route answers `unavailable` for every one. */
export class PlaceSearchFailure extends Error {}

export async function searchNominatim(query: string, options: NominatimOptions): Promise<Place[]> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw new PlaceSearchFailure(`NOMINATIM_URL is not an address: "${options.url}"`);
  }
  // The service's own parameters in the setting (a country filter, say) are kept.
  url.searchParams.set("format", "json");
  url.searchParams.set("q", query);
  let response: Response;
  try {
    response = await fetch(url, {
      headers: { accept: "application/json", "user-agent": options.userAgent },
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    throw new PlaceSearchFailure(`the place search could not be reached: ${(error as Error).message}`);
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    throw new PlaceSearchFailure(
      `the place search answered ${response.status} with no JSON: ${(error as Error).message}`,
    );
  }
  if (!response.ok) throw new PlaceSearchFailure(`the place search answered ${response.status}`);
  if (!Array.isArray(answer)) throw new PlaceSearchFailure("the place search answered something other than a list");
  return answer.flatMap((entry) => {
    const place = readPlace(entry);
    return place ? [place] : [];
  });
}

const decimal = (value: unknown): value is string =>
  typeof value === "string" && Number.isFinite(Number.parseFloat(value));

function readPlace(entry: unknown): Place | null {
  if (typeof entry !== "object" || entry === null) return null;
  const e = entry as Record<string, unknown>;
  if (typeof e.display_name !== "string" || !decimal(e.lat) || !decimal(e.lon)) return null;
  const place: Place = { display_name: e.display_name, lat: e.lat, lon: e.lon };
  if (typeof e.place_id === "number" || typeof e.place_id === "string") place.place_id = e.place_id;
  if (Array.isArray(e.boundingbox) && e.boundingbox.every((v) => typeof v === "string"))
    place.boundingbox = e.boundingbox;
  if (typeof e.class === "string") place.class = e.class;
  if (typeof e.type === "string") place.type = e.type;
  if (typeof e.importance === "number") place.importance = e.importance;
  return place;
}
