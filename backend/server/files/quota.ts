// Each account's storage quota (STORAGE_QUOTA_BYTES): the files it uploaded plus the declared
// length of its unfinished resumable uploads. A file replaced at the same path gives its room
// back to the account that stored it.
import { AppError } from "../errors.js";
import type { SqlExecutor } from "../store/types.js";

const MIB = 1024 * 1024;

export const quotaExceeded = (quota: number) =>
  new AppError(
    "quota-exceeded",
    `Your files may take at most ${quota % MIB === 0 ? `${quota / MIB} MiB` : `${quota} bytes`} together. Remove some to make room.`,
  );

export class StorageQuota {
  constructor(
    private readonly sql: SqlExecutor,
    readonly quotaBytes: number,
  ) {}

  /** Bytes `ownerUid` may still add as the file at `filePath` (whose present bytes, when the
   *  account's own, would give way), leaving out the reservation `ownUpload`. */
  async room(ownerUid: string, filePath: string, ownUpload?: string): Promise<number> {
    const stored = await this.sql.get<{ bytes: number | string | null }>(
      "SELECT SUM(size) AS bytes FROM stored_files WHERE owner_uid = ? AND path <> ?",
      [ownerUid, filePath],
    );
    const reserved = await this.sql.get<{ bytes: number | string | null }>(
      "SELECT SUM(size) AS bytes FROM upload_reservations WHERE owner_uid = ? AND expires_at > ? AND id <> ?",
      [ownerUid, Date.now(), ownUpload ?? ""],
    );
    return this.quotaBytes - Number(stored?.bytes ?? 0) - Number(reserved?.bytes ?? 0);
  }

  /** Refuses when `size` more bytes at `filePath` would pass the account's quota. */
  async check(ownerUid: string, filePath: string, size: number, ownUpload?: string): Promise<void> {
    if (size > (await this.room(ownerUid, filePath, ownUpload))) throw quotaExceeded(this.quotaBytes);
  }

  /** Holds room for an unfinished resumable upload until `expiresAt` (epoch ms). */
  async reserve(id: string, ownerUid: string, size: number, expiresAt: number): Promise<void> {
    await this.sql.run("INSERT INTO upload_reservations (id, owner_uid, size, expires_at) VALUES (?, ?, ?, ?)", [
      id,
      ownerUid,
      size,
      expiresAt,
    ]);
  }

  async release(id: string): Promise<void> {
    await this.sql.run("DELETE FROM upload_reservations WHERE id = ? OR expires_at <= ?", [id, Date.now()]);
  }
}
