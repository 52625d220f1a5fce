// Place search through our own server (`GET /api/places?q=`), which paces and caches the
// requests to the place search service for every user. Resolves to the service's places;
// rejects with a `BackendError` (`unavailable` when the service cannot answer now).
import type { Place } from "../protocol.js";
import { apiUrl, BackendError, readAnswer } from "./http.js";

export type { Place } from "../protocol.js";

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
  if (!Array.isArray(answer))
    throw new BackendError("internal", "The place search sent an unreadable answer.", response.status);
  return answer as Place[];
}
