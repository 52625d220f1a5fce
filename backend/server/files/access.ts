// Who may change a file, and what a stored file is called, shared by both upload routes.
import type { FastifyRequest } from "fastify";
import { AppError } from "../errors.js";
import type { Caller, Deps } from "../context.js";
import { canReadFile, canWriteFile } from "../rules/files.js";

/** Request header carrying the chosen file's own name (percent-encoded) on a one-piece upload. */
export const FILE_NAME_HEADER = "wrenlow-file-name";

/** The signed-in caller when the file rule lets them write `filePath`. */
export async function authorizeWrite(deps: Deps, request: FastifyRequest, filePath: string): Promise<Caller> {
  const caller = await deps.sessions.authenticate(request);
  if (!caller) throw new AppError("unauthenticated", "Sign in to store or delete files.");
  if (!caller.emailVerified)
    throw new AppError("permission-denied", "Verify your e-mail address before storing files.");
  if (!canWriteFile(caller, filePath))
    throw new AppError("permission-denied", "You may not store or delete files at this path.");
  return caller;
}

/** A download of a file only some accounts may read (a chat's): the caller must be one of them. */
export async function authorizeChatRead(deps: Deps, request: FastifyRequest, filePath: string): Promise<void> {
  const caller = await deps.sessions.authenticate(request);
  if (!caller) throw new AppError("unauthenticated", "Sign in to open this file.");
  if (!canReadFile(caller, filePath)) throw new AppError("permission-denied", "You may not open this file.");
}

/** The name a download offers: the one the uploader sent, else the path's last name. */
export function fileNameOf(sent: unknown, filePath: string): string {
  const fallback = filePath.slice(filePath.lastIndexOf("/") + 1);
  if (typeof sent !== "string" || sent === "") return fallback;
  try {
    const name = decodeURIComponent(sent);
    return /^[^\u0000-\u001f\u007f/\\]{1,255}$/.test(name) ? name : fallback;
  } catch {
    return fallback;
  }
}
