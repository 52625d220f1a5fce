// Wire types shared by the browser SDK and the server. JSON over HTTP, one WebSocket per page.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A conversation's id: the two account ids joined by "_", the one first in plain character-code
 *  order first. The screens and the server's rules both take it from here, so it has one spelling. */
export const chatIdOf = (uidA: string, uidB: string): string => (uidA < uidB ? `${uidA}_${uidB}` : `${uidB}_${uidA}`);

/** The names a failed call answers with; the server's error table gives each its status and
 *  default message. The screens compare against these names, so a misspelt one does not compile. */
export type ErrorCode =
  | "invalid-argument"
  | "failed-precondition"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "already-exists"
  | "aborted"
  | "payload-too-large"
  | "quota-exceeded"
  | "unsupported-media-type"
  | "resource-exhausted"
  | "internal"
  | "unavailable"
  | "storage-full"
  | "auth/email-already-in-use"
  | "auth/invalid-email"
  | "auth/weak-password"
  | "auth/invalid-credential"
  | "auth/too-many-requests"
  | "auth/invalid-action-code"
  | "auth/user-disabled";

/** Every failed call answers `{ error: { code, message } }` with a 4xx/5xx status. */
export interface WireError {
  error: { code: ErrorCode; message: string };
}

// ---- accounts ----------------------------------------------------------------------------

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Present (true) in the sign-in state of an account that moderates reports. */
  moderator?: true;
}
export type Persistence = "local" | "session";

export interface AuthStateAnswer {
  user: AuthUser | null;
}
export interface SignUpRequest {
  email: string;
  password: string;
}
export interface SignInRequest {
  email: string;
  password: string;
  persistence: Persistence;
}
export interface UserAnswer {
  user: AuthUser;
}

// ---- documents ---------------------------------------------------------------------------

export interface WireDoc {
  id: string;
  path: string;
  data: JsonObject;
}

/**
 * `absent-or-after` matches documents where the field is absent or null, or holds a text later
 * in text order than the value (an ISO time: "expiresAt absent or later than now").
 */
export type WhereOp = "==" | "array-contains" | "in" | "absent-or-after";
export type WhereClause = [field: string, op: WhereOp, value: Json];
export type OrderClause = [field: string, direction: "asc" | "desc"];

export interface QuerySpec {
  /** Collection path: `jobs`, `chats/{chatId}/messages`, ... */
  collection: string;
  where?: WhereClause[];
  orderBy?: OrderClause[];
  limit?: number;
  /** Id of the document after which the page starts (in the query's order). */
  startAfter?: string;
  /**
   * A uniformly random choice of this many matching documents (all of them when fewer match),
   * in random order; every choice of that many is equally likely. No orderBy, limit or startAfter.
   */
  sample?: number;
  /** Top-level fields each answered document keeps (the others are left out); whole documents without it. */
  select?: string[];
}

export interface GetRequest {
  path: string;
}
export interface GetAnswer {
  doc: WireDoc | null;
}
/** Several documents by path in one call (1 to `MAX_GET_ALL` paths), answered in the same order. */
export interface GetAllRequest {
  paths: string[];
}
export interface GetAllAnswer {
  docs: Array<WireDoc | null>;
}
export const MAX_GET_ALL = 100;
/**
 * `truncated` is true when a query without a limit matched more documents than the server
 * answers at most; `docs` then holds only the first of them, in the query's order.
 */
export interface QueryAnswer {
  docs: WireDoc[];
  truncated: boolean;
}

export type Transform =
  { field: string; increment: number } | { field: string; arrayUnion: Json[] } | { field: string; arrayRemove: Json[] };

export type Write =
  | { op: "set"; path: string; data: JsonObject }
  | { op: "add"; collection: string; data: JsonObject }
  | { op: "update"; path: string; fields?: JsonObject; transforms?: Transform[] }
  | { op: "delete"; path: string };

export interface CommitRequest {
  writes: Write[];
}
/** One id per write, in order: the document id written (generated for `add`). */
export interface CommitAnswer {
  ids: string[];
}

// ---- live listeners (WS /api/live) -------------------------------------------------------

export type LiveClientMessage =
  | { type: "subscribe"; id: number; path: string }
  /** With `changes`, the listener receives what changed after its first whole result
   *  (`query-changes`); without, the whole result after every change. With `compact` too, the
   *  documents in `query-changes` may come without their `path` (the collection's, then the id).
   *  With `patch` too, `query-changes` may carry `appended` documents and field patches. */
  | { type: "subscribe"; id: number; query: QuerySpec; changes?: boolean; compact?: boolean; patch?: boolean }
  | { type: "unsubscribe"; id: number }
  /** The page lost track of a query listener's changes: send its whole result again. */
  | { type: "resync"; id: number };

/**
 * What changed in a query listener's result since the message before it (`seq` one less).
 * Indexes are positions in the query's order: `oldIndex` in the previous result, `index` in the
 * new one. To apply: drop the removed documents and the moved ones (those with `oldIndex`),
 * replace the content of the others that changed, insert the added and moved documents at
 * their `index`, lowest first, then put the `appended` ones after all others, in their order.
 * A moved document whose content did not change comes without `doc`. Each list is in the
 * query's order.
 *
 * `appended` and `patch` reach only a listener that asked with `patch`: a changed document may
 * then come as a patch of the one the page holds instead of as a whole `doc`.
 */
export interface QueryChanges {
  removed?: { id: string; oldIndex: number }[];
  added?: { index: number; doc: ChangedDoc }[];
  changed?: { id: string; index: number; oldIndex?: number; doc?: ChangedDoc; patch?: FieldPatch }[];
  /** Documents that enter at the end of the result. */
  appended?: ChangedDoc[];
}

/** A document's top-level fields that changed: `set` holds their new values, `unset` names the
 *  ones it no longer has. */
export interface FieldPatch {
  set?: JsonObject;
  unset?: string[];
}

/** A document in `query-changes`: to a `compact` listener, without its path. */
export type ChangedDoc = Omit<WireDoc, "path"> & { path?: string };

export type LiveServerMessage =
  | { type: "doc"; id: number; doc: WireDoc | null }
  /**
   * A query listener's whole result: the first one, and again whenever the page fell behind or
   * asked for it. `seq` counts the listener's messages; each `query-changes` carries the next one,
   * so a page that sees a gap asks for a `resync`.
   */
  | { type: "query"; id: number; seq: number; docs: WireDoc[] }
  | ({ type: "query-changes"; id: number; seq: number } & QueryChanges)
  | { type: "error"; id: number; code: ErrorCode; message: string }
  /** The session behind the socket ended (sign-out, expiry): every listener has been dropped. */
  | { type: "signed-out" };

// ---- files -------------------------------------------------------------------------------

export interface FileAnswer {
  path: string;
  downloadURL: string;
}

// ---- functions ---------------------------------------------------------------------------

export interface FunctionRequest {
  data: Json;
}
export interface FunctionAnswer {
  result: Json;
}

// ---- analytics ---------------------------------------------------------------------------

export interface PageViewRequest {
  screen: string;
}

/** One answer of `GET /api/places?q=`: a place of the place search service, its documented fields. */
export interface Place {
  place_id?: number | string;
  display_name: string;
  /** Decimal degrees, as text. */
  lat: string;
  lon: string;
  boundingbox?: string[];
  class?: string;
  type?: string;
  importance?: number;
}
