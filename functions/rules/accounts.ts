// Account documents: each account writes only its own, under its own id, once in one of the two
// collections, with a handle and (a business) a name nobody else holds. Which of its fields it
// edits afterwards, and which never change, the model declares.
import { changedFields } from "../../backend/declare.js";
import type { QuerySpec } from "../../backend/protocol.js";
import type { Caller } from "../../backend/server/context.js";
import { AppError } from "../../backend/server/errors.js";
import type { CollectionRules, RuleStore, WriteContext } from "../../backend/server/rules/index.js";
import { MAX_LIMIT } from "../../backend/server/store/limits.js";
import type { StoredDoc } from "../../backend/server/store/types.js";
import { VERIFIED_REFUSAL } from "../../model/accounts.js";
import { businessNameKeys, readAlike } from "./names.js";
import { nobody, type Decision } from "./support.js";

type AccountCollection = "users" | "businesses";

const OWN_DOCUMENT = "An account writes only its own account document.";
/** An account document's `email` is its sign-in address, which then never changes there. */
const OWN_ADDRESS = "An account document carries its own sign-in address as email.";
const NO_NAME = "A business has a name.";

/** The caller's own account documents, which it reads and writes before verifying its address. */
export const isOwnAccountPath = (caller: Caller, path: string): boolean =>
  path === `users/${caller.uid}` || path === `businesses/${caller.uid}`;

async function holdsValue(tx: RuleStore, collection: string, field: string, value: string, ownId: string) {
  const found = await tx.query({ collection, where: [[field, "==", value]], limit: 2 });
  return found.some((doc) => doc.id !== ownId);
}

/** How many businesses (other than `ownId`), up to `enough`, hold a name sharing one of these
 *  comparison forms. The forms are computed here, not by the database (none is stored, so a
 *  change of the fold applies to every name at once), so the collection is read page by page. */
async function countBusinessNameHolders(
  reader: Pick<RuleStore, "query">,
  keys: string[],
  ownId: string | null,
  enough: number,
): Promise<number> {
  let found = 0;
  let after: string | undefined;
  for (;;) {
    const page: StoredDoc[] = await reader.query({
      collection: "businesses",
      limit: MAX_LIMIT,
      ...(after ? { startAfter: after } : {}),
    });
    for (const doc of page) {
      const name = doc.data.businessName;
      if (doc.id !== ownId && typeof name === "string" && readAlike(keys, businessNameKeys(name)) && ++found >= enough)
        return found;
    }
    if (page.length < MAX_LIMIT) return found;
    after = page[page.length - 1].id;
  }
}

/** A business name is free when no other business holds one that shares a comparison form. The
 *  locks on its forms (taken in their sorted order) make two registrations or renames to
 *  variants of one name take turns. */
async function claimBusinessName(tx: RuleStore, name: string, ownId: string): Promise<Decision> {
  const keys = businessNameKeys(name);
  if (!keys.length) return NO_NAME;
  for (const key of keys) await tx.lock(`businessName:${key}`);
  // A name taken is its own refusal: the screens tell it apart from any other and say so.
  if ((await countBusinessNameHolders(tx, keys, ownId, 1)) > 0)
    throw new AppError("already-exists", "This business name is already registered.");
  return true;
}

/** The registration checks: is this handle or business name taken? */
export function isRegistrationQuery(query: QuerySpec): boolean {
  const [clause, ...rest] = query.where ?? [];
  if (!clause || rest.length || query.orderBy?.length || query.startAfter !== undefined) return false;
  const [field, op, value] = clause;
  if (op !== "==" || typeof value !== "string") return false;
  if (query.collection === "users") return field === "username";
  if (query.collection === "businesses") return field === "username" || field === "businessName";
  return false;
}

/** The answer to a registration query asked before sign-in: how many accounts hold the handle,
 *  or how many businesses hold a name that reads like the one asked for. */
export async function countRegistrationMatches(reader: Pick<RuleStore, "query">, query: QuerySpec): Promise<number> {
  const [[field, , value]] = query.where!;
  const enough = query.limit ?? MAX_LIMIT;
  if (field === "businessName")
    return countBusinessNameHolders(reader, businessNameKeys(value as string), null, enough);
  return (await reader.query(query)).length;
}

/** One account document per account, a well-formed handle nobody holds, a business's name free. */
function registration(collection: AccountCollection, role: string) {
  const other = collection === "users" ? "businesses" : "users";
  return async ({ caller, write: { after }, id, tx, plan }: WriteContext): Promise<Decision> => {
    if (id !== caller.uid) return OWN_DOCUMENT;
    if (after?.role !== role) return `The account's role is "${role}".`;
    // Neither kind of account marks itself a verified company.
    if (after.verifiedCompany !== undefined) return VERIFIED_REFUSAL;
    if (after.email !== caller.email) return OWN_ADDRESS;
    const handle = after.username;
    if (typeof handle !== "string" || !/^@[a-z0-9_]+$/.test(handle))
      return 'A handle is "@" and lower-case letters, digits or "_".';
    const name = after.businessName;
    if (collection === "businesses" && typeof name !== "string") return NO_NAME;
    // Locks in one fixed order (account, handle, name) so two registrations never wait on each other in a circle.
    await tx.lock(`account:${id}`);
    if ((await tx.get(`${other}/${id}`)) || plan.some((w) => w.path === `${other}/${id}`)) {
      return "An account holds one account document.";
    }
    await tx.lock(`username:${handle}`);
    // A business handle is unique across both collections; a candidate handle within its own.
    for (const scope of collection === "users" ? ["users"] : ["users", "businesses"]) {
      if (await holdsValue(tx, scope, "username", handle, id)) return "This handle is already taken.";
    }
    if (collection === "businesses") return claimBusinessName(tx, name as string, id);
    return true;
  };
}

/** A business renamed to a name nobody else holds; another spelling of its own name (case,
 *  blanks) stays its own. */
async function renameFree({ write, id, tx }: WriteContext): Promise<Decision> {
  const before = write.before!;
  const after = write.after!;
  if (!changedFields(before, after).includes("businessName")) return true;
  if (typeof after.businessName !== "string") return NO_NAME;
  const own = typeof before.businessName === "string" ? businessNameKeys(before.businessName) : [];
  if (!readAlike(own, businessNameKeys(after.businessName))) return claimBusinessName(tx, after.businessName, id);
  return true;
}

export function accountRules(collection: AccountCollection, role: string): CollectionRules {
  return {
    read: () => true,
    create: registration(collection, role),
    update: (ctx) => (!ctx.owner ? OWN_DOCUMENT : collection === "businesses" ? renameFree(ctx) : true),
    delete: nobody,
  };
}
