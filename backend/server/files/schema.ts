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
];
