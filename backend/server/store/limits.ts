// Every limit on what a caller may send to the store, in one place. The store's parsers (paths,
// queries, writes, document values) are the only readers of a caller's input, on every road:
// the document routes and the live listeners hand them what arrived.

/** Bytes of a stored document's JSON text. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Maps and lists around a value, the document itself counted. */
export const MAX_DEPTH = 20;
/** Bytes of one field name. */
export const MAX_KEY_BYTES = 1500;

/** Characters of a whole path, and of one of its segments (a collection or a document id). */
export const MAX_PATH_LENGTH = 1024;
export const MAX_SEGMENT_LENGTH = 128;

/** Rows a query asks for at most. */
export const MAX_LIMIT = 1000;
/** Rows a query without a limit returns at most. */
export const UNLIMITED_ROWS = 10_000;
/** Fields a query's `select` names at most. */
export const MAX_SELECT_FIELDS = 40;
/** Documents a random sample holds at most. */
export const MAX_SAMPLE = 100;
export const MAX_CONDITIONS = 10;
export const MAX_IN_VALUES = 30;
export const MAX_ORDER_FIELDS = 2;
/** Segments of a queried field path (`a.b.c`) and characters of a compared text. */
export const MAX_FIELD_SEGMENTS = 8;
export const MAX_QUERY_TEXT = 1500;

/** Writes of one batch. */
export const MAX_WRITES_PER_BATCH = 500;
