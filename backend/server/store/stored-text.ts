// The JSON text a query result's data was read from, kept beside the parsed data: an answer that
// sends the data as it was read sends that text instead of writing the same JSON out again. Only
// the data objects made here have one, and nothing changes them in place.
import type { JsonObject } from "../../protocol.js";

const texts = new WeakMap<JsonObject, string>();

/** The data the text holds, remembered with it. */
export function parseStored(text: string): JsonObject {
  const data = JSON.parse(text) as JsonObject;
  texts.set(data, text);
  return data;
}

/** The stored text of data read by `parseStored`, or undefined for any other object. */
export const storedTextOf = (data: JsonObject): string | undefined => texts.get(data);
