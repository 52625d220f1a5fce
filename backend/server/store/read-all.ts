// Every match of a query without a limit, read page after page in id order, for the callers that
// must see them all (an index built from the documents, say). Each page is one bounded query.
import type { QuerySpec } from "../../protocol.js";
import type { Store, StoredDoc } from "./types.js";
import { MAX_LIMIT } from "./limits.js";

export async function readAll(
  store: Pick<Store, "query">,
  query: Omit<QuerySpec, "limit" | "startAfter" | "orderBy">,
): Promise<StoredDoc[]> {
  const docs: StoredDoc[] = [];
  for (;;) {
    const page = await store.query({
      ...query,
      limit: MAX_LIMIT,
      ...(docs.length ? { startAfter: docs[docs.length - 1].id } : {}),
    });
    docs.push(...page);
    if (page.length < MAX_LIMIT) return docs;
  }
}
