// Builds the whole server: store, accounts, documents with rules and live listeners, files,
// functions, analytics, and the built pages. `main.ts` listens; tests call `buildApp` directly.
import Fastify, { type FastifyInstance } from "fastify";
import cookie from "@fastify/cookie";
import websocket from "@fastify/websocket";
import { AppError } from "./errors.js";
import type { Settings } from "./settings.js";
import type { Deps, ServerFunction } from "./context.js";
import { openStore } from "./store/open.js";
import { dataModel } from "./model.js";
import { createAccounts } from "./accounts/index.js";
import { createChangeFeed } from "./documents/change-feed.js";
import { createSystemDocuments, registerDocumentRoutes } from "./documents/routes.js";
import { registerLiveRoutes } from "./documents/live.js";
import { registerFileRoutes } from "./files/routes.js";
import { registerFunctionRoutes } from "./functions/routes.js";
import { registerAnalyticsRoutes } from "./analytics.js";
import { registerPlaceRoutes } from "./places/index.js";
import { registerNotFound, registerPages } from "./pages.js";
import { guardOrigin } from "./origin.js";
import { serverFunctions } from "../../functions/index.js";
import { registerPaypalTestCheckout } from "../../functions/paypal/test-checkout.js";
import { seedCountries } from "../../scripts/seed-countries.js";

export interface BuildOptions {
  /** Serve the built pages from `settings.distDir` (off for API-only tests). */
  pages?: boolean;
  logger?: boolean;
  /** Extra or replacement server functions (tests). */
  functions?: Record<string, ServerFunction>;
}

export interface BuiltApp {
  app: FastifyInstance;
  deps: Deps;
  /** True when this start found an empty store (it has just seeded the countries). */
  fresh: boolean;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: settings.trustProxy,
    // A stop must not wait on kept-alive sockets until their timeout.
    forceCloseConnections: true,
  });
  const store = await openStore(settings, { model: dataModel });
  app.addHook("onClose", async () => {
    await deps.changeFeed.close();
    await store.close();
  });

  const changeFeed = createChangeFeed(settings, store);
  // A business signs in on its own landing; everyone else on the candidates' one.
  const landingFor = async (uid: string) => ((await store.get(`businesses/${uid}`)) ? "/business.html" : "/");
  const accounts = createAccounts({ settings, store, log: app.log, landingFor });
  const documents = createSystemDocuments(store, changeFeed);
  const functions = new Map<string, ServerFunction>(Object.entries({ ...serverFunctions, ...options.functions }));
  const deps: Deps = { settings, store, sessions: accounts.sessions, changeFeed, documents, functions };

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.status).send({ error: { code: error.code, message: error.message } });
    }
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, "request failed");
    const code = status === 413 ? "payload-too-large" : status === 415 ? "unsupported-media-type" : status < 500 ? "invalid-argument" : "internal";
    // Fastify's own 4xx messages (bad JSON, wrong content type) are safe to show; a 5xx never is.
    const message = status < 500 && error instanceof Error ? error.message : "Something went wrong on our side. Please try again.";
    return reply.status(status).send({ error: { code, message } });
  });

  await app.register(cookie);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  guardOrigin(app, settings);

  await accounts.register(app, deps);
  await registerDocumentRoutes(app, deps);
  await registerLiveRoutes(app, deps);
  await registerFileRoutes(app, deps);
  await registerFunctionRoutes(app, deps);
  await registerAnalyticsRoutes(app, deps);
  await registerPlaceRoutes(app, deps);
  if (!settings.paypalClientId) registerPaypalTestCheckout(app, deps);
  if (options.pages !== false) await registerPages(app, deps);
  else registerNotFound(app, null);

  const fresh = (await seedCountries(deps.documents, store)) > 0;
  return { app, deps, fresh };
}
