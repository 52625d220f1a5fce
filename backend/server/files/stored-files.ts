// The file store: one record per file in `stored_files`, the bytes in a file backend (disk or
// an S3 bucket). An upload becomes visible only whole: the backend receives the bytes aside,
// then, in the path's turn (and its account's, for the storage quota), commits them and the
// record follows. A failed or refused upload leaves nothing behind.
import type { IncomingMessage } from "node:http";
import { timingSafeEqual } from "node:crypto";
import { randomToken } from "../ids.js";
import { AppError } from "../errors.js";
import type { Settings } from "../settings.js";
import type { SqlExecutor } from "../store/types.js";
import { encodeFilePath, validateFilePath } from "./paths.js";
import type { FileBackend, OpenedFile, PendingFile } from "./backend.js";
import { StorageQuota } from "./quota.js";

export { tooLarge } from "./receive.js";

export interface StoredFile {
  path: string;
  size: number;
  contentType: string;
  fileName: string;
  token: string;
  ownerUid: string;
  createTime: string;
  updateTime: string;
}

export interface FileDetails {
  contentType: string;
  fileName: string;
  ownerUid: string;
  /** The resumable upload these bytes finish, whose held room is the file's own. */
  uploadId?: string;
}

/** Asked in the path's turn, just before a file is stored or removed, with the file stored there
 *  now (or null); throws to refuse. The rules answer it, so a change between the request's own
 *  check and the moment of writing (another upload, a block) still counts. */
export type WriteCheck = (existing: StoredFile | null) => Promise<void>;

interface FileRow {
  path: string;
  size: number | string;
  content_type: string;
  file_name: string;
  token: string;
  owner_uid: string;
  create_time: string;
  update_time: string;
}

export class StoredFiles {
  /** Uploads to one path take turns between commit and record, so the two always agree. */
  private readonly turns = new Map<string, Promise<unknown>>();
  readonly quota: StorageQuota;

  constructor(
    private readonly settings: Settings,
    private readonly sql: SqlExecutor,
    private readonly backend: FileBackend,
  ) {
    this.quota = new StorageQuota(sql, settings.storageQuotaBytes);
  }

  downloadURL(file: Pick<StoredFile, "path" | "token">): string {
    const base = this.settings.filesOrigin ?? this.settings.publicUrl;
    return `${base}/files/${encodeFilePath(file.path)}?token=${file.token}`;
  }

  /** Streams a request body to `filePath`; more than `limit` bytes refuse the whole upload. */
  async saveStream(
    filePath: string,
    source: IncomingMessage,
    details: FileDetails,
    limit: number,
    check?: WriteCheck,
  ): Promise<StoredFile> {
    const pending = await this.backend.put(validateFilePath(filePath), source, limit);
    return this.place(pending, filePath, details, check);
  }

  /** Takes a finished file on disk (a resumable upload's bytes) as the file at `filePath`.
   *  The source stays for its owner to remove. */
  async adoptFile(filePath: string, source: string, details: FileDetails, check?: WriteCheck): Promise<StoredFile> {
    const pending = await this.backend.adopt(validateFilePath(filePath), source);
    return this.place(pending, filePath, details, check);
  }

  async find(filePath: string): Promise<StoredFile | null> {
    const row = await this.sql.get<FileRow>("SELECT * FROM stored_files WHERE path = ?", [filePath]);
    return row ? fromRow(row) : null;
  }

  /** The file when `token` is its download token, else null (compared in constant time). */
  async findByToken(filePath: string, token: string): Promise<StoredFile | null> {
    const file = await this.find(filePath);
    if (!file) return null;
    const given = Buffer.from(token);
    const expected = Buffer.from(file.token);
    return given.length === expected.length && timingSafeEqual(given, expected) ? file : null;
  }

  /** The bytes at `filePath`, or null when the backend holds none. */
  open(filePath: string): Promise<OpenedFile | null> {
    return this.backend.open(validateFilePath(filePath));
  }

  /** Removes the record (which ends every download address) and then the bytes. */
  async remove(filePath: string, check?: WriteCheck): Promise<boolean> {
    validateFilePath(filePath);
    return this.inTurn(filePath, async () => {
      if (check) await check(await this.find(filePath));
      const { changes } = await this.sql.run("DELETE FROM stored_files WHERE path = ?", [filePath]);
      if (changes === 0) return false;
      await this.backend.remove(filePath);
      return true;
    });
  }

  close(): Promise<void> {
    return this.backend.close();
  }

  private async place(
    pending: PendingFile,
    filePath: string,
    details: FileDetails,
    check?: WriteCheck,
  ): Promise<StoredFile> {
    try {
      // One account's uploads take turns here, so two of them cannot both take its last room.
      return await this.inTurn(`owner:${details.ownerUid}`, () => this.placeInTurn(pending, filePath, details, check));
    } catch (error) {
      await pending.discard().catch(() => undefined);
      throw error;
    }
  }

  private placeInTurn(
    pending: PendingFile,
    filePath: string,
    details: FileDetails,
    check?: WriteCheck,
  ): Promise<StoredFile> {
    return this.inTurn(filePath, async () => {
      if (check) await check(await this.find(filePath));
      await this.quota.check(details.ownerUid, filePath, pending.size, details.uploadId);
      const now = new Date().toISOString();
      const token = randomToken();
      await pending.commit();
      try {
        await this.sql.run(
          `INSERT INTO stored_files (path, size, content_type, file_name, token, owner_uid, create_time, update_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
               file_name = excluded.file_name, token = excluded.token, owner_uid = excluded.owner_uid,
               update_time = excluded.update_time`,
          [filePath, pending.size, details.contentType, details.fileName, token, details.ownerUid, now, now],
        );
      } catch (error) {
        // Bytes without a record would be unreachable and would shadow the next upload's check.
        await this.backend.remove(filePath).catch(() => undefined);
        await this.sql.run("DELETE FROM stored_files WHERE path = ?", [filePath]).catch(() => undefined);
        throw error;
      }
      const stored = await this.find(filePath);
      if (!stored) throw new AppError("internal", "The file record could not be read back.");
      return stored;
    });
  }

  private async inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.turns.get(key) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(work);
    this.turns.set(key, mine);
    try {
      return await mine;
    } finally {
      if (this.turns.get(key) === mine) this.turns.delete(key);
    }
  }
}

function fromRow(row: FileRow): StoredFile {
  return {
    path: row.path,
    size: Number(row.size),
    contentType: row.content_type,
    fileName: row.file_name,
    token: row.token,
    ownerUid: row.owner_uid,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}
