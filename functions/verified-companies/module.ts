// "Verified company", as the server wires it: every business's mark is kept current from the
// change feed (a new website) and worked out again when an account's address is verified.
import type { PlatformModule } from "../../backend/server/modules.js";
import { watchVerifiedCompanies } from "./verified-company.js";

export function verifiedCompaniesModule(): PlatformModule {
  let watch: ReturnType<typeof watchVerifiedCompanies> | null = null;
  return {
    name: "verified-companies",
    onBuild(deps, log) {
      watch = watchVerifiedCompanies(deps.store, deps.documents, deps.changeFeed, log);
      return watch.stop;
    },
    account: { verified: (uid) => watch?.refresh(uid) },
  };
}
