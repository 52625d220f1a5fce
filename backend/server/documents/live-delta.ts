// The changes between two results of one query listener, as a page applies them (the
// `query-changes` message of the wire types). A result is kept as each document's id and its
// serialized shaped form, so documents are compared by what the page would receive, and the
// texts are reused to build the message without serializing any document twice.
import type { FieldPatch, JsonObject, WireDoc } from "../../protocol.js";

/**
 * A shaped document's text without its path, which a listener on `collection` knows from the
 * id (`{"id":…,"path":…,"data":…}` as `shapeDoc` gives it); any other text is sent as it is.
 */
export function withoutPath(collection: string): (text: string, id: string) => string {
  return (text, id) => {
    const idText = JSON.stringify(id);
    const head = `{"id":${idText},"path":${JSON.stringify(`${collection}/${id}`)},`;
    return text.startsWith(head) ? `{"id":${idText},${text.slice(head.length)}` : text;
  };
}

/** One result of a query, as one caller receives it. */
export interface Snapshot {
  ids: string[];
  /** `JSON.stringify` of each shaped document, in the query's order. */
  texts: string[];
}

export function snapshotText(snapshot: Snapshot): string {
  return `[${snapshot.texts.join(",")}]`;
}

/** How the documents in a listener's changes are sent. */
export interface DiffForm {
  /** How a document's text is sent (as it is, unless given). */
  sent?: (text: string, id: string) => string;
  /** The page applies `appended` and field patches (`patch` in the wire types). */
  patch?: boolean;
}

/**
 * The fields of a `query-changes` message that take `previous` to `next`, as JSON text without
 * the braces (`"removed":[...],"added":[...]`), or null when the results are the same.
 *
 * Documents in both results keep their place when they belong to a longest run whose order is
 * the same in both; the others are sent as moved, so a page moves as few documents as it can.
 * To a page that applies patches, the documents added at the end go as `appended`, and a changed
 * document as the patch of its fields whenever that is shorter than the document.
 */
export function diffSnapshots(previous: Snapshot, next: Snapshot, form: DiffForm = {}): string | null {
  const sent = form.sent ?? ((text: string) => text);
  const oldIndexOf = new Map<string, number>();
  previous.ids.forEach((id, index) => oldIndexOf.set(id, index));

  // Documents in both results, in the new order, with where each stood before.
  const common: number[] = [];
  const oldOfCommon: number[] = [];
  for (let index = 0; index < next.ids.length; index++) {
    const old = oldIndexOf.get(next.ids[index]);
    if (old !== undefined) {
      common.push(index);
      oldOfCommon.push(old);
    }
  }
  const staying = longestIncreasing(oldOfCommon);
  // The new documents after the last one that was there before: appended, to a page that can.
  const tail = form.patch ? (common.length ? common[common.length - 1] + 1 : 0) : next.ids.length;

  const removed: string[] = [];
  if (common.length < previous.ids.length) {
    const inNext = new Set(next.ids);
    previous.ids.forEach((id, oldIndex) => {
      if (!inNext.has(id)) removed.push(`{"id":${JSON.stringify(id)},"oldIndex":${oldIndex}}`);
    });
  }
  const added: string[] = [];
  const appended: string[] = [];
  const changed: string[] = [];
  const content = (index: number, oldIndex: number) => {
    const text = sent(next.texts[index], next.ids[index]);
    const patch = form.patch ? fieldPatch(previous.texts[oldIndex], next.texts[index]) : null;
    return patch !== null && patch.length < text.length ? `,"patch":${patch}` : `,"doc":${text}`;
  };
  let c = 0;
  for (let index = 0; index < next.ids.length; index++) {
    if (c < common.length && common[c] === index) {
      const oldIndex = oldOfCommon[c];
      const same = previous.texts[oldIndex] === next.texts[index];
      const id = JSON.stringify(next.ids[index]);
      if (!staying.has(c)) {
        changed.push(`{"id":${id},"index":${index},"oldIndex":${oldIndex}${same ? "" : content(index, oldIndex)}}`);
      } else if (!same) {
        changed.push(`{"id":${id},"index":${index}${content(index, oldIndex)}}`);
      }
      c++;
    } else if (index >= tail) {
      appended.push(sent(next.texts[index], next.ids[index]));
    } else {
      added.push(`{"index":${index},"doc":${sent(next.texts[index], next.ids[index])}}`);
    }
  }
  if (!removed.length && !added.length && !changed.length && !appended.length) return null;
  const parts: string[] = [];
  if (removed.length) parts.push(`"removed":[${removed.join(",")}]`);
  if (added.length) parts.push(`"added":[${added.join(",")}]`);
  if (changed.length) parts.push(`"changed":[${changed.join(",")}]`);
  if (appended.length) parts.push(`"appended":[${appended.join(",")}]`);
  return parts.join(",");
}

/**
 * The patch (`{"set":{...},"unset":[...]}`) that takes one shaped document's text to another's
 * as a page applies it, or null when it would not give exactly the same text (something other
 * than the data differs, or only the order of its fields).
 */
export function fieldPatch(before: string, after: string): string | null {
  const old = JSON.parse(before) as WireDoc;
  const now = JSON.parse(after) as WireDoc;
  const set: JsonObject = {};
  for (const [field, value] of Object.entries(now.data)) {
    if (!Object.hasOwn(old.data, field) || JSON.stringify(old.data[field]) !== JSON.stringify(value))
      set[field] = value;
  }
  const unset = Object.keys(old.data).filter((field) => !Object.hasOwn(now.data, field));
  const data = { ...old.data, ...set };
  for (const field of unset) delete data[field];
  if (JSON.stringify({ ...old, data }) !== after) return null;
  const patch: FieldPatch = {};
  if (Object.keys(set).length) patch.set = set;
  if (unset.length) patch.unset = unset;
  return JSON.stringify(patch);
}

/** Positions in `values` of one longest strictly increasing subsequence (patience sorting). */
function longestIncreasing(values: number[]): Set<number> {
  const tails: number[] = []; // tails[k]: position of the smallest tail of a run of length k + 1
  const before: number[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (values[tails[middle]] < values[i]) low = middle + 1;
      else high = middle;
    }
    before[i] = low > 0 ? tails[low - 1] : -1;
    tails[low] = i;
  }
  const run = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) run.add(i);
  return run;
}
