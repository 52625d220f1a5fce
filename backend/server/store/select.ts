// Field selection: a query may name the top-level fields its reader needs, and every document
// of the answer then holds only those (a field the document lacks stays absent). It changes
// what is sent, never which documents match or how they are found.
import { AppError } from "../errors.js";
import type { JsonObject } from "../../protocol.js";
import { shorten } from "./paths.js";

import { MAX_SELECT_FIELDS } from "./limits.js";
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

/** The checked field list of a query's `select`, or null when it names none. */
export function parseSelect(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_SELECT_FIELDS) {
    throw new AppError("invalid-argument", `select is a list of 1 to ${MAX_SELECT_FIELDS} field names.`);
  }
  for (const field of value) {
    if (typeof field !== "string" || !FIELD_NAME.test(field)) {
      throw new AppError(
        "invalid-argument",
        `"${shorten(String(field), 60)}" cannot be selected: name a top-level field (letters, digits and "_").`,
      );
    }
  }
  return [...new Set(value as string[])];
}

/** The document's data with only the selected fields. */
export function selectFields(data: JsonObject, fields: string[] | null): JsonObject {
  if (fields === null) return data;
  const kept: JsonObject = {};
  for (const field of fields) if (Object.hasOwn(data, field)) kept[field] = data[field];
  return kept;
}
