// Documents for the screens: reads by path, queries, writes and batches, live listeners.
// Every read and write goes through one gateway (`DocumentGateway`), the single place where the
// page meets the network for documents.
import type {
  Json,
  JsonObject,
  OrderClause,
  QueryAnswer,
  QuerySpec,
  Transform,
  WhereClause,
  WireDoc,
  Write,
} from "../protocol.js";
import { MAX_GET_ALL } from "../protocol.js";
import type { AuthClient } from "./auth.js";
import { BackendError, postJson } from "./http.js";
import { LiveConnection, type SocketFactory } from "./live.js";
import { isUnreachable, OfflineCache } from "./offline.js";

export interface Doc<T = JsonObject> {
  id: string;
  path: string;
  data: T;
}

export interface QueryOptions<T = JsonObject> {
  where?: WhereClause[];
  orderBy?: OrderClause[];
  limit?: number;
  /** Id of the document after which the page starts. */
  startAfter?: string;
  /** A uniformly random choice of this many matching documents, in random order (no orderBy,
   *  limit or startAfter with it). */
  sample?: number;
  /** Top-level fields each document of the answer keeps (keys of its record); whole documents
   *  without it. */
  select?: (keyof T & string)[];
}

/**
 * A query's documents. `truncated` is true when a query without a limit matched more documents
 * than the backend answers at most: the list then holds only the first of them.
 */
export type QueryResult<T = JsonObject> = Doc<T>[] & { truncated: boolean };

/** A change computed by the server from the field's current value; used as a value in `update`. */
export class FieldTransform {
  private constructor(
    readonly kind: "increment" | "arrayUnion" | "arrayRemove",
    readonly operand: number | Json[],
  ) {}
  static make(kind: FieldTransform["kind"], operand: number | Json[]): FieldTransform {
    return new FieldTransform(kind, operand);
  }
  toWire(field: string): Transform {
    if (this.kind === "increment") return { field, increment: this.operand as number };
    return this.kind === "arrayUnion"
      ? { field, arrayUnion: this.operand as Json[] }
      : { field, arrayRemove: this.operand as Json[] };
  }
}

export const increment = (n: number) => FieldTransform.make("increment", n);
export const arrayUnion = (...values: Json[]) => FieldTransform.make("arrayUnion", values);
export const arrayRemove = (...values: Json[]) => FieldTransform.make("arrayRemove", values);

/** Fields of an update: plain values (dotted names reach into maps) or transforms. */
export type UpdateFields = Record<string, Json | FieldTransform>;

export interface WriteBatch {
  set(path: string, data: JsonObject): WriteBatch;
  /** Returns the batch; the new document's id is in `commit()`'s answer at this write's place. */
  add(collection: string, data: JsonObject): WriteBatch;
  update(path: string, fields: UpdateFields): WriteBatch;
  delete(path: string): WriteBatch;
  /** Applies every write or none; one id per write, in order. */
  commit(): Promise<string[]>;
}

function refuseTransforms(data: unknown, where: string): void {
  if (data instanceof FieldTransform)
    throw new BackendError(
      "invalid-argument",
      `increment, arrayUnion and arrayRemove are used only in update (${where}).`,
    );
  if (data && typeof data === "object") for (const value of Object.values(data)) refuseTransforms(value, where);
}

function updateWrite(path: string, input: UpdateFields): Write {
  const fields: JsonObject = {};
  const transforms: Transform[] = [];
  for (const [field, value] of Object.entries(input)) {
    if (value instanceof FieldTransform) transforms.push(value.toWire(field));
    else {
      refuseTransforms(value, path);
      fields[field] = value;
    }
  }
  return {
    op: "update",
    path,
    ...(Object.keys(fields).length ? { fields } : {}),
    ...(transforms.length ? { transforms } : {}),
  };
}

const setWrite = (path: string, data: JsonObject): Write => (refuseTransforms(data, path), { op: "set", path, data });
const addWrite = (collection: string, data: JsonObject): Write => (
  refuseTransforms(data, collection),
  { op: "add", collection, data }
);

function querySpec<T>(collection: string, options: QueryOptions<T> = {}): QuerySpec {
  const querySpec: QuerySpec = { collection };
  if (options.where?.length) querySpec.where = options.where;
  if (options.orderBy?.length) querySpec.orderBy = options.orderBy;
  if (options.limit !== undefined) querySpec.limit = options.limit;
  if (options.startAfter !== undefined) querySpec.startAfter = options.startAfter;
  if (options.sample !== undefined) querySpec.sample = options.sample;
  if (options.select?.length) querySpec.select = options.select;
  return querySpec;
}

/**
 * Every document read, write and listener of the page passes through here, and so does the
 * device's offline copy (`OfflineCache`): reads are kept in it and answered from it when the
 * backend cannot be reached, and writes made meanwhile wait in it until the backend can be.
 */
class DocumentGateway {
  constructor(
    private readonly live: LiveConnection,
    private readonly offline: OfflineCache | null,
  ) {}

  async get(path: string): Promise<WireDoc | null> {
    return this.read(`get ${path}`, async () => (await postJson<{ doc: WireDoc | null }>("/api/db/get", { path })).doc);
  }

  async getAll(paths: string[]): Promise<Array<WireDoc | null>> {
    return this.read(
      `getAll ${paths.join(" ")}`,
      async () => (await postJson<{ docs: Array<WireDoc | null> }>("/api/db/getAll", { paths })).docs,
    );
  }

  async query(querySpec: QuerySpec): Promise<QueryAnswer> {
    const answer = await this.read<QueryAnswer | WireDoc[]>(`query ${JSON.stringify(querySpec)}`, () =>
      postJson<QueryAnswer>("/api/db/query", querySpec),
    );
    // Copies kept before answers said whether they were cut off are the bare list.
    return Array.isArray(answer)
      ? { docs: answer, truncated: false }
      : { docs: answer.docs, truncated: answer.truncated === true };
  }

  /**
   * A read from the backend, kept offline; when the backend cannot be reached, the kept answer.
   * When it answers that its store cannot (503), it is asked again after growing pauses, and
   * then the error is told, so the screen keeps what it shows and says the load failed.
   */
  private async read<T>(key: string, fetchAnswer: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        const answer = await fetchAnswer();
        void this.offline?.remember(key, answer);
        return answer;
      } catch (error) {
        if (this.offline && isUnreachable(error)) {
          const kept = await this.offline.recall(key);
          if (kept !== undefined) return kept as T;
        }
        if (!isStoreOutage(error) || attempt >= READ_RETRY_PAUSES_MS.length) throw error;
        await new Promise((resolve) => setTimeout(resolve, READ_RETRY_PAUSES_MS[attempt]));
      }
    }
  }

  async commit(writes: Write[]): Promise<string[]> {
    if (this.offline?.holding) return this.holdOrFail(writes, null);
    try {
      return await sendWrites(writes);
    } catch (error) {
      if (this.offline && isUnreachable(error)) return this.holdOrFail(writes, error);
      throw error;
    }
  }

  /** Writes made while the backend cannot be reached wait on the device until it can. */
  private async holdOrFail(writes: Write[], error: unknown): Promise<string[]> {
    const sent = await this.offline!.hold(writes);
    if (!sent) {
      if (error) throw error;
      return sendWrites(writes);
    }
    void this.offline!.flush();
    return sent;
  }

  listenDoc(path: string, next: (doc: WireDoc | null) => void, error: (e: BackendError) => void): () => void {
    return this.live.listenDoc(path, next, error);
  }

  listenQuery(querySpec: QuerySpec, next: (docs: WireDoc[]) => void, error: (e: BackendError) => void): () => void {
    return this.live.listenQuery(querySpec, next, error);
  }
}

export interface DocumentClientOptions {
  /** How to open the live socket (Node has no global WebSocket; tests pass one from `ws`). */
  createSocket?: SocketFactory;
  /** Full ws:// or wss:// address of the live socket, when not the page's own origin. */
  liveUrl?: string;
}

/** The backend is up but its store is not: worth asking again shortly. */
const isStoreOutage = (error: unknown): boolean =>
  error instanceof BackendError && error.code === "unavailable" && error.status === 503;
const READ_RETRY_PAUSES_MS = [500, 1500];

const sendWrites = async (writes: Write[]) => (await postJson<{ ids: string[] }>("/api/db/commit", { writes })).ids;

const reportToConsole = (error: BackendError) => console.error("live listener failed", error);

export class DocumentClient {
  private readonly gateway: DocumentGateway;

  constructor(
    readonly auth?: AuthClient,
    options: DocumentClientOptions = {},
  ) {
    const live = new LiveConnection(options.createSocket, options.liveUrl ? () => options.liveUrl! : undefined);
    // The offline copy is kept per account, so it needs to know who is signed in.
    const offline =
      auth && typeof indexedDB !== "undefined"
        ? new OfflineCache(() => auth.currentUser?.uid ?? null, sendWrites)
        : null;
    this.gateway = new DocumentGateway(live, offline);
    auth?.onAuthStateChanged(() => {
      if (!offline) return;
      void offline.forgetOtherAccounts();
      void offline.flush();
    });
  }

  async get<T = JsonObject>(path: string): Promise<Doc<T> | null> {
    return (await this.gateway.get(path)) as Doc<T> | null;
  }

  /** Several documents by path, in their order (null for a missing one), in as few calls as the
   *  backend allows; one the account may not read fails the whole read. */
  async getAll<T = JsonObject>(paths: string[]): Promise<Array<Doc<T> | null>> {
    const docs: Array<WireDoc | null> = [];
    for (let at = 0; at < paths.length; at += MAX_GET_ALL)
      docs.push(...(await this.gateway.getAll(paths.slice(at, at + MAX_GET_ALL))));
    return docs as Array<Doc<T> | null>;
  }

  /** A query by collection and options, or a whole query (the screens' own, common/queries.ts). */
  async query<T = JsonObject>(collection: string | QuerySpec, options?: QueryOptions<T>): Promise<QueryResult<T>> {
    const request = typeof collection === "string" ? querySpec(collection, options) : collection;
    const { docs, truncated } = await this.gateway.query(request);
    return Object.assign(docs as Doc<T>[], { truncated });
  }

  async set(path: string, data: JsonObject): Promise<void> {
    await this.gateway.commit([setWrite(path, data)]);
  }

  /** Adds a document with a generated id and returns that id. */
  async add(collection: string, data: JsonObject): Promise<string> {
    const [id] = await this.gateway.commit([addWrite(collection, data)]);
    return id;
  }

  /** Changes the named fields; fails when the document does not exist. */
  async update(path: string, fields: UpdateFields): Promise<void> {
    await this.gateway.commit([updateWrite(path, fields)]);
  }

  async delete(path: string): Promise<void> {
    await this.gateway.commit([{ op: "delete", path }]);
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    const gateway = this.gateway;
    const batch: WriteBatch = {
      set: (path, data) => (writes.push(setWrite(path, data)), batch),
      add: (collection, data) => (writes.push(addWrite(collection, data)), batch),
      update: (path, fields) => (writes.push(updateWrite(path, fields)), batch),
      delete: (path) => (writes.push({ op: "delete", path }), batch),
      commit: async () => (writes.length ? gateway.commit([...writes]) : []),
    };
    return batch;
  }

  /** Calls `next` with the document (or null) now and after every change; returns the unsubscribe. */
  onDoc<T = JsonObject>(
    path: string,
    next: (doc: Doc<T> | null) => void,
    error: (e: BackendError) => void = reportToConsole,
  ): () => void {
    return this.gateway.listenDoc(path, (doc) => next(doc as Doc<T> | null), error);
  }

  /** Calls `next` with the whole result now and after every change; returns the unsubscribe. */
  onQuery<T = JsonObject>(
    collection: string,
    options: QueryOptions,
    next: (docs: Doc<T>[]) => void,
    error: (e: BackendError) => void = reportToConsole,
  ): () => void {
    return this.gateway.listenQuery(querySpec(collection, options), (docs) => next(docs as Doc<T>[]), error);
  }
}
