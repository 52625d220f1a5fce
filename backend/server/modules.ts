// What a product area hands the platform: its own tables, its server functions, its routes,
// and what it does when a server starts. The platform knows no area by name; the composition
// root lists the modules and `buildApp` wires them, in the order given.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Deps, ServerFunction } from "./context.js";
import type { CommitHook, Migration } from "./store/types.js";

/** Undoes what a start hook set going (a timer, a listener); runs when the app closes. */
export type StopHook = () => void | Promise<void>;

export interface PlatformModule {
  name: string;
  /** The module's own tables, applied after the platform's and the modules listed before it. */
  migrations?: Migration[];
  /** Runs inside the transaction of every document commit (see `CommitHook`): what the module
   *  queues there for a committed change is never lost to a crash after the commit. */
  duringCommit?: CommitHook;
  /** Callable as POST /api/functions/<name>; two modules may not claim one name. */
  functions?: Record<string, ServerFunction>;
  /** Mounted after the platform's routes and before the pages. */
  registerRoutes?(app: FastifyInstance, deps: Deps): void | Promise<void>;
  /** Runs in every built app once the routes are mounted: data every server needs. What it
   *  returns runs when the app closes, before the store does. */
  onBuild?(deps: Deps, log: FastifyBaseLogger): void | StopHook | Promise<void | StopHook>;
  /** Runs when a server process starts, before it listens: sweeps, demo data. */
  onStart?(deps: Deps, log: FastifyBaseLogger): void | StopHook | Promise<void | StopHook>;
}

export function moduleMigrations(modules: readonly PlatformModule[]): Migration[] {
  return modules.flatMap((module) => module.migrations ?? []);
}

export function moduleCommitHooks(modules: readonly PlatformModule[]): CommitHook[] {
  return modules.flatMap((module) => (module.duringCommit ? [module.duringCommit] : []));
}

export function moduleFunctions(modules: readonly PlatformModule[]): Record<string, ServerFunction> {
  const functions: Record<string, ServerFunction> = {};
  const owners = new Map<string, string>();
  for (const module of modules) {
    for (const [name, fn] of Object.entries(module.functions ?? {})) {
      const owner = owners.get(name);
      if (owner) throw new Error(`The modules ${owner} and ${module.name} both supply the server function "${name}"`);
      owners.set(name, module.name);
      functions[name] = fn;
    }
  }
  return functions;
}
