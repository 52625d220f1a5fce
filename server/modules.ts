// The product's areas, in the order the server wires them: their tables are applied in this
// order, and their routes mounted in it. A new area adds its module here.
import type { PlatformModule } from "../backend/server/modules.js";
import { moderationModule } from "../functions/moderation/module.js";
import { paypalModule } from "../functions/paypal/module.js";
import { scoutModule } from "../functions/scout/module.js";
import { applicantStatusModule } from "../functions/applicant-status/module.js";
import { seedsModule } from "../functions/seed/module.js";
import { countriesModule } from "../functions/countries/module.js";
import { alertsModule } from "../functions/alerts/module.js";
import { pushModule } from "../functions/push/module.js";
import { searchModule } from "../functions/search/module.js";
import { notifyModule } from "../functions/notify/module.js";
import { notificationAllowed } from "../functions/notify/preferences.js";
import { profilesModule } from "../functions/profiles/module.js";
import { leavingModule } from "../functions/leaving/module.js";
import { verifiedCompaniesModule } from "../functions/verified-companies/module.js";
import { accountAddressesModule } from "../functions/account-addresses/module.js";

export function productModules(): PlatformModule[] {
  return [
    // Each account's own documents, and where it lands.
    profilesModule,
    // What stays behind for others when an account leaves is stripped first, before each area
    // takes away its own rows.
    leavingModule,
    verifiedCompaniesModule(),
    accountAddressesModule,
    notifyModule,
    paypalModule,
    scoutModule,
    applicantStatusModule(),
    alertsModule,
    moderationModule,
    countriesModule,
    searchModule,
    // The settings screen's push switches decide which kinds reach a phone.
    pushModule({ kindTurnedOff: async (sql, uid, kind) => !(await notificationAllowed(sql, uid, kind, "push")) }),
    seedsModule(),
  ];
}
