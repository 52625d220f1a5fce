// What the route modules receive from the app: the settings, the store, and the services the
// areas provide to each other.
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { TSchema } from "@sinclair/typebox";
import type { Settings } from "./settings.js";
import type { CommitCheck, Store } from "./store/types.js";
import type { Json, Write } from "../protocol.js";
import type { Outbox } from "./mail/outbox.js";
import type { Caller } from "./caller.js";
import type { Access } from "./rules/types.js";

export type { Caller } from "./caller.js";

export interface Sessions {
  /** The caller behind the request's session cookie, or null. Never throws for a bad cookie.
   *  `fresh`: ask the store, even when the session was seen a moment ago. */
  authenticate(request: FastifyRequest, options?: { fresh?: boolean }): Promise<Caller | null>;
  /** Called with the session id whenever a session ends (sign-out, new sign-in, expiry). */
  onSessionEnded(listener: (sessionId: string) => void): () => void;
}

/** What the accounts area does for the other areas beyond telling who calls. */
export interface AccountControl {
  /** The account signs in no more and its sessions end; false when there is no such account. */
  suspend(uid: string): Promise<boolean>;
  /** The account signs in again; false when it was not suspended (or does not exist). */
  liftSuspension(uid: string): Promise<boolean>;
  /** The suspended accounts, in id order. */
  suspended(): Promise<{ uid: string; email: string }[]>;
}

/** Document writes made by the server itself (functions, seeding): no access rules, live fan-out. */
export interface SystemDocuments {
  /** `check` sees the documents as they stand inside the batch's transaction, and may abort it. */
  commit(writes: Write[], options?: { check?: CommitCheck }): Promise<string[]>;
}

export interface ChangeFeed {
  /** Tell every listener (on every node) which document paths a committed write touched. */
  publish(paths: string[]): void;
  /** `local` is true for changes committed on this node, false for those heard from another. */
  subscribe(listener: (paths: string[], local: boolean) => void): () => void;
  /** True while changes made on other nodes are heard (always, for one process alone). */
  listening(): boolean;
  close(): Promise<void>;
}

export interface FunctionContext {
  caller: Caller | null;
  settings: Settings;
  store: Store;
  documents: SystemDocuments;
  accounts: AccountControl;
  log: FastifyBaseLogger;
}
/** The context of a function that only signed-in callers reach. */
export type SignedInContext = FunctionContext & { caller: Caller };

/**
 * A server function as declared (see `serverFunction`): its input's schema, which callers it
 * serves, and what it does. The route checks the caller, then the input, then runs it.
 */
export interface ServerFunction {
  /** The schema of `data`, or one built from the settings (a bound they set). */
  input: TSchema | ((settings: Settings) => TSchema);
  /** Present: visitors are refused as `unauthenticated` with this message. */
  signIn?: string;
  /** Present: signed-in callers who are not moderators are refused with this message. */
  moderatorsOnly?: string;
  run(data: never, context: FunctionContext): Promise<Json>;
}

export interface Deps {
  settings: Settings;
  store: Store;
  sessions: Sessions;
  accounts: AccountControl;
  changeFeed: ChangeFeed;
  documents: SystemDocuments;
  functions: Map<string, ServerFunction>;
  /** Every mail leaves through it (see mail/outbox.ts). */
  mail: Outbox;
  /** The gates of this app's data model, which every document call, live result and file
   *  route passes (rules/documents.ts). */
  access: Access;
}
