// Fills `countries` on first start with the world's countries (English common names) and their
// flags. The screens only read this collection, ordered by name.
import countries from "world-countries";
import type { SystemDocuments } from "../../backend/server/context.js";
import type { Store } from "../../backend/server/store/types.js";
import type { Write } from "../../backend/protocol.js";
import { flagBase64 } from "./flags.js";

export function countryDocuments(): Array<{ id: string; name: string; flag?: string }> {
  return countries
    .map((country) => {
      const flag = flagBase64(country.cca2);
      return { id: country.cca2.toUpperCase(), name: country.name.common, ...(flag ? { flag } : {}) };
    })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export async function seedCountries(documents: SystemDocuments, store: Store): Promise<number> {
  const existing = await store.query({ collection: "countries", limit: 1 });
  if (existing.length > 0) return 0;
  const docs = countryDocuments();
  const writes: Write[] = docs.map(({ id, ...data }) => ({ op: "set", path: `countries/${id}`, data }));
  for (let i = 0; i < writes.length; i += 200) await documents.commit(writes.slice(i, i + 200));
  return docs.length;
}
