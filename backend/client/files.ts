// The file store: upload to a path (in one piece, or resumable over tus for large files and
// when asked), the download address of a file the account may write, and deletion.
//
//   const { downloadURL } = await backend.files.upload(`users/${uid}/profile.${ext}`, file);
//
// A file is always referred to by its download address afterwards; `delete` takes either the
// path or that address.
import type * as Tus from "tus-js-client";
import type { FileAnswer, WireError } from "../protocol.js";
import { BackendError, apiUrl, postJson, readAnswer } from "./http.js";

export interface UploadOptions {
  /** Defaults to the blob's own type, else `application/octet-stream`. */
  contentType?: string;
  onProgress?(sent: number, total: number): void;
  /** Resumable (tus) even below the size where it is chosen anyway. */
  resumable?: boolean;
}

export interface FileClientOptions {
  /** Extra request headers (tests outside a browser send their cookie and Origin here). */
  headers?: () => Record<string, string>;
  /** Delays between retries of a resumable upload's parts, in ms. */
  retryDelays?: number[];
}

/** Blobs above this size always go resumable. */
export const RESUMABLE_ABOVE_BYTES = 5 * 1024 * 1024;
const CHUNK_BYTES = 8 * 1024 * 1024;
const DOWNLOAD_URL_HEADER = "Wrenlow-Download-URL";

export class FileClient {
  constructor(private readonly options: FileClientOptions = {}) {}

  async upload(path: string, blob: Blob, options: UploadOptions = {}): Promise<FileAnswer> {
    const contentType = options.contentType || blob.type || "application/octet-stream";
    const fileName = (blob as Partial<File>).name;
    if (options.resumable || blob.size > RESUMABLE_ABOVE_BYTES) {
      return this.uploadResumable(path, blob, contentType, fileName, options.onProgress);
    }
    let response: Response;
    try {
      response = await fetch(apiUrl(`/api/files/${encodePath(path)}`), {
        method: "PUT",
        credentials: "same-origin",
        headers: {
          ...this.extraHeaders(),
          "content-type": contentType,
          ...(fileName ? { "wrenlow-file-name": encodeURIComponent(fileName) } : {}),
        },
        body: blob,
      });
    } catch {
      throw unreachable();
    }
    const answer = await readAnswer<FileAnswer>(response);
    options.onProgress?.(blob.size, blob.size);
    return answer;
  }

  async downloadURL(path: string): Promise<string> {
    const answer = await this.post<{ downloadURL: string }>("/api/files/url", { path });
    return answer.downloadURL;
  }

  async delete(pathOrDownloadURL: string): Promise<void> {
    let response: Response;
    try {
      response = await fetch(apiUrl(`/api/files/${encodePath(pathOf(pathOrDownloadURL))}`), {
        method: "DELETE",
        credentials: "same-origin",
        headers: this.extraHeaders(),
      });
    } catch {
      throw unreachable();
    }
    await readAnswer(response);
  }

  private async uploadResumable(
    path: string,
    blob: Blob,
    contentType: string,
    fileName: string | undefined,
    onProgress: UploadOptions["onProgress"],
  ): Promise<FileAnswer> {
    // Outside a browser tus-js-client reads Buffers, not Blobs.
    const NodeBuffer = (globalThis as { Buffer?: { from(data: ArrayBuffer): unknown } }).Buffer;
    const source = typeof window === "undefined" && NodeBuffer ? NodeBuffer.from(await blob.arrayBuffer()) : blob;
    // Loaded on the first resumable upload only, so pages that never upload large files stay small.
    const tus = await import("tus-js-client");
    const downloadURL = await new Promise<string | null>((resolve, reject) => {
      const upload = new tus.Upload(source as Blob, {
        endpoint: apiUrl("/api/uploads"),
        metadata: { path, contentType, ...(fileName ? { filename: fileName } : {}) },
        headers: this.extraHeaders(),
        chunkSize: CHUNK_BYTES,
        retryDelays: this.options.retryDelays ?? [0, 1000, 3000, 5000],
        storeFingerprintForResuming: false,
        onProgress: (sent, total) => onProgress?.(sent, total),
        onSuccess: ({ lastResponse }) => resolve(lastResponse.getHeader(DOWNLOAD_URL_HEADER) ?? null),
        onError: (error) => reject(tusFailure(error)),
      });
      upload.start();
    });
    return { path, downloadURL: downloadURL ?? (await this.downloadURL(path)) };
  }

  private extraHeaders(): Record<string, string> {
    return this.options.headers?.() ?? {};
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    if (!this.options.headers) return postJson<T>(path, body);
    let response: Response;
    try {
      response = await fetch(apiUrl(path), {
        method: "POST",
        headers: { ...this.extraHeaders(), "content-type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      throw unreachable();
    }
    return readAnswer<T>(response);
  }
}

/** Each name of the path percent-encoded, the slashes kept. */
export function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** The path of a download address (`…/files/<path>?token=…`), or the argument when it is a path. */
export function pathOf(pathOrDownloadURL: string): string {
  if (!/^https?:\/\//i.test(pathOrDownloadURL)) return pathOrDownloadURL;
  const { pathname } = new URL(pathOrDownloadURL);
  const at = pathname.indexOf("/files/");
  if (at < 0) throw new BackendError("invalid-argument", "This is not a download address of our file store.");
  return pathname
    .slice(at + "/files/".length)
    .split("/")
    .map(decodeURIComponent)
    .join("/");
}

const unreachable = () => new BackendError("unavailable", "The service could not be reached. Check your connection.");

/** A tus failure as a `BackendError` with the server's code when its answer carried one. */
function tusFailure(error: Error): BackendError {
  const response = (error as Tus.DetailedError).originalResponse;
  if (!response) return unreachable();
  const status = response.getStatus();
  try {
    const parsed = JSON.parse(response.getBody()) as Partial<WireError>;
    if (parsed.error?.code) return new BackendError(parsed.error.code, parsed.error.message ?? "", status);
  } catch {
    // a plain-text answer of the tus server itself
  }
  const code =
    status === 413
      ? "payload-too-large"
      : status === 404
        ? "not-found"
        : status === 401
          ? "unauthenticated"
          : status === 403
            ? "permission-denied"
            : "internal";
  return new BackendError(code, response.getBody().trim() || `The upload failed (${status}).`, status);
}
