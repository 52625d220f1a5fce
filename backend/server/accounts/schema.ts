// Internal tables of the accounts area. Times are epoch milliseconds; yes/no values are 0/1 in
// both dialects so the queries read the same. Tokens are stored only as SHA-256 hashes.
import type { Migration } from "../store/types.js";

export const accountMigrations: Migration[] = [
  {
    // `email` keeps the address as typed, for display; `email_key` is its lower-cased form,
    // the one that is unique and looked up.
    id: "accounts-001-accounts",
    sqlite: `CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      email_verified INTEGER NOT NULL DEFAULT 0,
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
  },
  {
    // `id` is the session's public name (given to live listeners); the cookie's token is only
    // ever stored as its hash.
    id: "accounts-002-sessions",
    sqlite: `CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      persistence TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_seen_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE sessions (
      id TEXT PRIMARY KEY,
      token_hash TEXT NOT NULL UNIQUE,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      persistence TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      last_seen_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    )`,
  },
  {
    id: "accounts-003-sessions-uid",
    sqlite: `CREATE INDEX sessions_uid ON sessions (uid)`,
    postgres: `CREATE INDEX sessions_uid ON sessions (uid)`,
  },
  {
    id: "accounts-004-sessions-expiry",
    sqlite: `CREATE INDEX sessions_expires_at ON sessions (expires_at)`,
    postgres: `CREATE INDEX sessions_expires_at ON sessions (expires_at)`,
  },
  {
    // Single-use tokens sent by mail (verification links), bound to the address they went to.
    id: "accounts-005-auth-tokens",
    sqlite: `CREATE TABLE auth_tokens (
      token_hash TEXT PRIMARY KEY,
      purpose TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      email_key TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    )`,
    postgres: `CREATE TABLE auth_tokens (
      token_hash TEXT PRIMARY KEY,
      purpose TEXT NOT NULL,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      email_key TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      used_at BIGINT
    )`,
  },
  {
    id: "accounts-006-auth-tokens-expiry",
    sqlite: `CREATE INDEX auth_tokens_expires_at ON auth_tokens (expires_at)`,
    postgres: `CREATE INDEX auth_tokens_expires_at ON auth_tokens (expires_at)`,
  },
  {
    // Counters of the attempt limits (failed sign-ins per address and per client, sign-ups per
    // client, verification mails per account), kept in the store so every node sees them.
    id: "accounts-007-auth-attempts",
    sqlite: `CREATE TABLE auth_attempts (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      last_at INTEGER NOT NULL
    )`,
    postgres: `CREATE TABLE auth_attempts (
      key TEXT PRIMARY KEY,
      count INTEGER NOT NULL,
      last_at BIGINT NOT NULL
    )`,
  },
  {
    id: "accounts-008-auth-attempts-last",
    sqlite: `CREATE INDEX auth_attempts_last_at ON auth_attempts (last_at)`,
    postgres: `CREATE INDEX auth_attempts_last_at ON auth_attempts (last_at)`,
  },
  {
    // A suspended account (set by moderation) signs in no more and its sessions are refused.
    id: "accounts-009-suspended",
    sqlite: `ALTER TABLE accounts ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0`,
    postgres: `ALTER TABLE accounts ADD COLUMN suspended INTEGER NOT NULL DEFAULT 0`,
  },
];
