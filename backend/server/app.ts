// Builds the whole server: store, accounts, documents with rules and live listeners, files,
// functions, analytics, the product's modules, and the built pages. The composition root
// (server/main.ts) names the modules, starts and listens; tests call `buildApp` directly.
import Fastify, { type FastifyInstance } from "fastify";
import cookie from "@fastify/cookie";
import websocket from "@fastify/websocket";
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
import { registerAnalyticsRoutes } from "./analytics/routes.js";
import { registerPlaceRoutes } from "./places/index.js";
import { registerNotFound, registerPages } from "./http/pages.js";
import { guardOrigin } from "./http/origin.js";
import { registerErrorHandler } from "./http/error-handler.js";
import { registerCompression } from "./http/compression.js";
import { platformMigrations } from "./schema.js";
import { moduleFunctions, moduleMigrations, type PlatformModule, type StopHook } from "./modules.js";

export interface BuildOptions {
  /** The product's areas, wired in this order (none: the platform alone). */
  modules?: readonly PlatformModule[];
  /** Serve the built pages from `settings.distDir` (off for API-only tests). */
  pages?: boolean;
  logger?: boolean;
  /** Extra or replacement server functions (tests). */
  functions?: Record<string, ServerFunction>;
}

export interface BuiltApp {
  app: FastifyInstance;
  deps: Deps;
  /** Runs the modules' start hooks (a server process, not a test's app); their stops run on close. */
  start(): Promise<void>;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: settings.trustProxy,
    // A stop must not wait on kept-alive sockets until their timeout.
    forceCloseConnections: true,
  });
  const modules = options.modules ?? [];
  const moduleFns = moduleFunctions(modules);
  const store = await openStore(settings, { model: dataModel, migrations: [...platformMigrations, ...moduleMigrations(modules)] });
  app.addHook("onClose", async () => {
    await deps.changeFeed.close();
    await store.close();
  });

  const changeFeed = createChangeFeed(settings, store);
  // A business signs in on its own landing; everyone else on the candidates' one.
  const landingFor = async (uid: string) => ((await store.get(`businesses/${uid}`)) ? "/business.html" : "/");
  const accounts = createAccounts({ settings, store, log: app.log, landingFor });
  const documents = createSystemDocuments(store, changeFeed);
  const functions = new Map<string, ServerFunction>(Object.entries({ ...moduleFns, ...options.functions }));
  const deps: Deps = { settings, store, sessions: accounts.sessions, changeFeed, documents, functions };

  registerErrorHandler(app);

  await app.register(cookie);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await registerCompression(app);
  guardOrigin(app, settings);

  await accounts.register(app, deps);
  await registerDocumentRoutes(app, deps);
  await registerLiveRoutes(app, deps);
  await registerFileRoutes(app, deps);
  await registerFunctionRoutes(app, deps);
  await registerAnalyticsRoutes(app, deps);
  await registerPlaceRoutes(app, deps);
  for (const module of modules) await module.registerRoutes?.(app, deps);
  if (options.pages !== false) await registerPages(app, deps);
  else registerNotFound(app, null);

  for (const module of modules) await module.onBuild?.(deps, app.log);

  const stops: StopHook[] = [];
  app.addHook("onClose", async () => {
    for (const stop of stops.reverse()) await stop();
  });
  const start = async () => {
    for (const module of modules) {
      const stop = await module.onStart?.(deps, app.log);
      if (stop) stops.push(stop);
    }
  };
  return { app, deps, start };
}
