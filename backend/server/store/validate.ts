// What a stored document may hold: plain JSON objects, finite numbers, well-formed text, keys
// that are safe to use as object keys, bounded depth and size. Every document is checked again
// after a write is applied, so an update cannot grow a document past the limits either.
import { AppError } from "../errors.js";
import type { Json, JsonObject } from "../../protocol.js";
import { MAX_DEPTH, MAX_DOCUMENT_BYTES, MAX_KEY_BYTES } from "./limits.js";
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

const invalid = (message: string): never => {
  throw new AppError("invalid-argument", message);
};

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A key of a stored map, or one segment of a dotted field path. */
export function checkKey(key: string, where: string): void {
  if (key.length === 0) invalid(`Empty field names are not allowed (in ${where}).`);
  if (FORBIDDEN_KEYS.has(key)) invalid(`The field name "${key}" is not allowed (in ${where}).`);
  if (!isWellFormedText(key) || Buffer.byteLength(key) > MAX_KEY_BYTES)
    invalid(`A field name is too long or not valid text (in ${where}).`);
}

/** Field names inside stored maps: plain keys, never dotted (dots address nested fields). */
export function checkPlainKey(key: string, where: string): void {
  checkKey(key, where);
  if (key.includes("."))
    invalid(`The field name "${key.slice(0, 80)}" contains a "."; use a nested map instead (in ${where}).`);
}

function isWellFormedText(text: string): boolean {
  // Lone surrogates and NUL cannot be stored in PostgreSQL's jsonb; refuse them everywhere.
  return !LONE_SURROGATE.test(text) && !text.includes("\u0000");
}

/** Checks a JSON value from outside; `depth` counts the maps and lists around it. */
export function checkValue(value: unknown, where: string, depth = 1): asserts value is Json {
  if (depth > MAX_DEPTH) invalid(`The data is nested more than ${MAX_DEPTH} levels deep (in ${where}).`);
  if (value === null || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) invalid(`Numbers must be finite (in ${where}).`);
    return;
  }
  if (typeof value === "string") {
    if (!isWellFormedText(value)) invalid(`Text must be well-formed and free of NUL characters (in ${where}).`);
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) checkValue(item, where, depth + 1);
    return;
  }
  if (isPlainObject(value)) {
    for (const key of Object.keys(value)) {
      checkPlainKey(key, where);
      checkValue(value[key], where, depth + 1);
    }
    return;
  }
  invalid(`Only JSON values can be stored (in ${where}).`);
}

/** Checks a whole document and returns its serialized form (what is stored). */
export function serializeDocument(data: unknown, where: string): string {
  if (!isPlainObject(data)) invalid(`A document must be a JSON object (in ${where}).`);
  checkValue(data, where);
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
    throw new AppError("payload-too-large", `The document ${where} would be larger than 1 MiB.`);
  }
  return text;
}

export function cloneJson<T extends Json>(value: T): T {
  return structuredClone(value);
}

export function jsonEqual(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => jsonEqual(item, b[i]));
  }
  const aKeys = Object.keys(a);
  const bObject = b as JsonObject;
  if (aKeys.length !== Object.keys(bObject).length) return false;
  return aKeys.every((key) => Object.hasOwn(bObject, key) && jsonEqual((a as JsonObject)[key], bObject[key]));
}
