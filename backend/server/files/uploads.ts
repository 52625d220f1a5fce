// Resumable uploads over tus 1.0.0 at /api/uploads (@tus/server with its file store). The
// creation's `Upload-Metadata` names the file's `path` and may carry `contentType` (or
// `filetype`) and `filename`; the creator must be allowed to write that path and the length
// must fit the upload cap and the account's storage quota, in which the upload holds room for
// its declared length until it ends. Only the creator may resume, inspect or cancel an upload. When the
// last byte arrives the file moves into the file store at its path, and the final answer
// carries its download address in the `Wrenlow-Download-URL` header. Unfinished uploads
// expire after a day. A full disk answers `storage-full` in the JSON error shape, as every
// other route does, and a creation it cut short leaves nothing behind.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { Server, Metadata, type Upload } from "@tus/server";
import { FileStore } from "@tus/file-store";
import { AppError, knownError } from "../errors.js";
import type { Caller, Deps } from "../context.js";
import { validateFilePath } from "./paths.js";
import { StoredFiles, tooLarge } from "./stored-files.js";
import { normalizeContentType } from "./serving.js";
import { authorizeWrite, fileNameOf, writeCheck } from "./access.js";
import { FILE_BYTES } from "../http/file-bytes.js";

export const UPLOADS_PATH = "/api/uploads";
export const DOWNLOAD_URL_HEADER = "Wrenlow-Download-URL";
const EXPIRY_MS = 24 * 60 * 60 * 1000;
const SWEEP_MS = 60 * 60 * 1000;
/** Metadata key the server sets itself (any value the client sends is replaced). */
const OWNER_KEY = "ownerUid";

export async function registerUploads(scope: FastifyInstance, deps: Deps, files: StoredFiles): Promise<void> {
  const datastore = new FileStore({
    directory: path.join(deps.settings.dataDir, "uploads"),
    expirationPeriodInMilliseconds: EXPIRY_MS,
  });
  // The caller each request was authorized as, for the hooks (which see only the raw request).
  const callers = new WeakMap<IncomingMessage, Caller>();
  // Uploads finished during a request; their tus bytes and record go once the answer is out
  // (the creation handler still reads both after the finish hook).
  const finished = new WeakMap<IncomingMessage, string>();
  const rawOf = (req: unknown) => (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;
  const callerOf = (req: unknown): Caller => {
    const raw = rawOf(req);
    const caller = raw && callers.get(raw);
    if (!caller) throw { status_code: 401, body: "Sign in to upload files.\n" };
    return caller;
  };

  const tus = new Server({
    path: UPLOADS_PATH,
    datastore,
    relativeLocation: true,
    maxSize: () => deps.settings.maxUploadBytes,
    // Same-origin only: no cross-origin page may read our answers.
    allowedOrigins: () => false,
    exposedHeaders: [DOWNLOAD_URL_HEADER],
    async onUploadCreate(req, upload) {
      const caller = callerOf(req);
      await files.quota.reserve(upload.id, caller.uid, upload.size ?? 0, Date.now() + EXPIRY_MS);
      return { metadata: { ...upload.metadata, [OWNER_KEY]: caller.uid } };
    },
    async onUploadFinish(req, upload) {
      try {
        const stored = await finish(upload, callerOf(req));
        const raw = rawOf(req);
        if (raw) finished.set(raw, upload.id);
        await files.quota.release(upload.id);
        return { headers: { [DOWNLOAD_URL_HEADER]: files.downloadURL(stored) } };
      } catch (error) {
        if (error instanceof AppError && error.code === "quota-exceeded") {
          // Bytes that can never be placed go at once, with the room they held.
          const raw = rawOf(req);
          if (raw) finished.set(raw, upload.id);
          await files.quota.release(upload.id);
          if (raw) jsonAnswers.add(raw);
          throw {
            status_code: error.status,
            body: JSON.stringify({ error: { code: error.code, message: error.message } }),
          };
        }
        if (error instanceof AppError && error.code !== "storage-full")
          throw { status_code: error.status, body: `${error.message}\n` };
        throw error;
      }
    },
    // Ids are drawn here so that a creation that fails can take its remains away.
    namingFunction(req) {
      const id = randomBytes(16).toString("hex");
      const raw = rawOf(req);
      if (raw) creating.set(raw, id);
      return id;
    },
    // A full disk is told as on every other route; what a failed creation left goes (it has no
    // creation date, so the expiry sweep would never take it).
    async onResponseError(req, error) {
      const known = knownError(error);
      if (!known || known.code !== "storage-full") return undefined;
      const raw = rawOf(req);
      const id = raw && req.method === "POST" ? creating.get(raw) : undefined;
      if (id) await removeRemains(id);
      if (raw) jsonAnswers.add(raw);
      return {
        status_code: known.status,
        body: JSON.stringify({ error: { code: known.code, message: known.message } }),
      };
    },
  });
  const creating = new WeakMap<IncomingMessage, string>();
  // Answers in our JSON error shape, which the tus server itself would send as plain text.
  const jsonAnswers = new WeakSet<IncomingMessage>();
  const answerJson = (request: IncomingMessage, response: ServerResponse) => {
    const writeHead = response.writeHead;
    response.writeHead = function (this: ServerResponse, ...args: unknown[]) {
      const headers = args[args.length - 1];
      if (jsonAnswers.has(request) && Array.isArray(headers)) {
        const at = headers.findIndex((name, i) => i % 2 === 0 && String(name).toLowerCase() === "content-type");
        if (at >= 0) headers[at + 1] = "application/json; charset=utf-8";
        else headers.push("content-type", "application/json; charset=utf-8");
      }
      return writeHead.apply(this, args as Parameters<ServerResponse["writeHead"]>);
    } as ServerResponse["writeHead"];
  };
  // A failed creation gives back the room it held, too.
  const removeRemains = (id: string) =>
    Promise.all([
      ...[id, `${id}.json`].map((name) => fs.rm(path.join(datastore.directory, name), { force: true })),
      files.quota.release(id),
    ]).catch((error) => scope.log.warn({ err: error }, "a failed upload's remains are left behind"));

  async function finish(upload: Upload, caller: Caller) {
    const metadata = upload.metadata ?? {};
    const filePath = validateFilePath(metadata.path);
    const stored = await files.adoptFile(
      filePath,
      path.join(datastore.directory, upload.id),
      {
        contentType: normalizeContentType(metadata.contentType ?? metadata.filetype),
        fileName: fileNameOf(metadata.filename ? encodeURIComponent(metadata.filename) : undefined, filePath),
        ownerUid: metadata[OWNER_KEY] ?? "",
        uploadId: upload.id,
      },
      writeCheck(deps, caller, filePath),
    );
    return stored;
  }

  // Unfinished uploads older than a day go: once at start (they may predate a restart), then hourly.
  const sweepExpired = () =>
    datastore.deleteExpired().catch((error) => scope.log.warn({ err: error }, "expired upload sweep failed"));
  const sweep = setInterval(sweepExpired, SWEEP_MS);
  sweep.unref();
  scope.addHook("onReady", async () => void (await sweepExpired()));
  scope.addHook("onClose", async () => clearInterval(sweep));

  const handler = async (request: FastifyRequest, reply: import("fastify").FastifyReply) => {
    if (request.method !== "OPTIONS") {
      const caller = await checkRequest(request);
      callers.set(request.raw, caller);
    }
    reply.hijack();
    answerJson(request.raw, reply.raw);
    try {
      await tus.handle(request.raw, reply.raw);
      if (request.method === "DELETE" && reply.raw.statusCode === 204) await files.quota.release(uploadIdOf(request));
      const id = finished.get(request.raw);
      if (id)
        await datastore.remove(id).catch((error) => request.log.warn({ err: error }, "finished upload left behind"));
    } catch (error) {
      request.log.error({ err: error }, "resumable upload failed");
      const known = knownError(error);
      const id = request.method === "POST" ? creating.get(request.raw) : undefined;
      if (id && known?.code === "storage-full") await removeRemains(id);
      if (!reply.raw.headersSent) {
        const status = known?.status ?? 500;
        const answer = known ?? new AppError("internal");
        reply.raw.writeHead(status, { "content-type": "application/json; charset=utf-8" });
        reply.raw.end(JSON.stringify({ error: { code: answer.code, message: answer.message } }));
      } else {
        reply.raw.end();
      }
    }
  };

  /** Our own checks before the tus server sees the request, answered in our error shape. */
  async function checkRequest(request: FastifyRequest): Promise<Caller> {
    if (request.method === "POST") {
      const metadata = parseMetadata(request.headers["upload-metadata"]);
      const filePath = validateFilePath(metadata.path);
      const { caller } = await authorizeWrite(deps, request, filePath, files);
      if (request.headers["upload-concat"] !== undefined)
        throw new AppError("invalid-argument", "Joined uploads are not supported.");
      const length = Number(request.headers["upload-length"]);
      if (request.headers["upload-length"] === undefined || !Number.isSafeInteger(length) || length < 0) {
        throw new AppError("invalid-argument", "A resumable upload must declare its Upload-Length.");
      }
      if (length > deps.settings.maxUploadBytes) throw tooLarge(deps.settings.maxUploadBytes);
      await files.quota.check(caller.uid, filePath, length);
      return caller;
    }
    const caller = await deps.sessions.authenticate(request);
    const notFound = new AppError("not-found", "No such upload.");
    if (!caller) throw new AppError("unauthenticated", "Sign in to upload files.");
    const id = uploadIdOf(request);
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(id)) throw notFound;
    const upload = await datastore.getUpload(id).catch(() => null);
    if (!upload || upload.metadata?.[OWNER_KEY] !== caller.uid) throw notFound;
    if (request.method === "PATCH") {
      const length = Number(request.headers["content-length"]);
      if (request.headers["content-length"] === undefined || !Number.isSafeInteger(length)) {
        throw new AppError("invalid-argument", "Each part of a resumable upload must declare its Content-Length.");
      }
      const offset = Number(request.headers["upload-offset"]);
      if (upload.size !== undefined && Number.isSafeInteger(offset) && offset + length > upload.size) {
        throw new AppError("payload-too-large", "This part would run past the upload's declared length.");
      }
    }
    return caller;
  }

  scope.route({ method: ["POST", "OPTIONS"], url: UPLOADS_PATH, config: FILE_BYTES, handler });
  scope.route({
    method: ["HEAD", "PATCH", "DELETE", "OPTIONS"],
    url: `${UPLOADS_PATH}/*`,
    config: FILE_BYTES,
    handler,
  });
}

const uploadIdOf = (request: FastifyRequest) => (request.params as { "*"?: string })["*"] ?? "";

function parseMetadata(header: string | string[] | undefined): Record<string, string | null> {
  if (typeof header !== "string" || header === "")
    throw new AppError("invalid-argument", "Name the file's path in Upload-Metadata.");
  try {
    return Metadata.parse(header);
  } catch {
    throw new AppError("invalid-argument", "Upload-Metadata is not readable.");
  }
}
