// The server process: read the settings, build the app with the product's data model and modules, run their
// start hooks, listen, and stop cleanly on a signal.
import { buildApp } from "../backend/server/app.js";
import { loadSettings } from "../backend/server/settings.js";
import { productModel } from "../functions/rules/index.js";
import { productModules } from "./modules.js";

const settings = loadSettings();
let built;
try {
  built = await buildApp(settings, { logger: true, model: productModel, modules: productModules() });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
const { app, start } = built;
await start();

const stop = async (signal: string) => {
  app.log.info(`${signal}: shutting down`);
  await app.close();
  process.exit(0);
};
process.once("SIGINT", () => void stop("SIGINT"));
process.once("SIGTERM", () => void stop("SIGTERM"));

await app.listen({ host: settings.host, port: settings.port });
app.log.info(`Wrenlow is serving ${settings.publicUrl}`);
