// Seeding as the server wires it: every server fills an empty store with the world's countries;
// a server process that has just done so on a new embedded data folder adds a demo marketplace
// a newcomer can sign in to.
import type { PlatformModule } from "../backend/server/modules.js";
import { createVerifiedAccount } from "../backend/server/accounts/provision.js";
import { seedCountries } from "./seed-countries.js";
import { seedDemo } from "./seed-demo.js";

export function seedsModule(): PlatformModule {
  let fresh = false;
  return {
    name: "seeds",
    async onBuild(deps) {
      fresh = (await seedCountries(deps.documents, deps.store)) > 0;
    },
    async onStart(deps, log) {
      if (!fresh || !deps.settings.seedDemo || deps.settings.databaseUrl) return;
      await seedDemo({
        documents: deps.documents,
        store: deps.store,
        createAccount: (email, password) => createVerifiedAccount(deps.store, email, password),
        log: (line) => log.info(line),
      });
    },
  };
}
