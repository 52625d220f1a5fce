// A query listener's result carried forward from the changed documents alone, without reading
// the whole query again, where that is sure to give what the store would answer: a query with
// no conditions, no cursor and no limit, ordered by fields that hold numbers. The changed
// documents leave the result, and each that still exists enters again at its place in the
// order. Anything the store decides in ways this does not (a condition, a limit a document may
// push another out of or pull one into, a value that is not a number, two documents ordered
// the same that the ids then order) is answered by reading the query again.
import type { Json, QuerySpec } from "../../protocol.js";
import type { StoredDoc } from "../store/types.js";
import { UNLIMITED_ROWS } from "../store/limits.js";

/** Whether a listener on this query can be carried forward from its changed documents. */
export function followable(query: QuerySpec): boolean {
  return (
    !query.where?.length &&
    query.limit === undefined &&
    query.startAfter === undefined &&
    query.sample === undefined &&
    query.select === undefined &&
    (query.orderBy?.length ?? 0) > 0
  );
}

function fieldValue(data: Json, field: string): Json | undefined {
  let value: Json | undefined = data;
  for (const segment of field.split(".")) {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    value = (value as { [key: string]: Json })[segment];
  }
  return value;
}

/** The document's order values, or null when one is not a finite number. */
function orderValues(doc: StoredDoc, query: QuerySpec): number[] | null {
  const values: number[] = [];
  for (const [field] of query.orderBy ?? []) {
    const value = fieldValue(doc.data, field);
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    values.push(value);
  }
  return values;
}

/**
 * The result after the documents at `changed` became what `now` holds (null: deleted), or null
 * when the store must decide. `docs` is the last result, in the query's order.
 */
export function carryForward(
  docs: readonly StoredDoc[],
  query: QuerySpec,
  now: ReadonlyMap<string, StoredDoc | null>,
): StoredDoc[] | null {
  const orderBy = query.orderBy ?? [];
  const next = docs.filter((doc) => !now.has(doc.path));
  const keys: number[][] = [];
  for (const doc of next) {
    const values = orderValues(doc, query);
    if (!values) return null;
    keys.push(values);
  }
  // Negative: `a` comes first; 0: the same order values, which only the ids then order.
  const compare = (a: number[], b: number[]) => {
    for (let i = 0; i < orderBy.length; i++) {
      if (a[i] !== b[i]) return (a[i] < b[i] ? -1 : 1) * (orderBy[i][1] === "desc" ? -1 : 1);
    }
    return 0;
  };
  for (const doc of now.values()) {
    if (!doc) continue;
    const values = orderValues(doc, query);
    if (!values) return null;
    let low = 0;
    let high = next.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const order = compare(keys[middle], values);
      if (order === 0) return null;
      if (order < 0) low = middle + 1;
      else high = middle;
    }
    next.splice(low, 0, doc);
    keys.splice(low, 0, values);
  }
  // At the row cap the store says which documents are left out.
  return next.length < UNLIMITED_ROWS ? next : null;
}
