import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA_VERSION = 1;

const schema = `
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  photo_mime TEXT,
  photo_data TEXT,
  manage_invitations INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  token_hash TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked_at INTEGER,
  presence_revision INTEGER NOT NULL DEFAULT 1,
  presence_active INTEGER NOT NULL DEFAULT 0,
  last_seen_at INTEGER
);
CREATE INDEX devices_account ON devices(account_id);
CREATE TABLE tickets (
  hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE invitations (
  id TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL UNIQUE,
  admin INTEGER NOT NULL DEFAULT 0,
  created_by TEXT REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  consumed_at INTEGER,
  consumed_by TEXT REFERENCES accounts(id)
);
CREATE TABLE challenges (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  invitation_id TEXT REFERENCES invitations(id),
  code_salt TEXT,
  code_hash TEXT,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX challenges_phone ON challenges(phone, created_at);
CREATE TABLE approvals (
  id TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  name TEXT,
  code_salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX approvals_phone ON approvals(phone, created_at);
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  title TEXT,
  direct_key TEXT UNIQUE,
  created_by TEXT NOT NULL REFERENCES accounts(id),
  created_at INTEGER NOT NULL,
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_at INTEGER NOT NULL
);
CREATE TABLE chat_members (
  chat_id TEXT NOT NULL REFERENCES chats(id),
  account_id TEXT NOT NULL REFERENCES accounts(id),
  joined_at INTEGER NOT NULL,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  pinned_at INTEGER,
  PRIMARY KEY (chat_id, account_id)
);
CREATE INDEX chat_members_account ON chat_members(account_id);
CREATE TABLE messages (
  chat_id TEXT NOT NULL REFERENCES chats(id),
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  sender_id TEXT NOT NULL REFERENCES accounts(id),
  kind TEXT NOT NULL,
  text TEXT NOT NULL,
  photo_mime TEXT,
  photo_data TEXT,
  voice_data TEXT,
  voice_ms INTEGER,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (chat_id, seq),
  UNIQUE (chat_id, id)
);
CREATE TABLE calls (
  id TEXT PRIMARY KEY,
  caller TEXT NOT NULL REFERENCES accounts(id),
  callee TEXT NOT NULL REFERENCES accounts(id),
  media TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  answered_at INTEGER,
  ended_at INTEGER,
  reason TEXT
);
CREATE INDEX calls_caller ON calls(caller, created_at);
CREATE INDEX calls_callee ON calls(callee, created_at);
CREATE TABLE deletion_requests (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL UNIQUE REFERENCES accounts(id),
  requested_at INTEGER NOT NULL,
  target_at INTEGER NOT NULL,
  status TEXT NOT NULL
);
`;

/** Opens (and creates or upgrades) the database; `null` keeps everything in memory. */
export function openDatabase(dataDir: string | null): Db {
  let db: Db;
  if (dataDir === null) {
    db = new Database(":memory:");
  } else {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(join(dataDir, "kivro-dev.sqlite"));
    // WAL keeps committed data safe when the process is stopped between writes.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  }
  db.pragma("foreign_keys = ON");
  // Case-insensitive search beyond ASCII (SQLite's own lower() only folds A-Z).
  db.function("kivro_fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? value.toLocaleLowerCase("ru") : null,
  );
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version === 0) {
    db.transaction(() => {
      db.exec(schema);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The data folder holds a database of version ${version}; this server knows version ${SCHEMA_VERSION}.`,
    );
  }
  return db;
}
