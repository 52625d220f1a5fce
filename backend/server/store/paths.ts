// Which document paths exist. A path alternates collection and document id segments; only the
// collections of the data model the store is opened with are reachable, so a typo or a probe
// for another table fails clearly.
import { AppError } from "../errors.js";
import { findCollection, type DataModel } from "./model.js";
import { MAX_PATH_LENGTH, MAX_SEGMENT_LENGTH } from "./limits.js";

const SEGMENT = new RegExp(`^[A-Za-z0-9_-]{1,${MAX_SEGMENT_LENGTH}}$`);

const invalid = (message: string): never => {
  throw new AppError("invalid-argument", message);
};

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== "string" || path.length === 0) invalid(`The ${what} must be a non-empty text.`);
  const text = path as string;
  if (text.length > MAX_PATH_LENGTH) invalid(`The ${what} is too long.`);
  const segments = text.split("/");
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) {
      invalid(
        `The ${what} "${shorten(text)}" has an invalid segment: each part must be 1-128 letters, digits, "_" or "-".`,
      );
    }
  }
  return segments;
}

const isKnownCollection = (model: DataModel, segments: string[]): boolean =>
  findCollection(model, segments.join("/")) !== undefined;

/** Validates a collection path (`jobs`, `chats/a_b/messages`) and returns it. */
export function parseCollection(path: unknown, model: DataModel): string {
  const segments = segmentsOf(path, "collection path");
  if (segments.length % 2 === 0 || !isKnownCollection(model, segments)) {
    invalid(`"${shorten(String(path))}" is not a known collection.`);
  }
  return segments.join("/");
}

export interface DocumentPath {
  path: string;
  collection: string;
  id: string;
}

/** Validates a document path (`jobs/abc`, `chats/a_b/messages/m1`). */
export function parseDocumentPath(path: unknown, model: DataModel): DocumentPath {
  const segments = segmentsOf(path, "document path");
  if (segments.length % 2 !== 0) invalid(`"${shorten(String(path))}" is not a document path.`);
  const collectionSegments = segments.slice(0, -1);
  if (!isKnownCollection(model, collectionSegments)) {
    invalid(`"${shorten(String(path))}" is not in a known collection.`);
  }
  return { path: segments.join("/"), collection: collectionSegments.join("/"), id: segments[segments.length - 1] };
}

/** Validates a document id on its own (a query's `startAfter`). */
export function parseDocumentId(id: unknown): string {
  if (typeof id !== "string" || !SEGMENT.test(id)) invalid('A document id must be 1-128 letters, digits, "_" or "-".');
  return id as string;
}

export function shorten(text: string, max = 80): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
