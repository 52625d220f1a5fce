// What a product area hands the platform: its own tables, its server functions, its routes,
// what it does when a server starts, and its part in an account's life (where it lands, what it
// keeps of it when it takes its data away or leaves). The platform knows no area by name; the
// composition root lists the modules and `buildApp` wires them, in the order given. A module
// that follows document changes subscribes to `deps.changeFeed` in its build hook.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { JsonObject } from "../protocol.js";
import type { Deps, ServerFunction, SystemDocuments } from "./context.js";
import type { StoredFiles } from "./files/stored-files.js";
import type { CommitHook, Migration, Store } from "./store/types.js";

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
  /** The module's part in an account's life. */
  account?: AccountHooks;
}

/** What an account's export and removal work with. */
export interface AccountData {
  store: Store;
  documents: SystemDocuments;
  files: StoredFiles;
}

/** How much of each kind a removal took away, by kind; kinds two modules share add up. */
export type RemovalCounts = Record<string, number>;

export interface AccountHooks {
  /** The documents that are the account itself (its profile), whichever of them exist. The files
   *  stored under them are the account's too. They go after everything else when the account
   *  leaves, and together with the account row when an unverified account gives way to a new
   *  sign-up with its address (such an account has written nothing else). */
  documents?(uid: string): string[];
  /** The page the account belongs on after a mail link signs it in; the first module with an
   *  answer decides, and without one it is the site's root. */
  landing?(uid: string, deps: Deps): Promise<string | null>;
  /** Told once the account's address is verified (by its link, or by a password reset). */
  verified?(uid: string, deps: Deps): void | Promise<void>;
  /** The module's records of the account for its data export, each key one part of the file. */
  exportData?(uid: string, data: AccountData): Promise<JsonObject>;
  /** Takes away, or strips of the person, what the module keeps of the leaving account, and
   *  counts it. Sent again after a removal that stopped halfway, it acts only on what is left. */
  remove?(uid: string, data: AccountData): Promise<RemovalCounts>;
}

/** The account hooks of the modules, in their order, with the module each comes from. */
export function accountHooks(modules: readonly PlatformModule[]): Array<{ name: string; hooks: AccountHooks }> {
  return modules.flatMap((module) => (module.account ? [{ name: module.name, hooks: module.account }] : []));
}

/** The paths of the documents that are the account itself, as the modules name them. */
export function accountDocuments(modules: readonly PlatformModule[], uid: string): string[] {
  return accountHooks(modules).flatMap(({ hooks }) => hooks.documents?.(uid) ?? []);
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

/** Where a mail link lands the account: the first module's answer, else the site's root. */
export async function accountLanding(modules: readonly PlatformModule[], uid: string, deps: Deps): Promise<string> {
  for (const { hooks } of accountHooks(modules)) {
    const landing = await hooks.landing?.(uid, deps);
    if (landing) return landing;
  }
  return "/";
}

/** Tells every module of a verified address beside the request; a hook that fails is logged. */
export function tellVerified(
  modules: readonly PlatformModule[],
  uid: string,
  deps: Deps,
  log: FastifyBaseLogger,
): void {
  for (const { name, hooks } of accountHooks(modules)) {
    Promise.resolve()
      .then(() => hooks.verified?.(uid, deps))
      .catch((error) => log.error({ err: error, uid }, `${name}: its hook for a verified address failed`));
  }
}
