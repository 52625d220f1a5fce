// The device's offline copy of documents, in IndexedDB, so it outlives the page and is shared
// by every tab of the site: the last answer to each read and query, served when the backend
// cannot be reached, and writes made meanwhile, held until it can. Everything is kept per
// account: a page reads only its own account's copies, and the copies of an account that is no
// longer signed in are dropped.
//
// A held write is sent by the page that made it (its promise settles then); the writes of a
// page that closed first are sent by the next page of the same account. Pages take turns
// through a Web Lock, so no held write is sent twice.
import type { Write } from "../protocol.js";
import { BackendError } from "./http.js";

const DATABASE = "wrenlow-documents";
const READS = "reads";
const HELD = "held";
const FLUSH_LOCK = "wrenlow-held-writes";
const PAGE_LOCK_PREFIX = "wrenlow-page-";
const RETRY_MS = 5000;
const RECALL_WAIT_MS = 1000;

interface KeptRead {
  uid: string;
  value: unknown;
}

interface HeldWrites {
  id?: number;
  uid: string;
  page: string;
  writes: Write[];
}

type Send = (writes: Write[]) => Promise<string[]>;

/** True when the call never reached the backend (no network), as opposed to a refusal. */
export const isUnreachable = (error: unknown): boolean =>
  error instanceof BackendError && error.code === "unavailable" && error.status === 0;

const done = (request: IDBRequest | IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    if ("oncomplete" in request) {
      request.oncomplete = () => resolve();
      request.onerror = () => reject(request.error);
      request.onabort = () => reject(request.error);
    } else {
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    }
  });

const result = <T>(request: IDBRequest<T>) => done(request).then(() => request.result);

function openDatabase(): Promise<IDBDatabase> | null {
  if (typeof indexedDB === "undefined") return null;
  const request = indexedDB.open(DATABASE, 1);
  // An older page holding the database open must not leave this one waiting forever.
  request.onblocked = () => console.warn("The offline copy of documents waits for another page to close it.");
  request.onupgradeneeded = () => {
    request.result.createObjectStore(READS);
    request.result.createObjectStore(HELD, { keyPath: "id", autoIncrement: true });
  };
  return result(request);
}

interface Locks {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: Array<{ name?: string }> }>;
}
const locks = (): Locks | null => (typeof navigator !== "undefined" && (navigator as { locks?: Locks }).locks) || null;

export class OfflineCache {
  private readonly database: Promise<IDBDatabase | null> | null;
  private readonly page = `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  /** Promises of this page's held writes, settled when they are sent. */
  private readonly waiting = new Map<number, { resolve(ids: string[]): void; reject(error: unknown): void }>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> | null = null;

  /** `uidOf` names the signed-in account (null when nobody is); `send` commits to the backend. */
  constructor(
    private readonly uidOf: () => string | null,
    private readonly send: Send,
  ) {
    this.database =
      openDatabase()?.catch((error) => {
        console.error("The offline copy of documents cannot be opened; working without it.", error);
        return null;
      }) ?? null;
    // This page's lock is held as long as the page lives; it tells other pages it is still here.
    void locks()?.request(PAGE_LOCK_PREFIX + this.page, () => new Promise(() => {}));
    if (typeof window !== "undefined") window.addEventListener("online", () => void this.flush());
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore | null> {
    const database = await this.database;
    if (!database) return null;
    try {
      return database.transaction(name, mode).objectStore(name);
    } catch {
      return null;
    }
  }

  /** Keeps the answer to a read for the signed-in account. Failing to keep it is no failure of the read. */
  async remember(key: string, value: unknown): Promise<void> {
    const uid = this.uidOf();
    const reads = uid && (await this.store(READS, "readwrite"));
    if (!reads) return;
    try {
      await done(reads.put({ uid, value } satisfies KeptRead, `${uid}\n${key}`));
    } catch (error) {
      console.error("Could not keep an offline copy of a read.", error);
    }
  }

  /** The kept answer to a read, or undefined when there is none for this account. A device
   *  store that does not answer soon counts as none, so a failed read is never held up. */
  async recall(key: string): Promise<unknown> {
    const uid = this.uidOf();
    if (!uid) return undefined;
    const lookUp = async () => {
      const reads = await this.store(READS, "readonly");
      if (!reads) return undefined;
      const kept = (await result(reads.get(`${uid}\n${key}`)).catch(() => undefined)) as KeptRead | undefined;
      return kept?.uid === uid ? kept.value : undefined;
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), RECALL_WAIT_MS)));
    try {
      return await Promise.race([lookUp(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Holds writes until the backend is reachable; the answer is the ids they get then. Null
   *  when they cannot be held (nobody signed in, or no offline copy on this device). */
  async hold(writes: Write[]): Promise<Promise<string[]> | null> {
    const uid = this.uidOf();
    const held = uid && (await this.store(HELD, "readwrite"));
    if (!held) return null;
    const entry: HeldWrites = { uid, page: this.page, writes };
    const id = Number(await result(held.add(entry)));
    const sent = new Promise<string[]>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.retryLater();
    return sent;
  }

  /** True while writes this page made are still held: later writes wait behind them, in order. */
  get holding(): boolean {
    return this.waiting.size > 0;
  }

  /** Sends held writes of the signed-in account, oldest first, until one cannot reach the backend. */
  flush(): Promise<void> {
    this.flushing ??= this.flushOnce().then(
      (progressed) => {
        this.flushing = null;
        // Writes held while this round ran wait for no timer once the backend answers again.
        if (progressed && this.waiting.size) void this.flush();
      },
      (error) => {
        this.flushing = null;
        console.error("Sending the writes held offline failed.", error);
        this.retryLater();
      },
    );
    return this.flushing;
  }

  /** One round; true when it settled some held write and never found the backend unreachable. */
  private async flushOnce(): Promise<boolean> {
    const uid = this.uidOf();
    if (!uid || !this.database) return false;
    let reachable = true;
    let sent = 0;
    const run = async () => {
      const all = await this.store(HELD, "readonly");
      if (!all) return;
      const entries = ((await result(all.getAll())) as HeldWrites[]).filter((entry) => entry.uid === uid);
      if (!entries.length) return;
      const livePages = await this.livePages();
      for (const entry of entries) {
        // Another open page sends its own writes, so that its promises settle.
        if (entry.page !== this.page && livePages?.has(entry.page) !== false) continue;
        let ids: string[];
        try {
          ids = await this.send(entry.writes);
        } catch (error) {
          // Unreachable, or the server failing for now: try again later, keeping the order.
          if (isUnreachable(error) || (error instanceof BackendError && error.status >= 500)) {
            reachable = false;
            return this.retryLater();
          }
          // Refused (the rules, or the document changed meanwhile): it will never pass.
          console.error("A write held while offline was refused.", error);
          sent++;
          await this.release(entry.id!);
          this.waiting.get(entry.id!)?.reject(error);
          this.waiting.delete(entry.id!);
          continue;
        }
        sent++;
        await this.release(entry.id!);
        this.waiting.get(entry.id!)?.resolve(ids);
        this.waiting.delete(entry.id!);
      }
    };
    const lock = locks();
    await (lock ? lock.request(FLUSH_LOCK, run) : run());
    return reachable && sent > 0;
  }

  /** Pages that are open now, or null when this browser cannot tell (then only own writes are sent). */
  private async livePages(): Promise<Set<string> | null> {
    const lock = locks();
    if (!lock) return null;
    const { held = [] } = await lock.query();
    return new Set(
      held
        .map((h) => h.name ?? "")
        .filter((n) => n.startsWith(PAGE_LOCK_PREFIX))
        .map((n) => n.slice(PAGE_LOCK_PREFIX.length)),
    );
  }

  private async release(id: number): Promise<void> {
    const held = await this.store(HELD, "readwrite");
    if (held) await done(held.delete(id));
  }

  private retryLater(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.flush();
    }, RETRY_MS);
  }

  /** Drops every kept read that is not the signed-in account's (all of them when nobody is). */
  async forgetOtherAccounts(): Promise<void> {
    const uid = this.uidOf();
    const reads = await this.store(READS, "readwrite");
    if (!reads) return;
    const request = reads.openCursor();
    await new Promise<void>((resolve, reject) => {
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve();
        if ((cursor.value as KeptRead).uid !== uid) cursor.delete();
        cursor.continue();
      };
    }).catch((error) => console.error("Could not drop the offline copies of another account.", error));
  }
}
