// Many documents at once, straight into the store's table: the jobs (and any other documents)
// that index, query and benchmark runs need by the ten thousand, without a commit per document.
import type { JsonObject } from "../../backend/protocol.js";
import type { Store } from "../../backend/server/store/types.js";
import { newSampleKey } from "../../backend/server/store/sample.js";
import { randomId } from "../../backend/server/ids.js";

export const COUNTRIES = [
  "Kenya",
  "Ghana",
  "Nigeria",
  "South Africa",
  "Egypt",
  "Morocco",
  "Uganda",
  "Tanzania",
  "Rwanda",
  "Ethiopia",
  "Senegal",
  "Zambia",
  "Botswana",
  "Namibia",
  "Angola",
  "Cameroon",
  "Tunisia",
  "Algeria",
  "Malawi",
  "Mozambique",
];

/** Inserts documents straight into the table, a thousand rows per statement, in one transaction
 *  (in id order, which keeps the b-tree inserts sequential and the load several times faster). */
export async function insertDocuments(
  store: Store,
  collection: string,
  unordered: Array<{ id: string; data: JsonObject }>,
): Promise<void> {
  const docs = [...unordered].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const now = new Date().toISOString();
  const json = store.dialect === "postgres" ? "?::jsonb" : "?";
  await store.transaction(async (sql) => {
    for (let start = 0; start < docs.length; start += 1000) {
      const chunk = docs.slice(start, start + 1000);
      const values = chunk.map(() => `(?, ?, ?, ${json}, 1, ?, ?, ?)`).join(", ");
      const params = chunk.flatMap((doc) => [
        `${collection}/${doc.id}`,
        collection,
        doc.id,
        JSON.stringify(doc.data),
        now,
        now,
        newSampleKey(),
      ]);
      await sql.run(
        `INSERT INTO documents (path, parent, id, data, version, create_time, update_time, sample_key) VALUES ${values}`,
        params,
      );
    }
  });
}

/** A job as the listing composer writes it; six in seven are active. */
export function jobData(i: number): JsonObject {
  const day = new Date(Date.UTC(2026, 0, 1) + (i % 365) * 86_400_000).toISOString();
  return {
    businessId: `biz${String(i % 1000).padStart(4, "0")}`,
    title: `Junior role ${i}`,
    imageURL: null,
    summary: "Learn the trade alongside a friendly team; mentoring and a certificate at the end.",
    employmentType: "Internship",
    duration: "6 Months",
    country: COUNTRIES[i % COUNTRIES.length],
    locationType: "Hybrid",
    city: "Capital",
    coordinates: `${(i % 180) - 90}.${i},${(i % 360) - 180}.5`,
    lat: (i % 180) - 90,
    lng: (i % 360) - 180.5,
    requiredDocuments: ["CV"],
    screeningQuestions: [{ question: "Why us?", mandatory: true }],
    searchKeywords: ["junior", "role"],
    promotionTier: i % 2 ? 10 : 20,
    createdAt: day,
    expiresAt: day,
    status: i % 7 === 0 ? "draft" : "active",
    views: i % 50,
  };
}

/** Seeds `count` jobs with generated ids; returns the ids in insertion order. */
export async function seedJobs(
  store: Store,
  count: number,
  make: (i: number) => JsonObject = jobData,
): Promise<string[]> {
  const docs = Array.from({ length: count }, (_, i) => ({ id: randomId(), data: make(i) }));
  await insertDocuments(store, "jobs", docs);
  if (store.dialect === "postgres") await store.sql.run("ANALYZE documents");
  else await store.sql.run("ANALYZE");
  return docs.map((doc) => doc.id);
}
