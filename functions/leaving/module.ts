// Leaving, as the product takes part in it: what an account wrote goes into its data export, and
// what stays behind for others when it leaves is stripped of it. The platform ends its sessions,
// removes its files, its profile and, last, its account.
import type { PlatformModule } from "../../backend/server/modules.js";
import { exportOwnDocuments } from "./export.js";
import { stripLeavingAccount } from "./remove.js";

export const leavingModule: PlatformModule = {
  name: "leaving",
  account: {
    exportData: (uid, { store }) => exportOwnDocuments(store, uid),
    remove: async (uid, { store, documents }) => ({ ...(await stripLeavingAccount(store, documents, uid)) }),
  },
};
