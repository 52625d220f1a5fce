// Internal tables of the accounts area. Times are epoch milliseconds; yes/no values are 0/1 in
// both dialects so the queries read the same. Tokens are stored only as SHA-256 hashes.
import type { Migration } from "../store/types.js";
import { addColumn, createIndex, createTable, migration } from "../store/tables.js";

const byAccount = { type: "text", references: "accounts(uid) ON DELETE CASCADE" } as const;

export const accountMigrations: Migration[] = [
  // `email` keeps the address as typed, for display; `email_key` is its lower-cased form,
  // the one that is unique and looked up.
  migration(
    "accounts-001-accounts",
    createTable("accounts", {
      uid: { type: "text", primaryKey: true },
      email: "text",
      email_key: { type: "text", unique: true },
      password_hash: "text",
      email_verified: { type: "boolean", default: 0 },
      created_at: "bigint",
      updated_at: "bigint",
    }),
  ),
  // `id` is the session's public name (given to live listeners); the cookie's token is only
  // ever stored as its hash.
  migration(
    "accounts-002-sessions",
    createTable("sessions", {
      id: { type: "text", primaryKey: true },
      token_hash: { type: "text", unique: true },
      uid: byAccount,
      persistence: "text",
      created_at: "bigint",
      last_seen_at: "bigint",
      expires_at: "bigint",
    }),
  ),
  migration("accounts-003-sessions-uid", createIndex("sessions_uid", "sessions", ["uid"])),
  migration("accounts-004-sessions-expiry", createIndex("sessions_expires_at", "sessions", ["expires_at"])),
  // Single-use tokens sent by mail (verification links), bound to the address they went to.
  migration(
    "accounts-005-auth-tokens",
    createTable("auth_tokens", {
      token_hash: { type: "text", primaryKey: true },
      purpose: "text",
      uid: byAccount,
      email_key: "text",
      created_at: "bigint",
      expires_at: "bigint",
      used_at: { type: "bigint", nullable: true },
    }),
  ),
  migration("accounts-006-auth-tokens-expiry", createIndex("auth_tokens_expires_at", "auth_tokens", ["expires_at"])),
  // Counters of the attempt limits (failed sign-ins per address and per client, sign-ups per
  // client, verification mails per account), kept in the store so every node sees them.
  migration(
    "accounts-007-auth-attempts",
    createTable("auth_attempts", { key: { type: "text", primaryKey: true }, count: "integer", last_at: "bigint" }),
  ),
  migration("accounts-008-auth-attempts-last", createIndex("auth_attempts_last_at", "auth_attempts", ["last_at"])),
  // A suspended account (set by moderation) signs in no more and its sessions are refused.
  migration("accounts-009-suspended", addColumn("accounts", "suspended", { type: "boolean", default: 0 })),
];
