// Small tools for the file suites: tus requests, a raw HTTP request that keeps the path
// exactly as written, and what the file store holds on disk and in its table.
import http from "node:http";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { ApiClient } from "../helpers/http.js";
import type { TestServer } from "../helpers/server.js";

export const encodePath = (filePath: string) => filePath.split("/").map(encodeURIComponent).join("/");

/** Waits (a bounded number of short turns) until the server has done what `done` checks. */
export async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !done(); turn++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!done()) throw new Error("the server never got there");
}

export const tusMetadata = (fields: Record<string, string>) =>
  Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString("base64")}`)
    .join(",");

export function createUpload(client: ApiClient, length: number, fields: Record<string, string>) {
  return client.request("POST", "/api/uploads", undefined, {
    "tus-resumable": "1.0.0",
    "upload-length": String(length),
    "upload-metadata": tusMetadata(fields),
  });
}

export function patchUpload(client: ApiClient, location: string, offset: number, bytes: Uint8Array) {
  return client.request("PATCH", location, bytes, {
    "tus-resumable": "1.0.0",
    "upload-offset": String(offset),
    "content-type": "application/offset+octet-stream",
  });
}

export function uploadOffset(client: ApiClient, location: string) {
  return client.request("HEAD", location, undefined, { "tus-resumable": "1.0.0" });
}

/** A one-piece upload sent as a stream of `chunks`, with no declared length. */
export function putStreamed(server: TestServer, client: ApiClient, filePath: string, chunks: Uint8Array[]) {
  const left = [...chunks];
  return fetch(`${server.url}/api/files/${encodePath(filePath)}`, {
    method: "PUT",
    headers: { origin: server.origin, cookie: client.cookieHeader(), "content-type": "application/octet-stream" },
    body: new ReadableStream({
      pull(controller) {
        const next = left.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    }),
    duplex: "half",
  } as RequestInit);
}

/** Every byte value, zeros included, several times over. */
export function binaryFixture(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 7 + (i >> 8)) & 0xff;
  return bytes;
}

/** A request whose path is sent as written (fetch would resolve `..` before sending). */
export function rawRequest(
  server: TestServer,
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Uint8Array,
) {
  const url = new URL(server.url);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, method, path: rawPath, headers: { origin: server.origin, ...headers } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/** The regular files under a folder of the data folder, as paths relative to it. */
export function filesUnder(server: TestServer, folder: string): string[] {
  const root = path.join(server.dataDir, folder);
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

export async function fileRecords(server: TestServer): Promise<string[]> {
  const rows = await server.deps.store.sql.all<{ path: string }>("SELECT path FROM stored_files ORDER BY path");
  return rows.map((row) => row.path);
}
