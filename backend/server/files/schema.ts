// The record of every stored file. The bytes live in the file backend under the same path (on
// disk under `<DATA_DIR>/files/<path>`, or in the S3 bucket with the path as key); `token` is
// the secret part of the file's download address and changes with every upload.
import type { Migration } from "../store/types.js";
import { createIndex, createTable, migration } from "../store/tables.js";

export const fileMigrations: Migration[] = [
  migration(
    "files-1-stored-files",
    createTable("stored_files", {
      path: { type: "text", primaryKey: true },
      size: "bigint",
      content_type: "text",
      file_name: "text",
      token: "text",
      owner_uid: "text",
      create_time: "text",
      update_time: "text",
    }),
  ),
  // What an account stores is counted per owner; an unfinished resumable upload holds room for
  // its declared length until it finishes, is cancelled or expires.
  migration(
    "files-2-quota",
    createIndex("stored_files_owner", "stored_files", ["owner_uid"]),
    createTable("upload_reservations", {
      id: { type: "text", primaryKey: true },
      owner_uid: "text",
      size: "bigint",
      expires_at: "bigint",
    }),
    createIndex("upload_reservations_owner", "upload_reservations", ["owner_uid", "expires_at"]),
  ),
];
