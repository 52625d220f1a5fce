// Who may read and write which documents: the gates every document call, live result and batch
// passes through before the store is asked or changed. What follows from a collection's
// declaration alone (its owner's immutable, server-only and editable fields, its counters, a new
// document in its writer's name, the fields a closed collection's documents hold, the sizes of
// its fields and documents) is decided here; the rest by the collection's rules row
// and the access checks the product's model hands the platform (types.ts).
import {
  changedFields,
  closedRefusal,
  createdByOwnerRefusal,
  editableRefusal,
  fixedFieldRefusal,
  serverOnlyRefusal,
  sizeRefusal,
} from "../../declare.js";
import type { QuerySpec, Transform } from "../../protocol.js";
import type { Caller } from "../caller.js";
import { AppError } from "../errors.js";
import type { PlannedWrite, TxReader } from "../store/types.js";
import { findCollection } from "../store/model.js";
import { createShaping } from "./shape.js";
import type {
  Access,
  CollectionModel,
  CounterIncrement,
  Decision,
  DocReader,
  ProductModel,
  QueryAccess,
  ReadableDoc,
  RuleStore,
  WriteContext,
} from "./types.js";

export type { Access, CounterIncrement, DocReader, QueryAccess } from "./types.js";

// ---- what holds for every model ----------------------------------------------------------

/** The platform alone: no collection exists, every document call is refused, and no file path
 *  is writable. */
const platformAlone: ProductModel = {
  collections: [],
  access: {
    isOwnAccountPath: () => false,
    isRegistrationQuery: () => false,
    countRegistrationMatches: async () => 0,
    files: {
      canWrite: () => false,
      writeRefusal: async () => "You may not store or delete files at this path.",
      readNeedsAccount: () => false,
      readRefusal: async () => null,
    },
  },
};

interface Located {
  declaration: CollectionModel;
  /** Inside a document's collection: the accounts its parent's id names. */
  parties: readonly string[] | null;
}

const denied = (message = "Missing or insufficient permissions."): AppError =>
  new AppError("permission-denied", message);

const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/** Whether the caller owns the document as it stood, by its declaration's owner. */
function isOwner(declaration: CollectionModel, caller: Caller, write: PlannedWrite): boolean {
  const { owner } = declaration;
  if (!owner) return false;
  return owner === "id" ? write.id === caller.uid : write.before?.[owner] === caller.uid;
}

/** Whether the write only raises `field` by exactly one. */
export function isSingleIncrement(write: PlannedWrite, field: string): boolean {
  const [transform, ...others] = write.transforms;
  return (
    write.op === "update" &&
    write.fields.length === 1 &&
    write.fields[0] === field &&
    !others.length &&
    transform?.field === field &&
    "increment" in transform &&
    (transform as Extract<Transform, { increment: number }>).increment === 1
  );
}

/** The store as rules see it: reads and locks of the batch's transaction, no statements. */
const ruleStore = (tx: TxReader): RuleStore => ({
  get: (path) => tx.get(path),
  query: (query) => tx.query(query),
  count: (query) => tx.count(query),
  lock: (key) => tx.lock(key),
});

/** A write the rules allowed must still fit its fields' and its document's sizes. */
function checkSizes(declaration: CollectionModel, write: PlannedWrite): true {
  const refusal = write.after ? sizeRefusal(declaration, write.before, write.after) : null;
  if (refusal) throw new AppError("invalid-argument", refusal);
  return true;
}

/** What is asked of a create or change before the collection's rules: that the caller writes
 *  here at all, that a new document is in its own name, and that it holds only declared fields. */
function beforeRules(declaration: CollectionModel, caller: Caller, write: PlannedWrite): string | null {
  const writers = declaration.rules.writers;
  if (writers && !writers.holds(caller, write.id)) return writers.refusal;
  return (
    (write.before ? null : createdByOwnerRefusal(declaration, caller.uid, write.after!)) ??
    closedRefusal(declaration, write.before, write.after!)
  );
}

/** The batch's one write, when it is an update that only raises one field by exactly one. */
function singleIncrementOf(writes: unknown): { path: unknown; field: string } | null {
  if (!Array.isArray(writes) || writes.length !== 1) return null;
  const write = writes[0] as { op?: unknown; path?: unknown; fields?: unknown; transforms?: unknown };
  if (write === null || typeof write !== "object" || write.op !== "update" || typeof write.path !== "string")
    return null;
  if (Object.keys(write).some((key) => !["op", "path", "fields", "transforms"].includes(key))) return null;
  if (
    write.fields !== undefined &&
    (write.fields === null || typeof write.fields !== "object" || Object.keys(write.fields).length)
  )
    return null;
  if (!Array.isArray(write.transforms) || write.transforms.length !== 1) return null;
  const transform = write.transforms[0] as { field?: unknown; increment?: unknown };
  if (
    transform === null ||
    typeof transform !== "object" ||
    Object.keys(transform).length !== 2 ||
    transform.increment !== 1 ||
    typeof transform.field !== "string"
  )
    return null;
  return { path: write.path, field: transform.field };
}

// ---- the gates of one model --------------------------------------------------------------

/** The gates of the data model an app was handed (none: the platform alone). Each app makes
 *  its own, so two apps in one process never see each other's collections. */
export function createAccess(model: ProductModel = platformAlone): Access {
  const { collections, access: policy } = model;
  const declarationOf = (collection: string) => findCollection(collections, collection);
  const shaping = createShaping(declarationOf);
  const isOwnAccountPath = (caller: Caller, path: string) => policy.isOwnAccountPath(caller, path);

  /** The declaration of a collection path (`things`, `things/a/parts`), or null for any other.
   *  A collection inside a document is reached only through a parent whose id names its accounts. */
  function locate(collection: string): Located | null {
    const declaration = declarationOf(collection);
    if (!declaration) return null;
    const segments = collection.split("/");
    if (segments.length === 1) return { declaration, parties: null };
    const parties = declaration.rules.parties?.(segments[segments.length - 2]) ?? null;
    return parties ? { declaration, parties } : null;
  }

  /** Collection-level gate shared by reads, queries and writes: a known collection, a verified
   *  account, and inside a document one of the accounts its id names. */
  function gate(caller: Caller, collection: string): Located {
    const located = locate(collection);
    if (!located) throw denied();
    if (located.parties && !located.parties.includes(caller.uid)) throw denied();
    return located;
  }

  function checkGet(caller: Caller | null, path: string): void {
    if (!caller) throw denied("Sign in to read documents.");
    if (!caller.emailVerified) {
      if (isOwnAccountPath(caller, path)) return;
      throw denied("Verify your e-mail address first.");
    }
    const { declaration } = gate(caller, parentOf(path));
    // A document's id may be its own gate (a conversation's two accounts): nobody else may even
    // learn whether it exists.
    const mayAsk = declaration.rules.mayAsk;
    if (mayAsk && !mayAsk(caller, path.slice(path.lastIndexOf("/") + 1))) throw denied();
  }

  function canRead(caller: Caller | null, doc: ReadableDoc): boolean {
    if (!caller) return false;
    if (!caller.emailVerified) return isOwnAccountPath(caller, doc.path);
    const located = locate(doc.parent);
    if (!located || (located.parties && !located.parties.includes(caller.uid))) return false;
    return located.declaration.rules.read(caller, doc, located.parties);
  }

  async function checkQuery(caller: Caller | null, query: QuerySpec, reader: DocReader): Promise<QueryAccess> {
    if (!caller?.emailVerified) {
      if (policy.isRegistrationQuery(query)) return "presence";
      throw denied(caller ? "Verify your e-mail address first." : "Sign in to read documents.");
    }
    const row = gate(caller, query.collection).declaration.rules;
    // Results leave out other accounts' private fields; a condition or an order on one of them
    // would still tell who holds an address or saved what, so such queries are refused.
    const fields = [...(query.where ?? []).map(([field]) => field), ...(query.orderBy ?? []).map(([field]) => field)];
    if (fields.some((field) => shaping.isPrivateField(query.collection, field)))
      throw denied("Accounts cannot be searched by their private fields.");
    const scope = row.scope;
    if (scope && !(await scope.holds(caller, query.where ?? [], reader))) throw denied(scope.refusal);
    return "documents";
  }

  function counterIncrement(
    caller: Caller | null,
    writes: unknown,
    parsePath: (path: unknown) => string,
  ): CounterIncrement | null {
    if (!caller?.emailVerified) return null;
    const increment = singleIncrementOf(writes);
    if (!increment) return null;
    let path: string;
    try {
      path = parsePath(increment.path);
    } catch {
      return null;
    }
    const located = locate(parentOf(path));
    if (!located || located.parties) return null;
    const { counters, owner } = located.declaration;
    const { field } = increment;
    const counter = counters && Object.hasOwn(counters, field) ? counters[field] : undefined;
    return counter?.alone && owner && owner !== "id" ? { path, field, notOwnedBy: owner } : null;
  }

  async function decide(caller: Caller, write: PlannedWrite, plan: PlannedWrite[], tx: TxReader): Promise<Decision> {
    const creating = write.op !== "delete" && write.before === null;
    if (write.op === "update" && write.before === null)
      throw new AppError("not-found", `No document to update at ${write.path}.`);
    if (!caller.emailVerified && !(creating && write.op === "set" && isOwnAccountPath(caller, write.path))) {
      return "Verify your e-mail address first.";
    }
    const { declaration, parties } = gate(caller, write.collection);
    const { rules } = declaration;
    const owner = !creating && isOwner(declaration, caller, write);
    const ctx: WriteContext = { caller, write, id: write.id, parties, owner, plan, tx: ruleStore(tx) };
    if (write.op === "delete") return write.before ? rules.delete(ctx) : "No document to delete.";
    if (creating) {
      const generatedIds = declaration.ids === "generated";
      if ((write.op === "add") !== generatedIds) {
        return generatedIds
          ? `Add new documents to ${write.collection}.`
          : `Documents of ${write.collection} are written by id.`;
      }
      const decision = beforeRules(declaration, caller, write) ?? (await rules.create(ctx));
      if (decision !== true) return decision;
      return serverOnlyRefusal(declaration, write.after!) ?? checkSizes(declaration, write);
    }
    if (owner) {
      // The owner's change: never a field it may not change, fields and document within their
      // sizes, only fields it edits; then what the collection's rules decide.
      const changed = changedFields(write.before!, write.after!);
      const refusal = fixedFieldRefusal(declaration, changed);
      if (refusal) return refusal;
      checkSizes(declaration, write);
      return editableRefusal(declaration, changed) ?? beforeRules(declaration, caller, write) ?? rules.update(ctx);
    }
    // A counter another account raises by one, once in a batch.
    const field = write.transforms[0]?.field;
    const counter = field && declaration.counters ? declaration.counters[field] : undefined;
    if (counter?.alone && isSingleIncrement(write, field!)) {
      const raised = plan.filter((w) => w.path === write.path && isSingleIncrement(w, field!)).length;
      return raised === 1 || (counter.refusal ?? `A batch adds exactly one to ${field}.`);
    }
    const decision = beforeRules(declaration, caller, write) ?? (await rules.update(ctx));
    return decision === true ? checkSizes(declaration, write) : decision;
  }

  return {
    ...shaping,
    checkGet,
    canRead,
    checkQuery,
    isRegistrationQuery: (query) => policy.isRegistrationQuery(query),
    countRegistrationMatches: (reader, query) => policy.countRegistrationMatches(reader, query),
    counterIncrement,
    checkCommit: (caller) => async (plan, tx) => {
      if (!caller) throw denied("Sign in to write documents.");
      for (const write of plan) {
        const decision = await decide(caller, write, plan, tx);
        if (decision !== true) throw denied(decision);
      }
    },
    files: policy.files,
  };
}
