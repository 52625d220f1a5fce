// The live WebSocket route, /api/live: a page's socket is let in once its session is known (and
// the store answers, and its account holds fewer sockets than allowed), its messages are read
// and checked against the rules one after the other, and the hub (live-hub.ts) keeps its
// listeners. Session ends and lost or resumed change feeds reach the hub from here: a sign-out
// on any node closes that session's sockets on every node. While sockets are open the store is
// asked whether it is there at every ping, so an outage the change feed does not notice still
// closes them with 1013.
import type { FastifyInstance } from "fastify";
import type { LiveClientMessage, LiveServerMessage } from "../../protocol.js";
import type { Deps } from "../context.js";
import { AppError } from "../errors.js";
import type { Store } from "../store/types.js";
import { describe, isUnavailable, LiveHub } from "./live-hub.js";
import { FEED_LOST, FEED_RESUMED, SESSION_ENDED } from "./change-feed.js";
import { storeUnavailable } from "../store/outage.js";

/** How long the store may take to answer whether it is there. */
const STORE_CHECK_MS = 2000;
/** How long an answer that the store is not there is believed before it is asked again. */
const DOWN_STANDS_MS = 500;
/** The close code of a socket refused because its account holds too many already. */
export const TOO_MANY_SOCKETS = 4429;

/** Whether the store answers, within a bound: one question at a time however many ask, and
 *  an answer that it is not there stands for a moment (pages retrying must not hammer it). */
function storeWatch(store: Store): () => Promise<boolean> {
  let asking: Promise<boolean> | null = null;
  let downUntil = 0;
  const ask = async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), STORE_CHECK_MS)));
    try {
      return await Promise.race([
        store.sql.get("SELECT 1 AS ok").then(
          () => true,
          (error) => !isUnavailable(error),
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };
  return () => {
    if (Date.now() < downUntil) return Promise.resolve(false);
    return (asking ??= ask()
      .then((answers) => ((downUntil = answers ? 0 : Date.now() + DOWN_STANDS_MS), answers))
      .finally(() => (asking = null)));
  };
}

/** Reads one message of a page with the store's parsers; anything malformed is refused with a reason. */
function readMessage(raw: string, store: Store): LiveClientMessage {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    throw new AppError("invalid-argument", "A live message is JSON.");
  }
  const { type, id, path, query, changes, compact, patch } = (message ?? {}) as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || (id as number) < 0)
    throw new AppError("invalid-argument", "A live message carries a whole-number id.");
  if (type === "unsubscribe" || type === "resync") return { type, id: id as number };
  if (type !== "subscribe")
    throw new AppError("invalid-argument", 'A live message is "subscribe", "unsubscribe" or "resync".');
  if ((path === undefined) === (query === undefined))
    throw new AppError("invalid-argument", "Subscribe to a path or to a query.");
  if (path !== undefined) return { type, id: id as number, path: store.parseDocumentPath(path) };
  const parsed = store.parseQuery(query);
  // A sample is drawn once for one answer; a live result has no stable sample to follow.
  if (parsed.sample !== undefined)
    throw new AppError("invalid-argument", "A live listener cannot follow a random sample.");
  // A live result is whole documents, as the rules and the deltas compare them.
  if (parsed.select !== undefined)
    throw new AppError("invalid-argument", "A live listener receives whole documents: select is for one answer.");
  if (changes !== undefined && typeof changes !== "boolean")
    throw new AppError("invalid-argument", "A live message's changes is true or false.");
  if (compact !== undefined && typeof compact !== "boolean")
    throw new AppError("invalid-argument", "A live message's compact is true or false.");
  if (patch !== undefined && typeof patch !== "boolean")
    throw new AppError("invalid-argument", "A live message's patch is true or false.");
  return {
    type,
    id: id as number,
    query: parsed,
    changes: changes === true,
    compact: compact === true,
    patch: patch === true,
  };
}

export async function registerLiveRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const hub = new LiveHub(deps.store, deps.access);
  const storeAnswers = storeWatch(deps.store);
  /** Asks the store whether it is there; when it is not, every socket closes with 1013. */
  const checkStore = async () => {
    if (await storeAnswers()) hub.storeDown = false;
    else hub.unavailable();
  };
  // Session ends travel on the change feed too, so a sign-out on one node closes the sockets
  // of that session on every node.
  const stopFeed = deps.changeFeed.subscribe((paths) => {
    const documents: string[] = [];
    for (const path of paths) {
      if (path.startsWith(SESSION_ENDED)) hub.endSession(path.slice(SESSION_ENDED.length));
      else if (path === FEED_LOST) void checkStore();
      else if (path === FEED_RESUMED) {
        hub.storeDown = false;
        void hub.catchUp((request) => deps.sessions.authenticate(request, { fresh: true }));
      } else if (!path.startsWith("#")) documents.push(path);
    }
    if (documents.length) hub.changed(documents);
  });
  const stopSessions = deps.sessions.onSessionEnded((sessionId) => {
    hub.endSession(sessionId);
    deps.changeFeed.publish([SESSION_ENDED + sessionId]);
  });
  // Pings find the clients that vanished; while sockets are open the store is asked too, so an
  // outage the change feed does not notice still closes them.
  const pinger = setInterval(() => {
    hub.ping();
    if (hub.openSockets > 0) void checkStore();
  }, deps.settings.livePingMs);
  pinger.unref();
  app.addHook("onClose", async () => {
    clearInterval(pinger);
    stopFeed();
    stopSessions();
    hub.closeAll();
  });

  app.get("/api/live", { websocket: true }, async (ws, request) => {
    // Messages may arrive while the session is being looked up; hold them until then.
    const early: string[] = [];
    const holdEarly = (data: Buffer) => void early.push(data.toString());
    ws.on("message", holdEarly);
    let caller;
    try {
      // While the store is known to be gone, a remembered session must not let a socket in.
      if (hub.storeDown) await checkStore();
      if (hub.storeDown) throw storeUnavailable();
      caller = await deps.sessions.authenticate(request);
    } catch (error) {
      // The store cannot say who this is: no sign-out; the page comes back after a pause.
      ws.send(JSON.stringify({ type: "error", id: 0, ...describe(error) } satisfies LiveServerMessage));
      ws.close(1013, "try again later");
      return;
    }
    ws.off("message", holdEarly);
    if (!caller) {
      ws.send(JSON.stringify({ type: "signed-out" } satisfies LiveServerMessage));
      ws.close(4401, "not signed in");
      return;
    }
    const most = deps.settings.maxLiveSocketsPerAccount;
    if (hub.socketsOf(caller.uid) >= most) {
      const message = `An account may keep at most ${most} live connections open at once; close some of its pages.`;
      ws.send(
        JSON.stringify({ type: "error", id: 0, code: "resource-exhausted", message } satisfies LiveServerMessage),
      );
      ws.close(TOO_MANY_SOCKETS, "too many live connections");
      return;
    }
    const socket = hub.open(ws, request, caller);
    ws.on("close", () => hub.close(socket));

    const handle = async (raw: string) => {
      socket.alive = true;
      let message: LiveClientMessage;
      try {
        message = readMessage(raw, deps.store);
      } catch (error) {
        const id = Number((raw.match(/"id"\s*:\s*(\d+)/) ?? [])[1] ?? 0);
        hub.send(socket, { type: "error", id, ...describe(error) });
        return;
      }
      if (message.type === "unsubscribe") return hub.unsubscribe(socket, message.id);
      if (message.type === "resync") return hub.resync(socket, message.id);
      try {
        // Look the session up again, so a page that was verified meanwhile gets what it may now read.
        const current = await deps.sessions.authenticate(request);
        if (socket.closed) return;
        if (!current || current.sessionId !== socket.caller.sessionId) return hub.endSession(socket.caller.sessionId);
        socket.caller = current;
        if ("path" in message) {
          deps.access.checkGet(current, message.path);
          hub.subscribe(socket, message.id, { kind: "doc", path: message.path });
        } else {
          const access = await deps.access.checkQuery(current, message.query, deps.store);
          if (socket.closed) return;
          hub.subscribe(socket, message.id, {
            kind: "query",
            query: message.query,
            access,
            changes: message.changes === true,
            compact: message.compact === true,
            patch: message.patch === true,
          });
        }
      } catch (error) {
        if (isUnavailable(error)) return hub.unavailable();
        hub.send(socket, { type: "error", id: message.id, ...describe(error) });
      }
    };
    const enqueue = (raw: string) => {
      socket.queue = socket.queue.then(() => handle(raw));
    };
    early.forEach(enqueue);
    ws.on("message", (data: Buffer) => enqueue(data.toString()));
  });
}
