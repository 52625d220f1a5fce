// File-store paths: what a path may look like, and where it lives on disk. A path is a list of
// "/"-separated names chosen by the screens from the account id, the chat id and the chosen
// file's own name (whose extension may be the whole name, blanks and accents included), so a
// name may hold any printable character except the separators.
import path from "node:path";
import { AppError } from "../errors.js";

export const MAX_PATH_LENGTH = 1024;
const MAX_SEGMENT_BYTES = 255;
const MAX_DEPTH = 8;
// Control characters (NUL included), both slashes.
const FORBIDDEN = /[\u0000-\u001f\u007f\\/]/;

/** Checks a decoded file path and returns it unchanged; throws `invalid-argument` otherwise. */
export function validateFilePath(filePath: unknown): string {
  if (typeof filePath !== "string" || filePath === "") throw invalid("A file path is required.");
  if (filePath.length > MAX_PATH_LENGTH) throw invalid(`A file path may hold at most ${MAX_PATH_LENGTH} characters.`);
  const segments = filePath.split("/");
  if (segments.length < 2 || segments.length > MAX_DEPTH) throw invalid("This is not a valid file path.");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..")
      throw invalid('A file path may not hold empty, "." or ".." parts.');
    if (FORBIDDEN.test(segment)) throw invalid("A file path may not hold control characters or backslashes.");
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw invalid("A part of this file path is too long.");
  }
  return filePath;
}

/** The file's place under the files folder; refuses anything that would resolve outside it. */
export function diskPathOf(filesDir: string, filePath: string): string {
  const root = path.resolve(filesDir);
  const target = path.resolve(root, ...validateFilePath(filePath).split("/"));
  if (!target.startsWith(root + path.sep)) throw invalid("This is not a valid file path.");
  return target;
}

/** The path as it appears in an address: each name percent-encoded, the slashes kept. */
export function encodeFilePath(filePath: string): string {
  return filePath.split("/").map(encodeURIComponent).join("/");
}

const invalid = (message: string) => new AppError("invalid-argument", message);
