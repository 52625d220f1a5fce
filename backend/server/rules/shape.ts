// What a reader receives of a document, shaped in one place from the collection's declaration:
// another account's private fields never leave the server, and its shared fields reach only the
// readers they are shared with.
import type { JsonObject, WireDoc } from "../../protocol.js";
import type { Caller } from "../context.js";
import { declarationOf } from "./installed.js";
import type { DocReader, ReadableDoc } from "./types.js";

export type { ReadableDoc } from "./types.js";

/** Fields of a document in this collection that only the account it belongs to receives. */
const privateFieldsOf = (collection: string): readonly string[] => declarationOf(collection)?.privateFields ?? [];

/** A field name, dotted or not, that no query may name in this collection: a condition or an
 *  order on a field some readers do not receive would still tell them what it holds. */
export const isPrivateField = (collection: string, field: string) => {
  const name = field.split(".")[0];
  return (
    privateFieldsOf(collection).includes(name) || (declarationOf(collection)?.sharedFields?.fields ?? []).includes(name)
  );
};

/** Who reads, as shaping needs to know: the caller, and the collections in which it holds its
 *  own account document (the readers of shared fields). */
export interface Viewer {
  caller: Caller | null;
  holds: ReadonlySet<string>;
}

/** Another account's document whose shared fields depend on who reads it. */
const sharedFor = (caller: Caller | null, doc: ReadableDoc) =>
  doc.id === caller?.uid ? undefined : declarationOf(doc.parent)?.sharedFields;

/** The viewer of these documents, looking up only what their shared fields depend on. */
export async function viewerOf(caller: Caller | null, docs: ReadableDoc[], reader: DocReader): Promise<Viewer> {
  const holds = new Set<string>();
  if (!caller) return { caller, holds };
  const asked = new Set(docs.map((doc) => sharedFor(caller, doc)?.readers).filter((c) => c !== undefined));
  for (const collection of asked) if (await reader.get(`${collection}/${caller.uid}`)) holds.add(collection);
  return { caller, holds };
}

export function shapeDoc({ caller, holds }: Viewer, doc: ReadableDoc): WireDoc {
  const privateFields = privateFieldsOf(doc.parent);
  const shared = sharedFor(caller, doc);
  const withheld = doc.id === caller?.uid ? [] : [...privateFields];
  if (shared && !holds.has(shared.readers)) withheld.push(...shared.fields);
  if (withheld.length === 0) return { id: doc.id, path: doc.path, data: doc.data };
  const data: JsonObject = {};
  for (const [key, value] of Object.entries(doc.data)) {
    if (!withheld.includes(key)) data[key] = value;
  }
  return { id: doc.id, path: doc.path, data };
}

/** A registration query answered to someone not yet allowed to read accounts: one empty
 *  entry per match, so the screen learns only whether the name is taken. */
export function presenceOnly(count: number): WireDoc[] {
  return Array.from({ length: count }, () => ({ id: "", path: "", data: {} }));
}
