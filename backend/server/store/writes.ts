// The writes of a batch: their shape checked once on the way in, then applied to the document
// as it stands (`applyWrite`). Nothing here touches the database.
import { AppError } from "../errors.js";
import type { Json, JsonObject, Transform } from "../../protocol.js";
import { parseCollection, parseDocumentPath, shorten, type DocumentPath } from "./paths.js";
import { checkKey, checkValue, cloneJson, isPlainObject, jsonEqual, serializeDocument } from "./validate.js";
import type { DataModel } from "./model.js";
import { MAX_WRITES_PER_BATCH } from "./limits.js";

/**
 * For a field sent as `typing.uid1`, `name` keeps that text for the overlap check and `segments`
 * holds ["typing", "uid1"], the steps `writeAt` walks.
 */
export interface FieldWrite {
  name: string;
  segments: string[];
  value: Json;
}

/**
 * An `add` carries a collection instead of a target because its document has no id at this point.
 * The `data` of a set or add is the caller's own object, checked but not copied.
 */
export type ParsedWrite =
  | { op: "set"; target: DocumentPath; data: JsonObject }
  | { op: "add"; collection: string; data: JsonObject }
  | { op: "update"; target: DocumentPath; fields: FieldWrite[]; transforms: Transform[] }
  | { op: "delete"; target: DocumentPath };

/**
 * TypeScript doesn't treat a bare call to this as the end of a path, since the constant has no
 * type annotation of its own. That is why callers write `return invalid(...)` or cast the value
 * after the check.
 */
const invalid = (message: string): never => {
  throw new AppError("invalid-argument", message);
};

/**
 * Refuses extra properties only, so a misspelt key fails instead of being silently ignored. A
 * missing property passes here and is left to the parser of that property.
 */
function checkKeys(value: Record<string, unknown>, allowed: string[], where: string): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) invalid(`Unknown property "${shorten(key, 40)}" in ${where}.`);
  }
}

/** Splits a dotted field path (`typing.uid1`) into checked segments. */
export function fieldSegments(name: unknown, where: string): string[] {
  if (typeof name !== "string") return invalid(`A field name must be text (in ${where}).`);
  // An empty step survives the split, so `a..b` becomes "a", "", "b" and `checkKey` refuses it.
  // The same call keeps names such as `__proto__` out of the object keys `writeAt` assigns.
  const segments = name.split(".");
  for (const segment of segments) checkKey(segment, where);
  return segments;
}

export function parseWrites(writes: unknown, model: DataModel): ParsedWrite[] {
  if (!Array.isArray(writes)) invalid("The writes must be a list.");
  const list = writes as unknown[];
  if (list.length === 0 || list.length > MAX_WRITES_PER_BATCH)
    invalid(`A batch holds 1 to ${MAX_WRITES_PER_BATCH} writes.`);
  // Messages count from 1, so the first entry is "write 1". The first bad write throws, and no
  // partly parsed batch is returned.
  return list.map((write, index) => parseWrite(write, `write ${index + 1}`, model));
}

function parseWrite(write: unknown, where: string, model: DataModel): ParsedWrite {
  if (!isPlainObject(write)) return invalid(`Each write must be an object (${where}).`);
  switch (write.op) {
    case "set": {
      checkKeys(write, ["op", "path", "data"], where);
      const target = parseDocumentPath(write.path, model);
      // Called for its checks on shape, depth and size; the serialized text it returns is dropped.
      serializeDocument(write.data, target.path);
      return { op: "set", target, data: write.data as JsonObject };
    }
    case "add": {
      checkKeys(write, ["op", "collection", "data"], where);
      const collection = parseCollection(write.collection, model);
      serializeDocument(write.data, `a new document in ${collection}`);
      return { op: "add", collection, data: write.data as JsonObject };
    }
    case "update":
      return parseUpdate(write, where, model);
    case "delete":
      checkKeys(write, ["op", "path"], where);
      return { op: "delete", target: parseDocumentPath(write.path, model) };
    default:
      return invalid(
        `Unknown write operation ${JSON.stringify(shorten(String(write.op), 40))} (${where}); use set, add, update or delete.`,
      );
  }
}

function parseUpdate(write: Record<string, unknown>, where: string, model: DataModel): ParsedWrite {
  checkKeys(write, ["op", "path", "fields", "transforms"], where);
  const target = parseDocumentPath(write.path, model);
  const at = target.path;
  const fields: FieldWrite[] = [];
  if (write.fields !== undefined) {
    if (!isPlainObject(write.fields)) invalid(`The fields of an update must be an object (${at}).`);
    for (const [name, value] of Object.entries(write.fields as Record<string, unknown>)) {
      const segments = fieldSegments(name, at);
      // The depth starts at the length of the path, so the value of `a.b` starts at 2 and maps
      // named in the path count towards the limit.
      checkValue(value, at, segments.length);
      fields.push({ name, segments, value });
    }
  }
  const transforms: Transform[] = [];
  if (write.transforms !== undefined) {
    if (!Array.isArray(write.transforms)) invalid(`The transforms of an update must be a list (${at}).`);
    for (const transform of write.transforms as unknown[]) transforms.push(parseTransform(transform, at));
  }
  // Empty `fields` and an empty `transforms` list end here too, just like leaving both out.
  if (fields.length === 0 && transforms.length === 0) invalid(`An update must name at least one field (${at}).`);
  // Fields and transforms are checked as one list, so setting `count` and incrementing `count` in
  // the same update is refused.
  const names = [...fields.map((f) => f.name), ...transforms.map((t) => t.field)];
  checkNoOverlap(names, at);
  return { op: "update", target, fields, transforms };
}

function parseTransform(transform: unknown, at: string): Transform {
  if (!isPlainObject(transform)) return invalid(`Each transform must be an object (${at}).`);
  // Whatever isn't `field` counts as a kind, so no kind, two kinds or one kind plus a stray key
  // all fail. A missing `field` is caught by `fieldSegments`, which accepts only text.
  const kinds = Object.keys(transform).filter((key) => key !== "field");
  if (kinds.length !== 1)
    invalid(`A transform needs a field and exactly one of increment, arrayUnion, arrayRemove (${at}).`);
  const segments = fieldSegments(transform.field, at);
  const kind = kinds[0];
  const value = transform[kind];
  const field = transform.field as string;
  if (kind === "increment") {
    // Covers the amount alone. Whether the sum stays finite depends on the stored number, so
    // `applyTransform` checks that later.
    if (typeof value !== "number" || !Number.isFinite(value))
      invalid(`increment needs a finite number (${at}, ${field}).`);
    return { field, increment: value as number };
  }
  if (kind === "arrayUnion" || kind === "arrayRemove") {
    if (!Array.isArray(value)) invalid(`${kind} needs a list of values (${at}, ${field}).`);
    checkValue(value, at, segments.length);
    return kind === "arrayUnion" ? { field, arrayUnion: value as Json[] } : { field, arrayRemove: value as Json[] };
  }
  return invalid(`Unknown transform "${shorten(kind, 40)}" (${at}); use increment, arrayUnion or arrayRemove.`);
}

/** `a` and `a.b` in one update would contradict each other. */
function checkNoOverlap(names: string[], at: string): void {
  const sorted = [...names].sort();
  for (let i = 1; i < sorted.length; i++) {
    const previous = sorted[i - 1];
    if (sorted[i] === previous || sorted[i].startsWith(`${previous}.`)) {
      invalid(`The field "${shorten(previous, 60)}" is named twice or together with a field inside it (${at}).`);
    }
  }
}

/**
 * Gives undefined when a step is missing or something other than a map is in the way; a stored
 * null comes back as null. The own-property test keeps a name like `toString` from finding an
 * inherited member.
 */
function readAt(data: JsonObject, segments: string[]): Json | undefined {
  let current: Json | undefined = data;
  for (const segment of segments) {
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) return undefined;
    current = (current as JsonObject)[segment];
  }
  return current;
}

/**
 * Changes `data` in place, so callers must pass a copy they own. Missing steps become maps, and a
 * step holding something else is replaced: writing 1 at `a.b` in {a: 5} gives {a: {b: 1}}.
 */
function writeAt(data: JsonObject, segments: string[], value: Json): void {
  let current = data;
  for (const segment of segments.slice(0, -1)) {
    const next = current[segment];
    if (!isPlainObject(next)) current[segment] = {};
    current = current[segment] as JsonObject;
  }
  current[segments[segments.length - 1]] = value;
}

function applyTransform(data: JsonObject, transform: Transform, at: string): void {
  const segments = transform.field.split(".");
  const current = readAt(data, segments);
  if ("increment" in transform) {
    // Only an absent field may stand in for 0. A stored null is refused like text or a list.
    if (current !== undefined && typeof current !== "number") {
      invalid(`Cannot increment "${shorten(transform.field, 60)}" of ${at}: it is not a number.`);
    }
    const sum = ((current as number | undefined) ?? 0) + transform.increment;
    // Two finite numbers can still add up to Infinity, as 1e308 + 1e308 does, and JSON has no form
    // for that.
    if (!Number.isFinite(sum)) invalid(`Incrementing "${shorten(transform.field, 60)}" of ${at} overflows.`);
    writeAt(data, segments, sum);
    return;
  }
  if (current !== undefined && !Array.isArray(current)) {
    invalid(`Cannot change "${shorten(transform.field, 60)}" of ${at} as a list: it is not a list.`);
  }
  // An absent field counts as an empty list, so removing from one still writes [].
  const list = [...((current as Json[] | undefined) ?? [])];
  if ("arrayUnion" in transform) {
    for (const value of transform.arrayUnion) {
      // Compares with the list as it grows, so a value repeated in the transform is added once:
      // [1, 2] with [2, 3, 3] gives [1, 2, 3]. Duplicates already stored stay.
      if (!list.some((item) => jsonEqual(item, value))) list.push(cloneJson(value));
    }
    writeAt(data, segments, list);
  } else {
    writeAt(
      data,
      segments,
      list.filter((item) => !transform.arrayRemove.some((value) => jsonEqual(item, value))),
    );
  }
}

/** The document after an update; the document before is left untouched. */
export function applyUpdate(before: JsonObject, fields: FieldWrite[], transforms: Transform[], at: string): JsonObject {
  // A full copy is needed because `writeAt` changes nested maps in place. If a transform throws,
  // only this copy is lost.
  const after = cloneJson(before);
  // Values are cloned so that a later transform or a change to the result can't reach back into
  // the parsed write.
  for (const field of fields) writeAt(after, field.segments, cloneJson(field.value));
  // Transforms run after the plain fields and in the order sent, each reading what the earlier
  // steps left.
  for (const transform of transforms) applyTransform(after, transform, at);
  return after;
}
