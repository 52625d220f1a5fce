// The payment area as the server wires it: its orders table, its two server functions, PayPal's
// webhook, the stand-in checkout when no PayPal client id is set, and the recovery sweep while a
// server runs.
import type { PlatformModule } from "../../backend/server/modules.js";
import { paypalAccountData } from "./account-data.js";
import { paypalCreateOrder } from "./create-order.js";
import { paypalHandleOrder } from "./handle-order.js";
import { reactivateCapturedOrders } from "./activation.js";
import { registerPaypalTestCheckout } from "./test-checkout.js";
import { registerPaypalWebhook } from "./webhook.js";
import { paymentMigrations } from "./schema.js";

const PAYMENT_SWEEP_MS = 5 * 60_000;

export const paypalModule: PlatformModule = {
  name: "paypal",
  account: paypalAccountData,
  migrations: paymentMigrations,
  functions: { paypalCreateOrder, paypalHandleOrder },
  async registerRoutes(app, deps) {
    if (!deps.settings.paypalClientId) registerPaypalTestCheckout(app, deps);
    await registerPaypalWebhook(app, deps);
  },
  // Payments that were captured but whose listing was never activated (a crash between the two,
  // an answer from PayPal that never arrived) are found and finished: now, and every few minutes.
  onStart(deps, log) {
    const sweepPayments = async () => {
      try {
        for (const outcome of await reactivateCapturedOrders({ ...deps, log })) log.info(outcome, "payment sweep");
      } catch (error) {
        log.error({ err: error }, "payment sweep failed");
      }
    };
    const sweeper = setInterval(() => void sweepPayments(), PAYMENT_SWEEP_MS);
    sweeper.unref();
    void sweepPayments();
    return () => clearInterval(sweeper);
  },
};
