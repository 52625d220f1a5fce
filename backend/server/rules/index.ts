// The access rules of the document calls (and, beside them, of the file paths), applying the
// data model the product hands the platform, and the one place that shapes what a reader receives.
export { createAccess, isSingleIncrement } from "./documents.js";
export { presenceOnly } from "./shape.js";
export type * from "./types.js";
