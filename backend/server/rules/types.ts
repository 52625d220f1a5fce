// What the platform asks of the product's data model: each collection's declaration
// (backend/declare.ts) with its rules row, and the access checks that depend on what the
// collections mean (whose account document a path is, which queries a visitor may ask, who
// reaches a file). The product implements these; the gates in documents.ts and files/ apply them.
import type { CollectionDeclaration } from "../../declare.js";
import type { QuerySpec, WhereClause } from "../../protocol.js";
import type { Caller } from "../context.js";
import type { PlannedWrite, StoredDoc } from "../store/types.js";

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
  /** Serializes this transaction against every other one taking the same key until it ends. */
  lock(key: string): Promise<void>;
}

export interface ReadableDoc {
  id: string;
  path: string;
  parent: string;
  data: import("../../protocol.js").JsonObject;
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
 * field and only editable ones, that a counter rises by one, and (after the rule allowed the
 * write) the sizes of fields and document.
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
