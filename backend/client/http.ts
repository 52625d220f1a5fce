// The one way the browser SDK talks HTTP to our backend: JSON in, JSON out, same-origin
// cookies, and errors as `BackendError` with the server's code and message.
import type { ErrorCode, WireError } from "../protocol.js";

export class BackendError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string, status = 0) {
    super(message);
    this.name = "BackendError";
    this.code = code;
    this.status = status;
  }
}

/** The code a failed call answered with, or null for any other failure. */
export const errorCodeOf = (error: unknown): ErrorCode | null => (error instanceof BackendError ? error.code : null);

let baseUrl = "";
/** Only tests running outside a page need this; pages use their own origin. */
export function setBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, "");
}
export function apiUrl(path: string): string {
  return baseUrl + path;
}

export async function postJson<T>(path: string, body: unknown = {}): Promise<T> {
  let response: Response;
  try {
    response = await fetch(apiUrl(path), {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new BackendError("unavailable", "The service could not be reached. Check your connection.");
  }
  return readAnswer<T>(response);
}

export async function readAnswer<T>(response: Response): Promise<T> {
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    const error = (parsed as WireError | undefined)?.error;
    throw new BackendError(
      error?.code ?? "internal",
      error?.message ?? `The service answered ${response.status}.`,
      response.status,
    );
  }
  if (parsed === undefined)
    throw new BackendError("internal", "The service sent an unreadable answer.", response.status);
  return parsed as T;
}
