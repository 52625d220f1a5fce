// Whole collections for the screens that search them in memory (search, map): read in pages of
// the largest size the store answers, in its default order, with only the fields the screen
// shows, so that a large store is neither cut at the row cap nor sent whole.
import type { WhereClause } from "../backend/protocol.js";
import type { Doc, DocumentClient } from "../backend/client/index.js";

export const PAGE_SIZE = 1000;

export async function readAll<T>(
  db: DocumentClient,
  collection: string,
  options: { where?: WhereClause[]; select: (keyof T & string)[] },
): Promise<Array<Doc<T>>> {
  const docs: Array<Doc<T>> = [];
  let startAfter: string | undefined;
  for (;;) {
    const page = await db.query<T>(collection, {
      where: options.where,
      select: options.select,
      limit: PAGE_SIZE,
      startAfter,
    });
    docs.push(...page);
    if (page.length < PAGE_SIZE) return docs;
    startAfter = page[page.length - 1].id;
  }
}
