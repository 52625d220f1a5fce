// `countries/{id}`: the country list the seed writes; `flag` is Base64 PNG data.
import { collection, optional, text, type RecordOf } from "../backend/declare.js";

export const countries = collection({
  pattern: "countries",
  ids: "generated",
  fields: { name: text(), flag: optional(text()) },
  indexes: [{ equality: [], order: "name" }],
});

export type CountryDoc = RecordOf<typeof countries.fields>;
