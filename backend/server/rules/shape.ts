// What a reader receives of a document, shaped in one place: another account's private fields
// (its sign-in address and its saved and skipped lists) never leave the server.
import type { JsonObject, WireDoc } from "../../protocol.js";
import type { Caller } from "../context.js";

/** Fields of an account document that only the account itself receives. */
const privateAccountFields = ["email", "savedJobs", "skippedJobs"];
const accountCollections = new Set(["users", "businesses"]);

export const isAccountCollection = (collection: string) => accountCollections.has(collection);

/** A field name, dotted or not, that reaches into a private field. */
export const isPrivateAccountField = (field: string) => privateAccountFields.includes(field.split(".")[0]);

export interface ReadableDoc {
  id: string;
  path: string;
  parent: string;
  data: JsonObject;
}

export function shapeDoc(caller: Caller | null, doc: ReadableDoc): WireDoc {
  if (!accountCollections.has(doc.parent) || doc.id === caller?.uid) {
    return { id: doc.id, path: doc.path, data: doc.data };
  }
  const data: JsonObject = {};
  for (const [key, value] of Object.entries(doc.data)) {
    if (!privateAccountFields.includes(key)) data[key] = value;
  }
  return { id: doc.id, path: doc.path, data };
}

/** A registration query answered to someone not yet allowed to read accounts: one empty
 *  entry per match, so the screen learns only whether the name is taken. */
export function presenceOnly(count: number): WireDoc[] {
  return Array.from({ length: count }, () => ({ id: "", path: "", data: {} }));
}
