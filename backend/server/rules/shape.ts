// What a reader receives of a document, shaped in one place: another account's private fields
// (its sign-in address and its saved and skipped lists) never leave the server.
import type { JsonObject, WireDoc } from "../../protocol.js";
import type { Caller } from "../context.js";
import { findCollection } from "../store/model.js";
import { dataModel } from "../model.js";

/** Fields of a document in this collection that only the account it belongs to receives. */
const privateFieldsOf = (collection: string): string[] => findCollection(dataModel, collection)?.privateFields ?? [];

/** A field name, dotted or not, that reaches into a private field of the collection. */
export const isPrivateField = (collection: string, field: string) =>
  privateFieldsOf(collection).includes(field.split(".")[0]);

export interface ReadableDoc {
  id: string;
  path: string;
  parent: string;
  data: JsonObject;
}

export function shapeDoc(caller: Caller | null, doc: ReadableDoc): WireDoc {
  const privateFields = privateFieldsOf(doc.parent);
  if (privateFields.length === 0 || doc.id === caller?.uid) {
    return { id: doc.id, path: doc.path, data: doc.data };
  }
  const data: JsonObject = {};
  for (const [key, value] of Object.entries(doc.data)) {
    if (!privateFields.includes(key)) data[key] = value;
  }
  return { id: doc.id, path: doc.path, data };
}

/** A registration query answered to someone not yet allowed to read accounts: one empty
 *  entry per match, so the screen learns only whether the name is taken. */
export function presenceOnly(count: number): WireDoc[] {
  return Array.from({ length: count }, () => ({ id: "", path: "", data: {} }));
}
