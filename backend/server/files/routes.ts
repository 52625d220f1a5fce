// File routes: one-piece upload (PUT), deletion, the owner's download address, downloads by
// address, and the resumable uploads mounted from `uploads.ts`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Readable } from "node:stream";
import { AppError } from "../errors.js";
import type { Deps } from "../context.js";
import type { FileAnswer } from "../../protocol.js";
import { validateFilePath } from "./paths.js";
import { StoredFiles, tooLarge, type StoredFile } from "./stored-files.js";
import { FILE_HEADERS, contentDisposition, normalizeContentType, parseRange, servedContentType } from "./serving.js";
import { registerUploads } from "./uploads.js";
import type { FileBackend } from "./backend.js";
import { openFileBackend } from "./open-backend.js";
import { FILE_NAME_HEADER, authorizeRead, authorizeFolder, authorizeWrite, fileNameOf } from "./access.js";
import { recordBody } from "../http/body-schemas.js";
import { FILE_BYTES } from "../http/file-bytes.js";
import { quotaExceeded } from "./quota.js";

const TEMPORARY_SWEEP_MS = 60 * 60 * 1000;

/** Mounts the file routes; answers the file store, for the areas that remove an account's files. */
export async function registerFileRoutes(app: FastifyInstance, deps: Deps): Promise<StoredFiles> {
  const backend = await openFileBackend(deps.settings, app.log);
  const files = new StoredFiles(deps.settings, deps.store.sql, backend);
  app.addHook("onClose", () => files.close());
  sweepTemporaries(app, deps, backend);

  // Upload bodies are bytes of any type, streamed to disk as they arrive: nothing here parses
  // or buffers them, and the JSON body limit does not apply.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null));

    scope.put("/api/files/*", { config: FILE_BYTES }, async (request, reply): Promise<FileAnswer> => {
      const filePath = pathParam(request);
      const { caller, check } = await authorizeWrite(deps, request, filePath, files);
      const maxUpload = deps.settings.maxUploadBytes;
      const room = Math.max(0, await files.quota.room(caller.uid, filePath));
      const limit = Math.min(maxUpload, room);
      const declared = Number(request.headers["content-length"]);
      if (declared > limit) {
        reply.header("connection", "close");
        throw declared > maxUpload ? tooLarge(maxUpload) : quotaExceeded(files.quota.quotaBytes);
      }
      try {
        const stored = await files.saveStream(
          filePath,
          request.raw,
          {
            contentType: normalizeContentType(request.headers["content-type"]),
            fileName: fileNameOf(request.headers[FILE_NAME_HEADER], filePath),
            ownerUid: caller.uid,
          },
          limit,
          check,
        );
        return { path: stored.path, downloadURL: files.downloadURL(stored) };
      } catch (error) {
        if (!(error instanceof AppError && error.code === "payload-too-large")) throw error;
        reply.header("connection", "close");
        // The body ran past the account's room before it reached the upload cap.
        throw limit < maxUpload ? quotaExceeded(files.quota.quotaBytes) : error;
      }
    });

    await registerUploads(scope, deps, files);
  });

  app.delete("/api/files/*", async (request): Promise<Record<string, never>> => {
    const filePath = pathParam(request);
    const { check } = await authorizeWrite(deps, request, filePath, files);
    if (!(await files.remove(filePath, check))) throw new AppError("not-found", "No file is stored at this path.");
    return {};
  });

  app.post("/api/files/url", { schema: recordBody("path") }, async (request): Promise<{ downloadURL: string }> => {
    const filePath = validateFilePath((request.body as { path?: unknown } | undefined)?.path);
    await authorizeFolder(deps, request, filePath);
    const stored = await files.find(filePath);
    if (!stored) throw new AppError("not-found", "No file is stored at this path.");
    return { downloadURL: files.downloadURL(stored) };
  });

  // HEAD is its own route so that it reports the file's length without reading the file.
  app.route({
    method: ["GET", "HEAD"],
    url: "/files/*",
    config: FILE_BYTES,
    handler: (request, reply) => sendFile(deps, files, request, reply),
  });
  return files;
}

function pathParam(request: FastifyRequest): string {
  return validateFilePath((request.params as { "*"?: string })["*"]);
}

async function sendFile(deps: Deps, files: StoredFiles, request: FastifyRequest, reply: FastifyReply) {
  const notFound = new AppError("not-found", "No file is stored at this address.");
  let filePath: string;
  try {
    filePath = pathParam(request);
  } catch {
    throw notFound;
  }
  // Some files are private to a few accounts (the product's file rules say which): the address
  // alone is not enough for them.
  await authorizeRead(deps, request, filePath);
  const token = (request.query as { token?: unknown }).token;
  const stored = typeof token === "string" && token ? await files.findByToken(filePath, token) : null;
  if (!stored) throw notFound;
  const file = await files.open(filePath);
  if (!file) throw notFound;
  let body: Readable | null = null;
  try {
    const range = parseRange(request.headers.range, file.size);
    if (range === "unsatisfiable") {
      reply.headers(fileHeaders(stored, file.modified));
      return reply.status(416).header("content-range", `bytes */${file.size}`).send();
    }
    const { start, end } = range ?? { start: 0, end: file.size - 1 };
    // The bytes are asked for before any header is set, so a file gone meanwhile is a plain 404.
    if (request.method !== "HEAD" && file.size > 0) body = await file.read(start, end);
    reply.headers(fileHeaders(stored, file.modified));
    if (range) reply.status(206).header("content-range", `bytes ${start}-${end}/${file.size}`);
    reply.header("content-length", end - start + 1);
    return reply.send(body ?? undefined);
  } finally {
    if (!body) await file.close();
  }
}

function fileHeaders(stored: StoredFile, modified: Date) {
  const type = servedContentType(stored.contentType);
  return {
    ...FILE_HEADERS,
    "content-type": type,
    "content-disposition": contentDisposition(type, stored.fileName),
    "last-modified": modified.toUTCString(),
  };
}

/**
 * One-piece uploads cut off by a crash leave their bodies behind. At start every one of them is
 * such a leftover (one server per data folder), and after that any not written to for longer
 * than a whole request may take; they go at start and then hourly, as the resumable ones do.
 */
function sweepTemporaries(app: FastifyInstance, deps: Deps, backend: FileBackend): void {
  const sweep = (before: Date) =>
    backend
      .sweepTemporaries(before)
      .then((removed) => {
        if (removed) app.log.info(`removed ${removed} temporary upload files that were cut off`);
      })
      .catch((error: unknown) => app.log.warn({ err: error }, "temporary upload sweep failed"));
  const startedAt = new Date();
  const timer = setInterval(
    () => void sweep(new Date(Date.now() - deps.settings.requestTimeoutMs)),
    TEMPORARY_SWEEP_MS,
  );
  timer.unref();
  app.addHook("onReady", async () => void (await sweep(startedAt)));
  app.addHook("onClose", async () => clearInterval(timer));
}
