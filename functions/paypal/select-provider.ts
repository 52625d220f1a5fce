// Which provider serves a deployment: PayPal's REST API when a client id is set, the built-in
// test provider otherwise (the embedded default, which works offline).
import type { Settings } from "../../backend/server/settings.js";
import type { PaymentProvider } from "./provider.js";
import { RestProvider } from "./rest-provider.js";
import { TestProvider } from "./test-provider.js";

// One provider per running server, so the REST token cache and the test orders live as long
// as the server does (tests start several servers in one process).
const providers = new WeakMap<Settings, PaymentProvider>();

export function paymentProvider(settings: Settings): PaymentProvider {
  let provider = providers.get(settings);
  if (!provider) {
    if (settings.paypalClientId) {
      // The pages load PayPal's own script as soon as a client id is set, so a missing secret
      // is a deployment fault, not a reason to fall back to test payments.
      if (!settings.paypalClientSecret)
        throw new Error("PAYPAL_CLIENT_SECRET must be set together with PAYPAL_CLIENT_ID");
      provider = new RestProvider({
        clientId: settings.paypalClientId,
        clientSecret: settings.paypalClientSecret,
        apiBase: settings.paypalApiBase,
      });
    } else {
      provider = new TestProvider();
    }
    providers.set(settings, provider);
  }
  return provider;
}

/** The test provider of a server running without PayPal credentials, or null. */
export function testProviderOf(settings: Settings): TestProvider | null {
  const provider = paymentProvider(settings);
  return provider instanceof TestProvider ? provider : null;
}
