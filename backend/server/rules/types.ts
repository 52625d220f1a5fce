// What the platform asks of the product's data model: each collection's declaration
// (backend/declare.ts) with its rules row, and the access checks that depend on what the
// collections mean (whose account document a path is, which queries a visitor may ask, who
// reaches a file). The product implements these; the gates in documents.ts and files/ apply them.
import type { CollectionDeclaration } from "../../declare.js";
import type { JsonObject, QuerySpec, WhereClause, WireDoc } from "../../protocol.js";
import type { Caller } from "../caller.js";
import type { CommitCheck, PlannedWrite, StoredDoc } from "../store/types.js";

/** Allowed, or the refusal the caller receives. */
export type Decision = true | string;

/** Reads what a rule depends on. */
export interface DocReader {
  get(path: string): Promise<StoredDoc | null>;
}

/** What a rule may do with the store inside the batch's transaction: read, and take locks that
 *  make two batches deciding on the same thing (a handle, a draft quota) take turns. */
export interface RuleStore extends DocReader {
  query(query: QuerySpec): Promise<StoredDoc[]>;
  /** How many documents the query matches, up to its limit, without reading them. */
  count(query: QuerySpec): Promise<number>;
  /** Serializes this transaction against every other one taking the same key until it ends. */
  lock(key: string): Promise<void>;
}

export interface ReadableDoc {
  id: string;
  path: string;
  parent: string;
  data: JsonObject;
}

export interface WriteContext {
  caller: Caller;
  write: PlannedWrite;
  /** The document's own id. */
  id: string;
  /** Inside a document's collection: the accounts its parent's id names (see `parties`). */
  parties: readonly string[] | null;
  /** Whether the caller is the document's owner, as its declaration names the owner. */
  owner: boolean;
  plan: PlannedWrite[];
  tx: RuleStore;
}

export interface QueryScope {
  /** Whether the query's own conditions keep every match to documents the caller may read. */
  holds(caller: Caller, where: WhereClause[], reader: DocReader): boolean | Promise<boolean>;
  refusal: string;
}

/**
 * A collection's rules: the decisions its declaration cannot make alone. The platform has
 * already checked, from the declaration, that the owner changes no immutable or server-only
 * field and only editable ones, that a counter rises by one, that a new document names its
 * writer as owner and a closed collection's documents hold only its fields, and (after the rule
 * allowed the write) the sizes of fields and document.
 */
export interface CollectionRules {
  read(caller: Caller, doc: ReadableDoc, parties: readonly string[] | null): boolean;
  create(ctx: WriteContext): Decision | Promise<Decision>;
  update(ctx: WriteContext): Decision | Promise<Decision>;
  delete(ctx: WriteContext): Decision | Promise<Decision>;
  /** For collections only their parties read: the conditions a query must hold. */
  scope?: QueryScope;
  /** For a collection inside documents: the accounts a parent document's id names, who alone
   *  reach the collection, or null when the id names none (then nobody does). */
  parties?(parentId: string): readonly string[] | null;
  /** Whether the caller may even learn if the document with this id exists. */
  mayAsk?(caller: Caller, id: string): boolean;
  /** Who may create or change a document at all, by its id (a conversation's two accounts):
   *  asked before its fields and the rest of its rules. */
  writers?: { holds(caller: Caller, id: string): boolean; refusal: string };
}

export interface CollectionModel extends CollectionDeclaration {
  rules: CollectionRules;
}

/** Who may store, replace, remove and open the files at a path. */
export interface FileAccess {
  /** Whether the path lies in a folder the caller writes to. */
  canWrite(caller: Caller | null, path: string): boolean;
  /** Why the caller may not store, replace or remove the file at `path` as it stands (`stored`,
   *  or null when none is stored there), or null when it may. */
  writeRefusal(
    caller: Caller,
    path: string,
    stored: { ownerUid: string } | null,
    reader: DocReader,
  ): Promise<string | null>;
  /** Whether opening the file at `path` needs more than its download address. */
  readNeedsAccount(path: string): boolean;
  /** Why the caller may not open the file at `path` beyond holding its address, or null. */
  readRefusal(caller: Caller, path: string, reader: DocReader): Promise<string | null>;
}

export interface AccessPolicy {
  /** Whether the path is one of the caller's own account documents, which it reads and writes
   *  before its address is verified (registration). */
  isOwnAccountPath(caller: Caller, path: string): boolean;
  /** The queries a visitor not yet allowed to read may ask (is this name taken?); they are
   *  answered with presence only. */
  isRegistrationQuery(query: QuerySpec): boolean;
  /** How many documents match a registration query. */
  countRegistrationMatches(reader: Pick<RuleStore, "query">, query: QuerySpec): Promise<number>;
  files: FileAccess;
}

/** What the composition root hands the platform: the collections and the access checks. */
export interface ProductModel {
  collections: readonly CollectionModel[];
  access: AccessPolicy;
}

/** Who reads, as shaping needs to know: the caller, and the collections in which it holds its
 *  own account document (the readers of shared fields). */
export interface Viewer {
  caller: Caller | null;
  holds: ReadonlySet<string>;
}

/** What a reader receives of documents, by their collections' declarations (shape.ts). */
export interface Shaping {
  /** A field name, dotted or not, that no query may name in this collection: one some readers
   *  do not receive (private, or shared with some only). */
  isPrivateField(collection: string, field: string): boolean;
  /** The viewer of these documents, looking up only what their shared fields depend on. */
  viewerOf(caller: Caller | null, docs: ReadableDoc[], reader: DocReader): Promise<Viewer>;
  shapeDoc(viewer: Viewer, doc: ReadableDoc): WireDoc;
}

/** How a query is answered: with the readable documents, or only with how many matched. */
export type QueryAccess = "documents" | "presence";

/** A batch the rules decide from its transform alone: one update that only raises a declared
 *  counter by one. Anything else, or anything unusual about it, goes the whole way. */
export interface CounterIncrement {
  path: string;
  field: string;
  /** The increment applies only where this field does not hold the caller's id. */
  notOwnedBy: string;
}

/** The gates of one app's data model (documents.ts), made once from the model it was handed. */
export interface Access extends Shaping {
  /** Throws unless the caller may read the document at `path` should it exist. */
  checkGet(caller: Caller | null, path: string): void;
  /** Whether the caller may receive this document (checked on every read, query result and live result). */
  canRead(caller: Caller | null, doc: ReadableDoc): boolean;
  /** Throws unless the caller may run this query; `reader` looks up what its scope depends on. */
  checkQuery(caller: Caller | null, query: QuerySpec, reader: DocReader): Promise<QueryAccess>;
  /** The registration checks a visitor may ask (is this name taken?). */
  isRegistrationQuery(query: QuerySpec): boolean;
  /** The answer to a registration query: how many documents match it. */
  countRegistrationMatches(reader: Pick<RuleStore, "query">, query: QuerySpec): Promise<number>;
  /** The batch as a lone counter increment the store may apply as one statement, or null. */
  counterIncrement(
    caller: Caller | null,
    writes: unknown,
    parsePath: (path: unknown) => string,
  ): CounterIncrement | null;
  /** The commit check for one caller's batch: every planned write must pass its row of the
   *  table, or the whole batch is refused and nothing is written. */
  checkCommit(caller: Caller | null): CommitCheck;
  /** Who may store, replace, remove and open files. */
  files: FileAccess;
}
