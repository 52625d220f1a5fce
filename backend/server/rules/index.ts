// The access rules of the document calls (and, beside them, of the file paths), applying the
// data model the product hands the platform, and the one place that shapes what a reader receives.
export {
  canRead,
  checkCommit,
  checkGet,
  checkQuery,
  counterIncrement,
  countRegistrationMatches,
  isRegistrationQuery,
  isSingleIncrement,
} from "./documents.js";
export type { CounterIncrement, DocReader, QueryAccess } from "./documents.js";
export { presenceOnly, shapeDoc, viewerOf } from "./shape.js";
export { declarationOf, installModel, installedModel } from "./installed.js";
export type * from "./types.js";
