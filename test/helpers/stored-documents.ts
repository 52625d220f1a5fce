// Every document the store holds, in every collection, read straight from the store's tables:
// what a suite compares to show that a refused write changed nothing at all, and what it puts back
// so that each of its cases starts from the world as it was seeded. Below the document calls on
// purpose: no rule, no shaping, no cache stands between these rows and what is stored.
import type { JsonObject } from "../../backend/protocol.js";
import type { Store } from "../../backend/server/store/types.js";
import type { ChangeFeed } from "../../backend/server/context.js";

/** Each stored document by path: its version and its data. */
export type StoredDocuments = Map<string, { version: number; data: JsonObject }>;

export async function readStoredDocuments(store: Store): Promise<StoredDocuments> {
  const rows = await store.sql.all<{ path: string; version: number | string; data: string | JsonObject }>(
    "SELECT path, version, data FROM documents ORDER BY path",
  );
  return new Map(
    rows.map((row) => [
      row.path,
      { version: Number(row.version), data: typeof row.data === "string" ? JSON.parse(row.data) : row.data },
    ]),
  );
}

/** What differs between two readings, one line per document: "added jobs/x", "changed users/y". */
export function documentChanges(before: StoredDocuments, after: StoredDocuments): string[] {
  const changes: string[] = [];
  for (const [path, doc] of after) {
    const was = before.get(path);
    if (!was) changes.push(`added ${path}`);
    else if (was.version !== doc.version || JSON.stringify(was.data) !== JSON.stringify(doc.data))
      changes.push(`changed ${path}`);
  }
  for (const path of before.keys()) if (!after.has(path)) changes.push(`removed ${path}`);
  return changes;
}

/** The rows of the tables that hold documents (SQLite keeps list memberships in a table of its
 *  own), each row under the path of its document. */
export interface SavedDocuments {
  documents: StoredDocuments;
  tables: Array<{ name: string; rows: Map<string, Record<string, unknown>[]> }>;
}

const documentTables = (store: Store) =>
  store.dialect === "sqlite" ? ["documents", "document_members"] : ["documents"];

export async function saveDocuments(store: Store): Promise<SavedDocuments> {
  const tables = [];
  for (const name of documentTables(store)) {
    const rows = new Map<string, Record<string, unknown>[]>();
    for (const row of await store.sql.all(`SELECT * FROM ${name}`)) {
      const path = row.path as string;
      rows.set(path, [...(rows.get(path) ?? []), row]);
    }
    tables.push({ name, rows });
  }
  return { documents: await readStoredDocuments(store), tables };
}

/** Puts the saved documents back exactly (versions, times and sample keys included) where
 *  `now` differs from them, in one transaction; false when nothing differed. The paths put back
 *  are told to `changeFeed`, as any commit's are, so what the server keeps of them goes. */
export async function restoreDocuments(
  store: Store,
  saved: SavedDocuments,
  now: StoredDocuments,
  changeFeed?: ChangeFeed,
): Promise<boolean> {
  const paths = documentChanges(saved.documents, now).map((change) => change.slice(change.indexOf(" ") + 1));
  if (!paths.length) return false;
  await store.transaction(async (sql) => {
    const marks = paths.map(() => "?").join(", ");
    for (const { name } of [...saved.tables].reverse())
      await sql.run(`DELETE FROM ${name} WHERE path IN (${marks})`, paths);
    for (const { name, rows: byPath } of saved.tables) {
      const rows = paths.flatMap((path) => byPath.get(path) ?? []);
      if (!rows.length) continue;
      const columns = Object.keys(rows[0]);
      const row = `(${columns.map(() => "?").join(", ")})`;
      await sql.run(
        `INSERT INTO ${name} (${columns.join(", ")}) VALUES ${rows.map(() => row).join(", ")}`,
        rows.flatMap((r) =>
          columns.map((column) => {
            const value = r[column];
            // PostgreSQL hands jsonb back parsed; it goes back as its text.
            return value !== null && typeof value === "object" ? JSON.stringify(value) : value;
          }),
        ),
      );
    }
  });
  changeFeed?.publish(paths);
  return true;
}
