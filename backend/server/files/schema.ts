// The record of every stored file. The bytes live in the file backend under the same path (on
// disk under `<DATA_DIR>/files/<path>`, or in the S3 bucket with the path as key); `token` is
// the secret part of the file's download address and changes with every upload.
import type { Migration } from "../store/types.js";

export const fileMigrations: Migration[] = [
  {
    id: "files-1-stored-files",
    sqlite: `CREATE TABLE stored_files (
      path TEXT PRIMARY KEY,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      token TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    )`,
    postgres: `CREATE TABLE stored_files (
      path TEXT PRIMARY KEY,
      size BIGINT NOT NULL,
      content_type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      token TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    )`,
  },
  {
    // What an account stores is counted per owner; an unfinished resumable upload holds room for
    // its declared length until it finishes, is cancelled or expires.
    id: "files-2-quota",
    sqlite: `CREATE INDEX stored_files_owner ON stored_files (owner_uid);
      CREATE TABLE upload_reservations (
        id TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, size INTEGER NOT NULL, expires_at INTEGER NOT NULL);
      CREATE INDEX upload_reservations_owner ON upload_reservations (owner_uid, expires_at);`,
    postgres: `CREATE INDEX stored_files_owner ON stored_files (owner_uid);
      CREATE TABLE upload_reservations (
        id TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, size BIGINT NOT NULL, expires_at BIGINT NOT NULL);
      CREATE INDEX upload_reservations_owner ON upload_reservations (owner_uid, expires_at);`,
  },
];
