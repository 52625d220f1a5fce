// Strict reading of what a page sends to the document calls. Nothing is coerced: a value of the
// wrong type, an unknown member, a path that climbs (`..`) or a key that could reach an object's
// prototype is refused with a clear `invalid-argument` before any rule or SQL runs.
import type { GetRequest, Json, JsonObject, OrderClause, QuerySpec, Transform, WhereClause, WhereOp, Write } from "../../protocol.js";
import { AppError } from "../errors.js";
import { parseCollection, parseDocumentId, parseDocumentPath } from "../store/paths.js";
import { MAX_IN_VALUES, MAX_LIMIT } from "../store/query.js";
import { MAX_DOCUMENT_BYTES } from "../store/validate.js";
import { dataModel } from "../model.js";

export const MAX_WRITES = 500;
/**
 * Counted from a top-level field's value as level 1: 32 lists inside one another pass when the
 * innermost is empty, but an item in that innermost list stands at level 33 and is refused.
 */
const MAX_DEPTH = 32;

/**
 * The `never` sits on the arrow function and not on the constant, so TypeScript does not narrow
 * after a bare call. That is why some callers write `return invalid(...)` and others cast the
 * value afterwards.
 */
const invalid = (message: string): never => {
  throw new AppError("invalid-argument", message);
};

// Any text but dots (they address nested fields), slashes and control characters.
const fieldNamePattern = /^[^.\/\u0000-\u001f\u007f]{1,256}$/;
/**
 * These names satisfy the pattern above, so they need a check of their own.
 */
const forbiddenKeys = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Refuses unknown members but does not ask for missing ones: those come out as undefined, and each
 * caller decides whether that is an error or a default.
 */
function record(value: unknown, what: string, allowed: string[]): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) invalid(`${what} must be an object.`);
  for (const key of Object.keys(value as object)) {
    if (!allowed.includes(key)) invalid(`${what} has an unknown member "${key}".`);
  }
  return value as Record<string, unknown>;
}

// Paths are the store's own: known collections, safe segments.
export const documentPath = (value: unknown): string => parseDocumentPath(value, dataModel).path;

/** A field name; `dotted` allows `typing.<uid>` style paths into maps. */
function fieldPath(value: unknown, dotted: boolean): string {
  if (typeof value !== "string") return invalid("A field name must be text.");
  // Each part is judged alone: `typing.u1` gives two good names, while `a..b` has an empty middle
  // part and `a.__proto__` a forbidden one, so both fail. Without `dotted`, the dot itself fails
  // the pattern.
  const parts = dotted ? value.split(".") : [value];
  if (!parts.every((part) => fieldNamePattern.test(part) && !forbiddenKeys.has(part))) {
    invalid(`"${value.slice(0, 200)}" is not a valid field name.`);
  }
  return value;
}

/** Checks a value taken from the wire: plain JSON, safe keys, bounded depth. */
function jsonValue(value: unknown, depth = 0): Json {
  if (depth > MAX_DEPTH) invalid(`Documents may nest at most ${MAX_DEPTH} levels deep.`);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : invalid("Numbers must be finite.");
  if (Array.isArray(value)) {
    // The walk only checks. The value handed back is the one that came in, not a copy.
    for (const item of value) jsonValue(item, depth + 1);
    return value as Json[];
  }
  if (typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      // Keys inside a value may not hold dots, even in an update whose top-level names may; a
      // stored key with a dot could not be told from a path into a map.
      fieldPath(key, false);
      jsonValue(item, depth + 1);
    }
    return value as JsonObject;
  }
  return invalid("Documents hold only text, numbers, yes/no, null, lists and records.");
}

/**
 * Checks the top-level record of a write. `dottedKeys` is set for an update's fields, whose names
 * may reach into maps; a set or an add must spell the maps out.
 */
function documentData(value: unknown, what: string, dottedKeys = false): JsonObject {
  if (value === null || typeof value !== "object" || Array.isArray(value)) invalid(`${what} must be an object.`);
  const data = value as JsonObject;
  for (const [key, item] of Object.entries(data)) {
    fieldPath(key, dottedKeys);
    jsonValue(item, 1);
  }
  // Measured in UTF-8 bytes, not characters, and after the walk above has bounded the depth. For
  // an update this covers just the fields sent, not the document they lead to.
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DOCUMENT_BYTES) {
    throw new AppError("payload-too-large", `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes.`);
  }
  return data;
}

export function parseGet(body: unknown): GetRequest {
  const { path } = record(body, "The request", ["path"]);
  return { path: documentPath(path) };
}

const whereOps: WhereOp[] = ["==", "array-contains", "in"];

export function parseQuery(body: unknown): QuerySpec {
  const input = record(body, "The query", ["collection", "where", "orderBy", "limit", "startAfter"]);
  // Optional members are copied over one by one only when present, so an absent one stays absent
  // from the result. A null is not taken as absent: it fails the check of its member.
  const query: QuerySpec = { collection: parseCollection(input.collection, dataModel) };
  if (input.where !== undefined) {
    if (!Array.isArray(input.where) || input.where.length > 10) invalid("where must be a list of at most 10 conditions.");
    query.where = (input.where as unknown[]).map((clause): WhereClause => {
      if (!Array.isArray(clause) || clause.length !== 3) return invalid("A condition is [field, operator, value].");
      const [field, op, value] = clause;
      if (!whereOps.includes(op)) invalid(`Unknown operator "${String(op).slice(0, 40)}": use ==, array-contains or in.`);
      if (op === "in" && (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)) {
        invalid(`"in" takes a list of 1 to ${MAX_IN_VALUES} values.`);
      }
      // The value starts at level 1 like a document's field, so the entries of an `in` list are at
      // level 2.
      return [fieldPath(field, true), op, jsonValue(value, 1)];
    });
  }
  if (input.orderBy !== undefined) {
    if (!Array.isArray(input.orderBy) || input.orderBy.length > 4) invalid("orderBy must be a list of at most 4 orderings.");
    query.orderBy = (input.orderBy as unknown[]).map((order): OrderClause => {
      // The direction has no default: `["day"]` is refused, `["day", "asc"]` passes.
      if (!Array.isArray(order) || order.length !== 2 || (order[1] !== "asc" && order[1] !== "desc")) {
        return invalid('An ordering is [field, "asc" | "desc"].');
      }
      return [fieldPath(order[0], true), order[1]];
    });
  }
  if (input.limit !== undefined) {
    if (!Number.isSafeInteger(input.limit) || (input.limit as number) < 1 || (input.limit as number) > MAX_LIMIT) {
      invalid(`limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    query.limit = input.limit as number;
  }
  if (input.startAfter !== undefined) {
    query.startAfter = parseDocumentId(input.startAfter);
  }
  return query;
}

function transform(value: unknown): Transform {
  const input = record(value, "A transform", ["field", "increment", "arrayUnion", "arrayRemove"]);
  const field = fieldPath(input.field, true);
  // A kind counts as named unless it is undefined, so `increment: null` gets past the count of one
  // and is then refused as no number.
  const kinds = ["increment", "arrayUnion", "arrayRemove"].filter((kind) => input[kind] !== undefined);
  if (kinds.length !== 1) invalid("A transform is one of increment, arrayUnion or arrayRemove.");
  if (input.increment !== undefined) {
    if (typeof input.increment !== "number" || !Number.isFinite(input.increment)) invalid("increment takes a number.");
    return { field, increment: input.increment as number };
  }
  const values = input.arrayUnion ?? input.arrayRemove;
  if (!Array.isArray(values)) return invalid(`${kinds[0]} takes a list of values.`);
  // The arrow function matters: passed straight to `map`, `jsonValue` would take the item's index
  // as its depth and refuse a plain value at index 33.
  const checked = values.map((item) => jsonValue(item, 1));
  return input.arrayUnion !== undefined ? { field, arrayUnion: checked } : { field, arrayRemove: checked };
}

function write(value: unknown): Write {
  // Read before the shape is known, since the operation decides which members are allowed. Null, a
  // number or a list has no `op` and ends in the default case.
  const op = (value as { op?: unknown } | null)?.op;
  switch (op) {
    case "set": {
      const input = record(value, "A set", ["op", "path", "data"]);
      return { op, path: documentPath(input.path), data: documentData(input.data, "data") };
    }
    case "add": {
      const input = record(value, "An add", ["op", "collection", "data"]);
      return { op, collection: parseCollection(input.collection, dataModel), data: documentData(input.data, "data") };
    }
    case "update": {
      const input = record(value, "An update", ["op", "path", "fields", "transforms"]);
      const fields = input.fields === undefined ? {} : documentData(input.fields, "fields", true);
      if (input.transforms !== undefined && !Array.isArray(input.transforms)) invalid("transforms must be a list.");
      const transforms = ((input.transforms as unknown[] | undefined) ?? []).map(transform);
      // Plain fields and transforms are pooled, so an update made of transforms alone is enough,
      // and a clash between the two kinds is found as well.
      const named = [...Object.keys(fields), ...transforms.map((t) => t.field)];
      if (named.length === 0) invalid("An update names at least one field.");
      // The set catches a repeated name, the prefix test an overlap: `typing` with `typing.u1` is
      // refused because the second starts with `typing.`, while `type` with `typing` passes.
      // Otherwise the outcome would hang on which of the two was applied first.
      if (new Set(named).size !== named.length || named.some((a) => named.some((b) => b.startsWith(`${a}.`)))) {
        invalid("An update names each field once, and not a field together with a part of it.");
      }
      return { op, path: documentPath(input.path), fields, transforms };
    }
    case "delete": {
      const input = record(value, "A delete", ["op", "path"]);
      return { op, path: documentPath(input.path) };
    }
    default:
      return invalid(`Unknown write operation "${String(op).slice(0, 40)}": use set, add, update or delete.`);
  }
}

/**
 * The writes keep the order they were sent in. The first bad one throws, so a caller gets the full
 * list or nothing.
 */
export function parseCommit(body: unknown): Write[] {
  const { writes } = record(body, "The request", ["writes"]);
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_WRITES) {
    invalid(`writes must be a list of 1 to ${MAX_WRITES} writes.`);
  }
  return (writes as unknown[]).map(write);
}
