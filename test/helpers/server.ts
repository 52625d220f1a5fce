// A real server on a temporary data folder, listening on a free loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildApp, type BuildOptions } from "../../backend/server/app.js";
import { loadSettings, type Settings } from "../../backend/server/settings.js";
import type { Deps } from "../../backend/server/context.js";
import { freshDatabaseUrl } from "./pg.js";
import { productModules } from "../../server/modules.js";
import { productModel } from "../../functions/rules/index.js";

export interface TestServer {
  url: string;
  origin: string;
  settings: Settings;
  deps: Deps;
  dataDir: string;
  /** Runs the modules' start hooks, as the server process does before it listens. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** Without `modules` or `model`, the server runs the product's, as the real process does; `model:
 *  undefined` given outright serves no collection (the platform alone). */
export interface TestServerOptions extends BuildOptions {
  store?: "sqlite" | "postgres";
  env?: Record<string, string>;
  dataDir?: string;
  databaseUrl?: string;
}

export function tempDir(prefix = "wrenlow-test-"): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const databaseUrl = options.databaseUrl ?? (options.store === "postgres" ? await freshDatabaseUrl() : undefined);
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SEED_DEMO: "0",
    PORT: "0",
    // Tests stand in for many clients by sending X-Forwarded-For from loopback.
    TRUST_PROXY: "127.0.0.1",
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  } as NodeJS.ProcessEnv);
  const { app, deps, start } = await buildApp(settings, {
    pages: false,
    ...options,
    modules: options.modules ?? productModules(),
    model: "model" in options ? options.model : productModel,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("server did not bind");
  const url = `http://127.0.0.1:${address.port}`;
  settings.publicUrl = url;
  return {
    url,
    origin: url,
    settings,
    deps,
    dataDir,
    start,
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
