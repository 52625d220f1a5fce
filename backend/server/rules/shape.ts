// What a reader receives of a document, shaped in one place from the collection's declaration:
// another account's private fields never leave the server, and its shared fields reach only the
// readers they are shared with.
import type { JsonObject, WireDoc } from "../../protocol.js";
import type { Caller } from "../caller.js";
import type { CollectionModel, DocReader, ReadableDoc, Shaping, Viewer } from "./types.js";

export type { ReadableDoc, Viewer } from "./types.js";

/** The shaping of the documents of these collections (`declarationOf` finds a path's). */
export function createShaping(declarationOf: (collection: string) => CollectionModel | undefined): Shaping {
  /** Fields of a document in this collection that only the account it belongs to receives. */
  const privateFieldsOf = (collection: string): readonly string[] => declarationOf(collection)?.privateFields ?? [];

  /** Another account's document whose shared fields depend on who reads it. */
  const sharedFor = (caller: Caller | null, doc: ReadableDoc) =>
    doc.id === caller?.uid ? undefined : declarationOf(doc.parent)?.sharedFields;

  return {
    // A condition or an order on a field some readers do not receive would still tell them
    // what it holds.
    isPrivateField(collection, field) {
      const name = field.split(".")[0];
      return (
        privateFieldsOf(collection).includes(name) ||
        (declarationOf(collection)?.sharedFields?.fields ?? []).includes(name)
      );
    },

    async viewerOf(caller: Caller | null, docs: ReadableDoc[], reader: DocReader): Promise<Viewer> {
      const holds = new Set<string>();
      if (!caller) return { caller, holds };
      const asked = new Set(docs.map((doc) => sharedFor(caller, doc)?.readers).filter((c) => c !== undefined));
      for (const collection of asked) if (await reader.get(`${collection}/${caller.uid}`)) holds.add(collection);
      return { caller, holds };
    },

    shapeDoc({ caller, holds }: Viewer, doc: ReadableDoc): WireDoc {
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
    },
  };
}

/** A registration query answered to someone not yet allowed to read accounts: one empty
 *  entry per match, so the screen learns only whether the name is taken. */
export function presenceOnly(count: number): WireDoc[] {
  return Array.from({ length: count }, () => ({ id: "", path: "", data: {} }));
}
