// The server process: read the settings, build the app, listen, and stop cleanly on a signal.
import { buildApp } from "./app.js";
import { loadSettings } from "./settings.js";
import { createVerifiedAccount } from "./accounts/provision.js";
import { seedDemo } from "../../scripts/seed-demo.js";
import { reactivateCapturedOrders } from "../../functions/paypal/activation.js";

const settings = loadSettings();
let built;
try {
  built = await buildApp(settings, { logger: true });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const { app, deps, fresh } = built;

// A new embedded data folder starts with a demo marketplace a newcomer can sign in to.
if (fresh && settings.seedDemo && !settings.databaseUrl) {
  await seedDemo({
    documents: deps.documents,
    store: deps.store,
    createAccount: (email, password) => createVerifiedAccount(deps.store, email, password),
    log: (line) => app.log.info(line),
  });
}

const stop = async (signal: string) => {
  app.log.info(`${signal}: shutting down`);
  await app.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop("SIGINT"));
process.once("SIGTERM", () => void stop("SIGTERM"));

// Payments that were captured but whose listing was never activated (a crash between the two,
// an answer from PayPal that never arrived) are found and finished: now, and every few minutes.
const PAYMENT_SWEEP_MS = 5 * 60_000;
const sweepPayments = async () => {
  try {
    for (const outcome of await reactivateCapturedOrders({ ...deps, log: app.log, settings })) {
      app.log.info(outcome, "payment sweep");
    }
  } catch (error) {
    app.log.error({ err: error }, "payment sweep failed");
  }
};
const sweeper = setInterval(() => void sweepPayments(), PAYMENT_SWEEP_MS);
sweeper.unref();
app.addHook("onClose", async () => clearInterval(sweeper));

await app.listen({ host: settings.host, port: settings.port });
void sweepPayments();
app.log.info(`Wrenlow is serving ${settings.publicUrl}`);
