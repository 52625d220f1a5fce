// File routes: one-piece upload (PUT), deletion, the owner's download address, downloads by
// address, and the resumable uploads mounted from `uploads.ts`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fs from "node:fs/promises";
import { AppError } from "../errors.js";
import type { Deps } from "../context.js";
import type { FileAnswer } from "../../protocol.js";
import { validateFilePath } from "./paths.js";
import { StoredFiles, tooLarge } from "./stored-files.js";
import { FILE_HEADERS, contentDisposition, normalizeContentType, parseRange } from "./serving.js";
import { registerUploads } from "./uploads.js";
import { FILE_NAME_HEADER, authorizeWrite, fileNameOf } from "./access.js";
import { recordBody } from "../body-schemas.js";

export async function registerFileRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const files = new StoredFiles(deps.settings, deps.store.sql);

  // Upload bodies are bytes of any type, streamed to disk as they arrive: nothing here parses
  // or buffers them, and the JSON body limit does not apply.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null));

    scope.put("/api/files/*", async (request, reply): Promise<FileAnswer> => {
      const filePath = pathParam(request);
      const caller = await authorizeWrite(deps, request, filePath);
      const limit = deps.settings.maxUploadBytes;
      const declared = Number(request.headers["content-length"]);
      if (declared > limit) {
        reply.header("connection", "close");
        throw tooLarge(limit);
      }
      try {
        const stored = await files.saveStream(filePath, request.raw, {
          contentType: normalizeContentType(request.headers["content-type"]),
          fileName: fileNameOf(request.headers[FILE_NAME_HEADER], filePath),
          ownerUid: caller.uid,
        }, limit);
        return { path: stored.path, downloadURL: files.downloadURL(stored) };
      } catch (error) {
        if (error instanceof AppError && error.code === "payload-too-large") reply.header("connection", "close");
        throw error;
      }
    });

    await registerUploads(scope, deps, files);
  });

  app.delete("/api/files/*", async (request): Promise<Record<string, never>> => {
    const filePath = pathParam(request);
    await authorizeWrite(deps, request, filePath);
    if (!(await files.remove(filePath))) throw new AppError("not-found", "No file is stored at this path.");
    return {};
  });

  app.post("/api/files/url", { schema: recordBody("path") }, async (request): Promise<{ downloadURL: string }> => {
    const filePath = validateFilePath((request.body as { path?: unknown } | undefined)?.path);
    await authorizeWrite(deps, request, filePath);
    const stored = await files.find(filePath);
    if (!stored) throw new AppError("not-found", "No file is stored at this path.");
    return { downloadURL: files.downloadURL(stored) };
  });

  // HEAD is its own route so that it reports the file's length without reading the file.
  app.route({ method: ["GET", "HEAD"], url: "/files/*", handler: (request, reply) => sendFile(files, request, reply) });
}

function pathParam(request: FastifyRequest): string {
  return validateFilePath((request.params as { "*"?: string })["*"]);
}

async function sendFile(files: StoredFiles, request: FastifyRequest, reply: FastifyReply) {
  const notFound = new AppError("not-found", "No file is stored at this address.");
  let filePath: string;
  try {
    filePath = pathParam(request);
  } catch {
    throw notFound;
  }
  const token = (request.query as { token?: unknown }).token;
  const stored = typeof token === "string" && token ? await files.findByToken(filePath, token) : null;
  if (!stored) throw notFound;
  // Size and bytes come from one opened file, so a replacement landing meanwhile cannot mix them.
  const handle = await fs.open(files.diskPath(filePath), "r").catch(() => null);
  if (!handle) throw notFound;
  const stats = await handle.stat();
  reply.headers({
    ...FILE_HEADERS,
    "content-type": stored.contentType,
    "content-disposition": contentDisposition(stored.contentType, stored.fileName),
    "last-modified": stats.mtime.toUTCString(),
  });
  const range = parseRange(request.headers.range, stats.size);
  if (range === "unsatisfiable") {
    await handle.close();
    return reply.status(416).header("content-range", `bytes */${stats.size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: stats.size - 1 };
  if (range) reply.status(206).header("content-range", `bytes ${start}-${end}/${stats.size}`);
  reply.header("content-length", end - start + 1);
  if (request.method === "HEAD" || stats.size === 0) {
    await handle.close();
    return reply.send();
  }
  return reply.send(handle.createReadStream({ start, end }));
}
