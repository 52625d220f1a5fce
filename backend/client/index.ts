// The browser SDK of our backend: every screen reaches the server through these four handles.
//
//   auth       AuthClient      accounts: state listener, persistence, sign-up/in/out, verification
//   db         DocumentClient  documents: get, query, set, add, update (+ increment/arrayUnion/
//                              arrayRemove), delete, batch, live listeners on a document or query
//   files      FileClient      one-piece and resumable upload, download address, delete
//   functions  FunctionClient  server functions by name
//
// Failures reject with `BackendError` (`code`, `message`); account messages carry the
// service prefix "Wrenlow: ", which the screens strip.
import { AuthClient } from "./auth.js";
import { DocumentClient } from "./db.js";
import { FileClient } from "./files.js";
import { FunctionClient } from "./functions.js";

export { BackendError, errorCodeOf } from "./http.js";
export { AuthClient } from "./auth.js";
export { DocumentClient, increment, arrayUnion, arrayRemove } from "./db.js";
export type { Doc, QueryOptions, QueryResult, WriteBatch } from "./db.js";
export { FileClient } from "./files.js";
export { FunctionClient } from "./functions.js";

export interface Backend {
  auth: AuthClient;
  db: DocumentClient;
  files: FileClient;
  functions: FunctionClient;
}

let backend: Backend | null = null;

/** One connection per page, shared by every module that asks. */
export function connectBackend(): Backend {
  if (!backend) {
    const auth = new AuthClient();
    const db = new DocumentClient(auth);
    backend = { auth, db, files: new FileClient(), functions: new FunctionClient() };
  }
  return backend;
}
