// Place search through our own server (`GET /api/places?q=`), which paces and caches the
// requests to the place search service for every user. Resolves to the service's places;
// rejects with a `BackendError` (`unavailable` when the service cannot answer now).
import { apiUrl, BackendError, readAnswer } from "./http.js";

export interface Place {
  place_id?: number | string;
  display_name: string;
  /** Decimal degrees, as text. */
  lat: string;
  lon: string;
  boundingbox?: string[];
  class?: string;
  type?: string;
  importance?: number;
}

export async function searchPlaces(text: string): Promise<Place[]> {
  let response: Response;
  try {
    response = await fetch(apiUrl(`/api/places?q=${encodeURIComponent(text)}`), {
      credentials: "same-origin",
      headers: { accept: "application/json" },
    });
  } catch {
    throw new BackendError("unavailable", "The service could not be reached. Check your connection.");
  }
  const answer = await readAnswer<unknown>(response);
  if (!Array.isArray(answer)) throw new BackendError("internal", "The place search sent an unreadable answer.", response.status);
  return answer as Place[];
}
