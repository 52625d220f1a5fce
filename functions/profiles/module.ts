// The two kinds of account and the document each keeps about itself: a candidate's profile in
// `users/<uid>`, a business's in `businesses/<uid>` (files it uploads sit under that path). A
// business signs in on its own landing; everyone else on the candidates' one, the site's root.
import type { PlatformModule } from "../../backend/server/modules.js";

export const BUSINESS_LANDING = "/business.html";

export const profilesModule: PlatformModule = {
  name: "profiles",
  account: {
    documents: (uid) => [`users/${uid}`, `businesses/${uid}`],
    landing: async (uid, { store }) => ((await store.get(`businesses/${uid}`)) ? BUSINESS_LANDING : null),
  },
};
