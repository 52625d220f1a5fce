// The access rules of the document calls (and, beside them, of the file paths), and the one
// place that shapes what a reader receives.
export {
  canRead,
  checkCommit,
  checkGet,
  checkQuery,
  chatPair,
  counterIncrement,
  countRegistrationMatches,
  isRegistrationQuery,
} from "./documents.js";
export type { CounterIncrement, DocReader, QueryAccess } from "./documents.js";
export { presenceOnly, shapeDoc, viewerOf } from "./shape.js";
export * from "./files.js";
