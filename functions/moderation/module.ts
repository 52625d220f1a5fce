// The moderation area as the server wires it: its audit log, the three actions moderators take
// on reports, and undoing them and reading the log.
import type { PlatformModule } from "../../backend/server/modules.js";
import { moderationDismiss, moderationHideListing, moderationSuspendAccount } from "./actions.js";
import {
  moderationAuditLog,
  moderationLiftSuspension,
  moderationSuspendedAccounts,
  moderationUnhideListing,
} from "./undo.js";
import { moderationMigrations } from "./schema.js";

export const moderationModule: PlatformModule = {
  name: "moderation",
  migrations: moderationMigrations,
  functions: {
    moderationHideListing,
    moderationDismiss,
    moderationSuspendAccount,
    moderationUnhideListing,
    moderationLiftSuspension,
    moderationSuspendedAccounts,
    moderationAuditLog,
  },
};
