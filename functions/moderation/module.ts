// The moderation area as the server wires it: its audit log and the three actions moderators
// take on reports.
import type { PlatformModule } from "../../backend/server/modules.js";
import { moderationDismiss, moderationHideListing, moderationSuspendAccount } from "./actions.js";
import { moderationMigrations } from "./schema.js";

export const moderationModule: PlatformModule = {
  name: "moderation",
  migrations: moderationMigrations,
  functions: { moderationHideListing, moderationDismiss, moderationSuspendAccount },
};
