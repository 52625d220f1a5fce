// The data model this process serves, as buildApp was handed it. Without one the platform runs
// alone: no collection exists, every document call is refused, and no file path is writable.
import { findCollection } from "../store/model.js";
import type { CollectionModel, ProductModel } from "./types.js";

const none: ProductModel = {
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

let installed: ProductModel = none;

/** Makes `model` the one the rules and the shaping of documents apply (one per process). */
export function installModel(model: ProductModel | undefined): void {
  installed = model ?? none;
}

export const installedModel = (): ProductModel => installed;

/** The declaration of a collection path (`things`, `things/a/parts`), if it is one. */
export const declarationOf = (collection: string): CollectionModel | undefined =>
  findCollection(installed.collections, collection);
