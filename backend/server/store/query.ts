// The shape of a document query, checked before anything is compiled: known collection, safe
// field names, scalar values, bounded sizes.
import { AppError } from "../errors.js";
import type { Json, QuerySpec, WhereOp } from "../../protocol.js";
import { parseCollection, parseDocumentId, shorten } from "./paths.js";
import { isPlainObject } from "./validate.js";
import { findCollection, type DataModel } from "./model.js";
import {
  MAX_CONDITIONS,
  MAX_FIELD_SEGMENTS,
  MAX_IN_VALUES,
  MAX_LIMIT,
  MAX_ORDER_FIELDS,
  MAX_QUERY_TEXT,
  MAX_SAMPLE,
  UNLIMITED_ROWS,
} from "./limits.js";
import { parseSelect } from "./select.js";

export { MAX_IN_VALUES, MAX_LIMIT, MAX_SAMPLE, UNLIMITED_ROWS } from "./limits.js";
/**
 * A segment has 1 to 128 characters and can't start with a digit, so `items.0` is refused: its
 * second segment is `0`.
 */
const FIELD_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;

export type Scalar = string | number | boolean | null;

/**
 * `field` keeps the dotted text as it was sent and `segments` its parts: `address.city` gives
 * `["address", "city"]`.
 */
export interface Condition {
  field: string;
  segments: string[];
  op: WhereOp;
  /** One value for `==`, `array-contains` and `absent-or-after`, the set for `in`. */
  values: Scalar[];
  /** An `array-contains` on a list field of the collection's membership index. */
  membership?: boolean;
}

export interface Ordering {
  field: string;
  segments: string[];
  direction: "asc" | "desc";
}

/**
 * `limit` always holds a number. When `sample` is set, `limit` equals it, `orderBy` is empty and
 * `startAfter` is null.
 */
export interface ParsedQuery {
  collection: string;
  where: Condition[];
  orderBy: Ordering[];
  limit: number;
  startAfter: string | null;
  /** True when no limit was asked for: `limit` is then the row cap, and reaching it is told. */
  capped: boolean;
  /** Size of a uniformly random sample of the matching documents, or null for an ordered query. */
  sample: number | null;
  /** The top-level fields each answered document keeps, or null for whole documents. */
  select: string[] | null;
}

/**
 * TypeScript does not narrow types after a bare call to this untyped const. Where later code needs
 * the narrowing, callers write `return invalid(...)`; elsewhere they cast the checked value.
 */
const invalid = (message: string): never => {
  throw new AppError("invalid-argument", message);
};

export function queryFieldSegments(field: unknown): string[] {
  if (typeof field !== "string") return invalid("A query field must be text.");
  // An empty part fails the pattern too, so `a..b`, `.a` and an empty field name are all refused
  // here.
  const segments = field.split(".");
  if (segments.length > MAX_FIELD_SEGMENTS || !segments.every((segment) => FIELD_SEGMENT.test(segment))) {
    invalid(
      `"${shorten(field, 60)}" cannot be queried: field names are letters, digits and "_", joined by "." for nested fields.`,
    );
  }
  return segments;
}

/**
 * Nothing is coerced: undefined, NaN, the infinities, lists and objects all end in the error.
 */
function checkScalar(value: unknown, field: string): Scalar {
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.length <= MAX_QUERY_TEXT) return value;
  return invalid(
    `A query on "${shorten(field, 60)}" compares with text (up to ${MAX_QUERY_TEXT} characters), a finite number, true, false or null.`,
  );
}

/**
 * Throws `invalid-argument` at the first rule broken, so a caller gets either a fully checked
 * query or none.
 */
export function parseQuery(request: unknown, model: DataModel): ParsedQuery {
  if (!isPlainObject(request)) return invalid("A query must be an object.");
  // A misspelled property must fail: ignoring `limt`, for example, would run the query with the
  // default row cap.
  for (const key of Object.keys(request)) {
    if (!["collection", "where", "orderBy", "limit", "startAfter", "sample", "select"].includes(key))
      invalid(`Unknown query property "${shorten(key, 40)}".`);
  }
  // The cast checks nothing. Each property is still untrusted input until its own test below.
  const query = request as unknown as QuerySpec;
  const collection = parseCollection(query.collection, model);
  const membershipFields = findCollection(model, collection)?.membershipFields ?? [];

  const whereList = query.where ?? [];
  if (!Array.isArray(whereList) || whereList.length > MAX_CONDITIONS)
    invalid(`A query's where is a list of at most ${MAX_CONDITIONS} conditions.`);
  // Conditions keep the order they were sent in.
  const where = whereList.map((clause: unknown): Condition => {
    if (!Array.isArray(clause) || clause.length !== 3) return invalid("Each condition is [field, operator, value].");
    const [field, op, value] = clause as [string, WhereOp, Json];
    // Comes before the value checks, whose error text shortens `field` and so needs it to be a
    // string.
    const segments = queryFieldSegments(field);
    // `membership` compares the whole dotted name with the model's list; the other operators leave
    // it undefined.
    if (op === "array-contains")
      return { field, segments, op, values: [checkScalar(value, field)], membership: membershipFields.includes(field) };
    if (op === "==") return { field, segments, op, values: [checkScalar(value, field)] };
    if (op === "in") {
      if (!Array.isArray(value) || value.length < 1 || value.length > MAX_IN_VALUES) {
        invalid(`"in" needs a list of 1 to ${MAX_IN_VALUES} values.`);
      }
      // Duplicates and null stay in the set as sent; one bad value refuses the whole query.
      return { field, segments, op, values: (value as unknown[]).map((v) => checkScalar(v, field)) };
    }
    // Only the type and length are checked, so a text that is no time at all passes as well.
    if (op === "absent-or-after") {
      if (typeof value !== "string" || value.length > 100)
        invalid('"absent-or-after" compares with a text of up to 100 characters, such as an ISO time.');
      return { field, segments, op, values: [value as string] };
    }
    return invalid(
      `Unknown query operator ${JSON.stringify(shorten(String(op), 20))}; use "==", "array-contains", "in" or "absent-or-after".`,
    );
  });
  // The limit is per operator: one `array-contains` may stand beside one `in`, and `==` may
  // repeat.
  if (where.filter((c) => c.op === "array-contains").length > 1)
    invalid('A query may hold one "array-contains" condition at most.');
  if (where.filter((c) => c.op === "in").length > 1) invalid('A query may hold one "in" condition at most.');

  const orderList = query.orderBy ?? [];
  if (!Array.isArray(orderList) || orderList.length > MAX_ORDER_FIELDS)
    invalid(`A query orders by at most ${MAX_ORDER_FIELDS} fields.`);
  const orderBy = orderList.map((clause: unknown): Ordering => {
    if (!Array.isArray(clause) || clause.length < 1 || clause.length > 2)
      return invalid('Each ordering is [field, "asc" | "desc"].');
    // The default fills in only a missing direction: `["name"]` sorts ascending, while `["name",
    // null]` is refused below.
    const [field, direction = "asc"] = clause as [string, string?];
    const segments = queryFieldSegments(field);
    if (direction !== "asc" && direction !== "desc") invalid('An ordering direction is "asc" or "desc".');
    return { field, segments, direction: direction as "asc" | "desc" };
  });
  // `[["a", "asc"], ["a", "desc"]]` leaves one name in the set for two orderings and is refused;
  // `a` and `a.b` count as different fields.
  if (new Set(orderBy.map((o) => o.field)).size !== orderBy.length) invalid("A query orders by each field once.");

  let limit = UNLIMITED_ROWS;
  let capped = true;
  // An explicit null counts as no limit, leaving the row cap and `capped` as they are.
  if (query.limit !== undefined && query.limit !== null) {
    capped = false;
    if (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > MAX_LIMIT)
      invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    limit = query.limit;
  }
  // Only the id's form is checked here, not that such a document exists.
  const startAfter =
    query.startAfter === undefined || query.startAfter === null ? null : parseDocumentId(query.startAfter);

  let sample: number | null = null;
  if (query.sample !== undefined && query.sample !== null) {
    if (!Number.isInteger(query.sample) || query.sample < 1 || query.sample > MAX_SAMPLE)
      invalid(`sample must be a whole number from 1 to ${MAX_SAMPLE}.`);
    // Tests `query.limit` rather than `limit`, which already holds the row cap when none was asked
    // for.
    if (orderBy.length || startAfter !== null || (query.limit !== undefined && query.limit !== null)) {
      invalid("A sample comes in random order, whole: it takes no orderBy, limit or startAfter.");
    }
    sample = query.sample;
    // A sample of 5 gives `limit` 5 and `capped` false, since its size was asked for and is not a
    // cut-off.
    limit = query.sample;
    capped = false;
  }
  return { collection, where, orderBy, limit, startAfter, capped, sample, select: parseSelect(query.select) };
}
