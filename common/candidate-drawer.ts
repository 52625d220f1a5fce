// The drawer of the saved-jobs and application-history screens: its name and handle painted at
// once from `wrenlow_profile_cache`, then from the account's document, which is stored there so
// that the next start paints it.
import type { Doc } from "../backend/client/index.js";
import { keys, readCached, writeCached } from "./cache.js";
import { mountDrawer, type Drawer, type DrawerOptions } from "./drawer.js";
import type { AccountDoc } from "./records.js";

export interface ProfileDrawer {
  drawer: Drawer;
  /** Waits for the guard's read of the account's document; a missing one changes nothing. */
  storeAccount(account: Promise<Doc<AccountDoc> | null>): Promise<void>;
}

export function mountProfileDrawer(options: DrawerOptions): ProfileDrawer {
  const drawer = mountDrawer(options);
  const cached = readCached<AccountDoc>(keys.profile);
  if (cached && typeof cached === "object") drawer.setAccount(cached);
  return {
    drawer,
    async storeAccount(account) {
      const doc = await account;
      if (!doc) return;
      writeCached(keys.profile, doc.data);
      drawer.setAccount(doc.data);
    },
  };
}
