// The sign-in address as documents carry it: at every start, older documents are brought in
// line with their accounts (see sweep.ts), beside the serving.
import type { PlatformModule } from "../../backend/server/modules.js";
import { startAccountFieldsSweep } from "./sweep.js";

export const accountAddressesModule: PlatformModule = {
  name: "account-addresses",
  onStart(deps, log) {
    startAccountFieldsSweep(deps.store, deps.documents, log);
  },
};
