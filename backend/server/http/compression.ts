// Compresses JSON answers and the built pages and assets (brotli or gzip, as the browser
// accepts, from about 1 KB up). Routes that carry file bytes (downloads, uploads) are sent as
// stored: a download carries its own headers and byte ranges. The live WebSocket is never touched.
import type { FastifyInstance } from "fastify";
import compress from "@fastify/compress";
import { carriesFileBytes } from "./file-bytes.js";

/** Text, JSON, JavaScript, CSS and SVG; never event streams, octet streams or media. */
const COMPRESSIBLE =
  /^(?:text\/(?!event-stream)|application\/(?:[\w.+-]*\+)?json\b|application\/javascript\b|image\/svg\+xml\b)/;

const THRESHOLD_BYTES = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Runs before the plugin's own route hook, so these routes are left out of it.
  app.addHook("onRoute", (route) => {
    if (route.websocket || carriesFileBytes(route.config)) route.compress = false;
  });
  // A byte range asks for the stored bytes at those offsets, never for compressed ones.
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.headers.range !== undefined) request.headers["x-no-compression"] = "1";
    done();
  });
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: THRESHOLD_BYTES,
    customTypes: COMPRESSIBLE,
    // Request bodies are read as sent; only answers are compressed.
    globalDecompression: false,
  });
}
