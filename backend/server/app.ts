// Builds the whole server: store, accounts, documents with rules and live listeners, files,
// functions, analytics, the product's modules, and the built pages. The composition root
// (server/main.ts) names the modules, starts and listens; tests call `buildApp` directly.
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from "fastify";
import cookie from "@fastify/cookie";
import pino from "pino";
import websocket from "@fastify/websocket";
import type { Settings } from "./settings.js";
import type { Deps, ServerFunction } from "./context.js";
import { openStore } from "./store/open.js";
import { createAccess, type ProductModel } from "./rules/index.js";
import { createAccounts } from "./accounts/index.js";
import { createChangeFeed } from "./documents/change-feed.js";
import { createSystemDocuments, registerDocumentRoutes } from "./documents/routes.js";
import { registerLiveRoutes } from "./documents/live-routes.js";
import { registerFileRoutes } from "./files/routes.js";
import { registerFunctionRoutes } from "./functions/routes.js";
import { registerAnalyticsRoutes } from "./analytics/routes.js";
import { registerPlaceRoutes } from "./places/index.js";
import { registerNotFound, registerPages } from "./http/pages.js";
import { guardOrigin } from "./http/origin.js";
import { registerErrorHandler } from "./http/error-handler.js";
import { registerHeaders } from "./http/headers.js";
import { registerHealth } from "./http/health.js";
import { limitConnections } from "./http/connection-limits.js";
import { registerMetrics } from "./http/metrics.js";
import { prettyLogStream } from "./log-format.js";
import { registerCompression } from "./http/compression.js";
import { registerOpenApi } from "./http/openapi.js";
import { registerRequestLog } from "./http/request-log.js";
import { platformMigrations } from "./schema.js";
import { AppError, isStorageFull } from "./errors.js";
import { createMailer, type Mailer } from "./mail/index.js";
import { createOutbox } from "./mail/outbox.js";
import { runOutboxLoop } from "./outbox/queue.js";
import {
  accountDocuments,
  accountLanding,
  moduleCommitHooks,
  moduleFunctions,
  moduleMigrations,
  type PlatformModule,
  type StopHook,
  tellVerified,
} from "./modules.js";

const MAIL_SWEEP_MS = 60_000;

export interface BuildOptions {
  /** The product's data model: its collections, their rules and its access checks (none: no
   *  collection exists). Each app keeps its own. */
  model?: ProductModel;
  /** The product's areas, wired in this order (none: the platform alone). */
  modules?: readonly PlatformModule[];
  /** Serve the built pages from `settings.distDir` (off for API-only tests). */
  pages?: boolean;
  logger?: boolean;
  /** Where the log goes instead of standard output (tests). */
  logStream?: { write(line: string): void };
  /** Extra or replacement server functions (tests). */
  functions?: Record<string, ServerFunction>;
  /** Told of every route as it is added (tests). */
  onRoute?: (route: RouteOptions) => void;
  /** The transport the outbox sends through (default: SMTP_URL, else files in the data folder). */
  mailer?: Mailer;
}

export interface BuiltApp {
  app: FastifyInstance;
  deps: Deps;
  /** Runs the modules' start hooks (a server process, not a test's app); their stops run on close. */
  start(): Promise<void>;
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<BuiltApp> {
  // The logger's stream, known here so the request log writes its lines into it too.
  const logStream = options.logger
    ? (options.logStream ?? (settings.logFormat === "pretty" ? prettyLogStream() : pino.destination(1)))
    : null;
  const app = Fastify({
    logger: logStream ? { stream: logStream } : false,
    // One line per request instead of one as it arrives and one as it is answered.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: settings.trustProxy,
    // A stop must not wait on kept-alive sockets until their timeout.
    forceCloseConnections: true,
    // A client sending slowly is cut off: its whole request (a resumable upload's part too,
    // which the upload then resumes) within the request timeout, its headers within a part of it.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.requestTimeoutMs, 30_000),
      // How often the server looks for requests past their time.
      connectionsCheckingInterval: Math.min(settings.requestTimeoutMs / 4, 5_000),
    },
  });
  if (options.onRoute) app.addHook("onRoute", options.onRoute);
  const modules = options.modules ?? [];
  const moduleFns = moduleFunctions(modules);
  const store = await openStore(settings, {
    model: options.model?.collections ?? [],
    migrations: [...platformMigrations, ...moduleMigrations(modules)],
    commitHooks: moduleCommitHooks(modules),
  });
  app.addHook("onClose", async () => {
    await deps.changeFeed.close();
    await store.close();
  });

  const changeFeed = createChangeFeed(settings, store);
  const mail = createOutbox(store, options.mailer ?? createMailer(settings, app.log), app.log.child({ area: "mail" }));
  const accounts = createAccounts({
    settings,
    store,
    changeFeed,
    log: app.log,
    mail,
    landingFor: (uid) => accountLanding(modules, uid, deps),
    onVerified: (uid) => tellVerified(modules, uid, deps, app.log),
    ownDocuments: (uid) => accountDocuments(modules, uid),
  });
  const documents = createSystemDocuments(store, changeFeed);
  const functions = new Map<string, ServerFunction>(Object.entries({ ...moduleFns, ...options.functions }));
  const deps: Deps = {
    settings,
    store,
    sessions: accounts.sessions,
    accounts: accounts.control,
    changeFeed,
    documents,
    functions,
    mail,
    access: createAccess(options.model),
  };

  registerErrorHandler(app);
  await registerOpenApi(app);
  if (logStream) registerRequestLog(app, logStream);
  limitConnections(app, settings);
  const headers = registerHeaders(app, settings);
  registerMetrics(app, settings);

  await app.register(cookie);
  await app.register(websocket, { options: { maxPayload: 1024 * 1024 } });
  await registerCompression(app);
  guardOrigin(app, settings);

  registerHealth(app, deps);
  await accounts.register(app, deps);
  await registerDocumentRoutes(app, deps);
  await registerLiveRoutes(app, deps);
  const files = await registerFileRoutes(app, deps);
  accounts.registerLeaving(app, deps, files, modules);
  await registerFunctionRoutes(app, deps);
  await registerAnalyticsRoutes(app, deps);
  await registerPlaceRoutes(app, deps);
  for (const module of modules) await module.registerRoutes?.(app, deps);
  if (options.pages !== false) await registerPages(app, deps, headers);
  else registerNotFound(app, null);

  const stops: StopHook[] = [];
  app.addHook("onClose", async () => {
    for (const stop of stops.reverse()) await stop();
  });
  // On a full disk the server still serves reads: a hook whose writes the disk refuses is
  // logged and passed over, and what it keeps (an index, say) stays as it last stood.
  const runHook = async (module: PlatformModule, hook: "onBuild" | "onStart") => {
    try {
      const stop = await module[hook]?.(deps, app.log);
      if (stop) stops.push(stop);
    } catch (error) {
      if (!isStorageFull(error) && !(error instanceof AppError && error.code === "storage-full")) throw error;
      app.log.error(`${module.name}: its start-up writes were refused, the disk is full (${hook})`);
    }
  };
  if (store.writesRefused()) {
    app.log.error(
      `The disk holding ${settings.dataDir} is full: serving reads; writes answer 507 storage-full until space is freed.`,
    );
  }
  for (const module of modules) await runHook(module, "onBuild");
  const start = async () => {
    // The mails a refusing or unreachable mail server left pending, those of a node that
    // stopped while sending, and the sent ones past their retention.
    stops.push(
      runOutboxLoop(
        mail,
        { sweepMs: MAIL_SWEEP_MS, retentionMs: settings.outboxRetentionMs },
        app.log.child({ area: "mail" }),
      ),
    );
    for (const module of modules) await runHook(module, "onStart");
  };
  return { app, deps, start };
}
