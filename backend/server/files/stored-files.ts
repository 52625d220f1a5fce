// The file store on disk: bytes under `<DATA_DIR>/files/<path>`, one record per file in
// `stored_files`. A file becomes visible only whole: the bytes go to a hidden temporary file in
// the target folder, are flushed to disk, and are renamed over the old file in one step; the
// record follows. A failed or refused upload leaves nothing behind, not even new folders.
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { AppError } from "../errors.js";
import type { Settings } from "../settings.js";
import type { SqlExecutor } from "../store/types.js";
import { diskPathOf, encodeFilePath } from "./paths.js";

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
}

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

export const tooLarge = (limit: number) =>
  new AppError("payload-too-large", `Files may hold at most ${limit} bytes.`);

export class StoredFiles {
  /** Uploads to one path take turns between rename and record, so the two always agree. */
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(
    private readonly settings: Settings,
    private readonly sql: SqlExecutor,
  ) {}

  get filesDir(): string {
    return path.join(this.settings.dataDir, "files");
  }

  downloadURL(file: Pick<StoredFile, "path" | "token">): string {
    const base = this.settings.filesOrigin ?? this.settings.publicUrl;
    return `${base}/files/${encodeFilePath(file.path)}?token=${file.token}`;
  }

  /** Streams a request body to `filePath`; more than `limit` bytes refuse the whole upload. */
  async saveStream(filePath: string, source: IncomingMessage, details: FileDetails, limit: number): Promise<StoredFile> {
    const target = diskPathOf(this.filesDir, filePath);
    const created = await makeFolders(path.dirname(target));
    const temporary = temporaryNameFor(target);
    try {
      const size = await receive(source, temporary, limit);
      return await this.place(temporary, target, filePath, size, details);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      await removeFolders(path.dirname(target), created);
      throw error;
    }
  }

  /** Takes a finished file (a resumable upload's bytes) as the file at `filePath`: linked
   *  where it lies, copied across file systems. The source stays for its owner to remove. */
  async adoptFile(filePath: string, source: string, details: FileDetails): Promise<StoredFile> {
    const target = diskPathOf(this.filesDir, filePath);
    const created = await makeFolders(path.dirname(target));
    const temporary = temporaryNameFor(target);
    try {
      await flushFile(source);
      await fs.link(source, temporary).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== "EXDEV" && error.code !== "EPERM") throw error;
        await fs.copyFile(source, temporary);
        await flushFile(temporary);
      });
      const { size } = await fs.stat(temporary);
      return await this.place(temporary, target, filePath, size, details);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      await removeFolders(path.dirname(target), created);
      throw error;
    }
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

  diskPath(filePath: string): string {
    return diskPathOf(this.filesDir, filePath);
  }

  /** Removes the record (which ends every download address) and then the bytes. */
  async remove(filePath: string): Promise<boolean> {
    const target = diskPathOf(this.filesDir, filePath);
    return this.inTurn(filePath, async () => {
      const { changes } = await this.sql.run("DELETE FROM stored_files WHERE path = ?", [filePath]);
      if (changes === 0) return false;
      await fs.rm(target, { force: true });
      return true;
    });
  }

  private async place(temporary: string, target: string, filePath: string, size: number, details: FileDetails): Promise<StoredFile> {
    return this.inTurn(filePath, async () => {
      const now = new Date().toISOString();
      const token = randomBytes(32).toString("base64url");
      try {
        await fs.rename(temporary, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EISDIR" || (error as NodeJS.ErrnoException).code === "ENOTEMPTY") {
          throw new AppError("already-exists", "A folder of files already stands at this path.");
        }
        throw error;
      }
      await flushFolder(path.dirname(target));
      try {
        await this.sql.run(
          `INSERT INTO stored_files (path, size, content_type, file_name, token, owner_uid, create_time, update_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
             file_name = excluded.file_name, token = excluded.token, owner_uid = excluded.owner_uid,
             update_time = excluded.update_time`,
          [filePath, size, details.contentType, details.fileName, token, details.ownerUid, now, now],
        );
      } catch (error) {
        // Bytes without a record would be unreachable and would shadow the next upload's check.
        await fs.rm(target, { force: true });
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

const temporaryNameFor = (target: string) =>
  path.join(path.dirname(target), `.upload-${randomBytes(12).toString("hex")}.tmp`);

/** Creates the folders up to `folder`; answers the first one it had to create. */
async function makeFolders(folder: string): Promise<string | undefined> {
  try {
    return await fs.mkdir(folder, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOTDIR" || code === "EEXIST") {
      throw new AppError("already-exists", "A file already stands where this path needs a folder.");
    }
    throw error;
  }
}

/** Removes the folders `makeFolders` created, deepest first, as long as they are empty. */
async function removeFolders(folder: string, firstCreated: string | undefined): Promise<void> {
  if (!firstCreated) return;
  for (let current = folder; current.startsWith(firstCreated); current = path.dirname(current)) {
    try {
      await fs.rmdir(current);
    } catch {
      return; // not empty: another upload is using it
    }
  }
}

/** Copies the body to `temporary`, counting; stops reading (without tearing the connection
 *  down, so the refusal still reaches the caller) once the body passes `limit`. */
async function receive(source: IncomingMessage, temporary: string, limit: number): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > limit) callback(tooLarge(limit));
      else callback(null, chunk);
    },
  });
  const onError = (error: Error) => counter.destroy(error);
  const onClose = () => {
    if (!source.complete) counter.destroy(new AppError("aborted", "The upload was interrupted."));
  };
  source.on("error", onError);
  source.on("close", onClose);
  source.pipe(counter);
  try {
    await pipeline(counter, createWriteStream(temporary, { flags: "wx", flush: true }));
    return size;
  } catch (error) {
    source.unpipe(counter);
    source.resume();
    throw error;
  } finally {
    source.off("error", onError);
    source.off("close", onClose);
  }
}

async function flushFile(file: string): Promise<void> {
  const handle = await fs.open(file, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename in `folder` survive a power cut. */
async function flushFolder(folder: string): Promise<void> {
  const handle = await fs.open(folder, "r");
  try {
    await handle.sync();
  } catch {
    // some file systems refuse to sync a folder; the rename itself is still atomic
  } finally {
    await handle.close();
  }
}
