// Seeding as the server wires it: every server fills an empty store with the world's countries;
// a server process that has just done so on a new store (an embedded data folder or an empty
// PostgreSQL database) adds a demo marketplace a newcomer can sign in to, unless SEED_DEMO=0.
// Its sign-ins are kept in the data folder and printed again on every later start, before the
// server listens, so they stand above the request log whatever the log format.
import type { PlatformModule } from "../../backend/server/modules.js";
import { createVerifiedAccount } from "../../backend/server/accounts/provision.js";
import { seedCountries } from "./countries.js";
import { DEMO_CANDIDATE_EMAIL, seedDemo } from "./demo.js";
import { AppError } from "../../backend/server/errors.js";
import { DEMO_LOGINS_FILE, readDemoLogins, saveDemoLogins } from "./demo-logins.js";

export function seedsModule(): PlatformModule {
  let fresh = false;
  return {
    name: "seeds",
    async onBuild(deps) {
      fresh = (await seedCountries(deps.documents, deps.store)) > 0;
    },
    async onStart(deps, log) {
      const { dataDir } = deps.settings;
      if (!fresh || !deps.settings.seedDemo) {
        const saved = readDemoLogins(dataDir);
        if (saved.length) log.info(`Demo sign-ins (kept in ${DEMO_LOGINS_FILE} of the data folder):`);
        for (const line of saved) log.info(line);
        return;
      }
      try {
        const logins = await seedDemo({
          documents: deps.documents,
          store: deps.store,
          createAccount: (email, password) => createVerifiedAccount(deps.store, email, password),
          log: (line) => log.info(line),
        });
        if (logins.length) saveDemoLogins(dataDir, logins);
      } catch (error) {
        // Several nodes starting together on a new database: the first demo account is made
        // once, and the nodes that lost that race leave the seeding to the one that won.
        if (!(error instanceof AppError && error.code === "auth/email-already-in-use")) throw error;
        log.info(`the demo marketplace is being seeded by another server (${DEMO_CANDIDATE_EMAIL} exists)`);
      }
    },
  };
}
