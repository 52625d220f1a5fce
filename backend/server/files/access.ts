// Who may change a file, and what a stored file is called, shared by both upload routes.
import type { FastifyRequest } from "fastify";
import { AppError } from "../errors.js";
import type { Caller, Deps } from "../context.js";
import type { StoredFiles, WriteCheck } from "./stored-files.js";

/** Request header carrying the chosen file's own name (percent-encoded) on a one-piece upload. */
export const FILE_NAME_HEADER = "wrenlow-file-name";

/** The signed-in caller with a verified address, who alone stores or deletes files. */
async function verifiedCaller(deps: Deps, request: FastifyRequest): Promise<Caller> {
  const caller = await deps.sessions.authenticate(request);
  if (!caller) throw new AppError("unauthenticated", "Sign in to store or delete files.");
  if (!caller.emailVerified)
    throw new AppError("permission-denied", "Verify your e-mail address before storing files.");
  return caller;
}

/** The rules' check of `caller` changing the file at `filePath`, given what is stored there. */
export function writeCheck(deps: Deps, caller: Caller, filePath: string): WriteCheck {
  return async (existing) => {
    const refusal = await deps.access.files.writeRefusal(caller, filePath, existing, deps.store);
    if (refusal) throw new AppError("permission-denied", refusal);
  };
}

/** The signed-in caller when the file rules let them store, replace or delete the file at
 *  `filePath` as it stands now, with the check to ask again when the file changes. */
export async function authorizeWrite(
  deps: Deps,
  request: FastifyRequest,
  filePath: string,
  files: StoredFiles,
): Promise<{ caller: Caller; check: WriteCheck }> {
  const caller = await verifiedCaller(deps, request);
  const check = writeCheck(deps, caller, filePath);
  await check(await files.find(filePath));
  return { caller, check };
}

/** The signed-in caller when `filePath` lies in a folder it writes to. */
export async function authorizeFolder(deps: Deps, request: FastifyRequest, filePath: string): Promise<Caller> {
  const caller = await verifiedCaller(deps, request);
  if (!deps.access.files.canWrite(caller, filePath))
    throw new AppError("permission-denied", "You may not store or delete files at this path.");
  return caller;
}

/** A download of a file only some accounts may read: the caller must be one of them. Any other
 *  file opens with its address alone. */
export async function authorizeRead(deps: Deps, request: FastifyRequest, filePath: string): Promise<void> {
  if (!deps.access.files.readNeedsAccount(filePath)) return;
  const caller = await deps.sessions.authenticate(request);
  if (!caller) throw new AppError("unauthenticated", "Sign in to open this file.");
  const refusal = await deps.access.files.readRefusal(caller, filePath, deps.store);
  if (refusal) throw new AppError("permission-denied", refusal);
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
