// Which document paths each committed write touched, told to every live listener. One process
// fans out in memory. On PostgreSQL every node also sends its changes to the others by NOTIFY
// and hears theirs by LISTEN on one connection of its own: small notices of paths only, sent
// after the commit (so they never hold a transaction up, nor queue commits behind the lock
// PostgreSQL takes to append to its notice queue), split to stay under PostgreSQL's 8,000-byte
// limit. Changes published while a notice is on its way go out together in the next statement,
// so a busy node sends one statement per round trip, not one per commit. A node hears its own
// notices too and drops them by their first bytes, having told its own listeners at once.
//
// Notices sent while the listening connection is down (PostgreSQL restarting, the connection
// cut) are never heard. So the node's own listeners are told when it is lost (`FEED_LOST`) and
// when it listens again (`FEED_RESUMED`): then they catch up on what they may have missed
// (sessions looked up again, live results read again). It comes back within a second of
// PostgreSQL answering again.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { ChangeFeed } from "../context.js";
import type { Settings } from "../settings.js";
import type { Store } from "../store/types.js";

export const CHANNEL = "wrenlow_changes";
/** Feed entries that are no document paths start with "#": a session that ended, and an
 *  account whose sessions must be looked up again (its address was verified). */
export const SESSION_ENDED = "#session-ended/";
export const ACCOUNT_CHANGED = "#account-changed/";
/** Told on this node only: changes from other nodes may go unheard from now on. */
export const FEED_LOST = "#feed-lost";
/** Told on this node only: listening again; whatever may have been missed must be caught up. */
export const FEED_RESUMED = "#feed-resumed";
const MAX_NOTICE_BYTES = 7000;
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 1000;
const CONNECT_TIMEOUT_MS = 5000;

/** `local`: the change was committed on this node (false for another node's, heard by LISTEN). */
type Listener = (paths: string[], local: boolean) => void;

export function createChangeFeed(settings: Settings, store: Store): ChangeFeed {
  return store.dialect === "postgres" && settings.databaseUrl
    ? createPostgresChangeFeed(settings.databaseUrl)
    : createMemoryChangeFeed();
}

function fanOut(listeners: Set<Listener>, paths: string[], local = true): void {
  for (const listener of [...listeners]) {
    try {
      listener(paths, local);
    } catch (error) {
      // One broken listener must not keep the change from the others.
      console.error("change feed listener failed", error);
    }
  }
}

export function createMemoryChangeFeed(): ChangeFeed {
  const listeners = new Set<Listener>();
  let closed = false;
  return {
    publish(paths) {
      if (!closed && paths.length) fanOut(listeners, paths);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    listening: () => !closed,
    async close() {
      closed = true;
      listeners.clear();
    },
  };
}

/** Splits paths into notice texts of at most `MAX_NOTICE_BYTES` each. */
export function notices(node: string, paths: string[]): string[] {
  const texts: string[] = [];
  let batch: string[] = [];
  const text = (list: string[]) => JSON.stringify({ node, paths: list });
  for (const path of paths) {
    if (batch.length && Buffer.byteLength(text([...batch, path])) > MAX_NOTICE_BYTES) {
      texts.push(text(batch));
      batch = [];
    }
    batch.push(path);
  }
  if (batch.length) texts.push(text(batch));
  return texts;
}

export function createPostgresChangeFeed(connectionString: string): ChangeFeed {
  const node = randomBytes(8).toString("hex");
  const listeners = new Set<Listener>();
  // Notices go out on one connection of their own, in the order they were published, and a
  // busy store pool never delays them.
  const sender = new pg.Pool({ connectionString, max: 1 });
  sender.on("error", (error) => console.error("change feed connection error:", error.message));
  let listening: pg.Client | null = null;
  let closed = false;
  let pause = RECONNECT_FIRST_MS;
  // Paths published while the statement before is under way, in order, each once.
  let waiting = new Set<string>();
  let sending: Promise<void> | null = null;
  const send = () => {
    if (sending || !waiting.size) return;
    const texts = notices(node, [...waiting]);
    waiting = new Set();
    const calls = texts.map((_, i) => `pg_notify($1, $${i + 2})`).join(", ");
    sending = sender
      .query(`SELECT ${calls}`, [CHANNEL, ...texts])
      .then(
        () => {},
        (error: Error) => console.error("change feed: could not tell the other nodes:", error.message),
      )
      .finally(() => {
        sending = null;
        send();
      });
  };

  // `notices` writes the node first: this node's own notices are known without reading them.
  const ownPrefix = JSON.stringify({ node }).slice(0, -1);
  const hear = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload || message.payload.startsWith(ownPrefix)) return;
    try {
      const notice = JSON.parse(message.payload) as { node?: unknown; paths?: unknown };
      if (notice.node === node || !Array.isArray(notice.paths)) return;
      const paths = notice.paths.filter((p): p is string => typeof p === "string");
      if (paths.length) fanOut(listeners, paths, false);
    } catch (error) {
      console.error("change feed: an unreadable notice", error);
    }
  };

  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client({
      connectionString,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
      application_name: "wrenlow change feed",
    });
    client.on("notification", hear);
    client.on("error", (error) => {
      console.error("change feed: the listening connection failed:", error.message);
      void client.end().catch(() => {});
    });
    let retried = false;
    const retry = () => {
      const wasListening = listening === client;
      if (wasListening) listening = null;
      if (closed || retried) return;
      retried = true;
      if (wasListening) fanOut(listeners, [FEED_LOST]);
      // Changes made while no connection listens are not heard: the listeners catch up once
      // it listens again.
      setTimeout(() => void listen(), pause).unref();
      pause = Math.min(pause * 2, RECONNECT_MAX_MS);
    };
    client.on("end", retry);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (closed) return void (await client.end().catch(() => {}));
      listening = client;
      pause = RECONNECT_FIRST_MS;
      fanOut(listeners, [FEED_RESUMED]);
    } catch (error) {
      console.error("change feed: cannot listen for other nodes' changes:", (error as Error).message);
      await client.end().catch(() => {});
      retry();
    }
  };
  const started = listen();

  return {
    publish(paths) {
      if (closed || !paths.length) return;
      fanOut(listeners, paths);
      for (const path of paths) waiting.add(path);
      send();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    listening: () => !closed && listening !== null,
    async close() {
      closed = true;
      listeners.clear();
      await started;
      await listening?.end().catch(() => {});
      // What was published before closing still goes out.
      while (sending) await sending;
      await sender.end().catch(() => {});
    },
  };
}
