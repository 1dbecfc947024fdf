/*
 * Opens the SQLite database and brings it to the schema the server works with. `openDatabase`
 * prepares the folder and connection settings, then reads `user_version` to choose between
 * creating everything, adding the search indexes to an older database, using it as it is, or
 * refusing it. Creation and upgrade each run in one transaction together with the version number.
 * From then on triggers keep the search tables in step with messages, chats and accounts, so code
 * that writes those tables does not touch the indexes.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/**
 * Stored in the file as `user_version`. Raising it needs a branch in `openDatabase` for the
 * version before, or existing databases are refused.
 */
const SCHEMA_VERSION = 2;

/**
 * The tables apart from search. A version 1 database is expected to have them already, so a change
 * here reaches only newly created databases unless the upgrade makes it too. In `chats`,
 * `direct_key` is unique yet null for groups, which works because SQLite treats nulls as distinct.
 * In `messages`, the key on chat and seq gives the order, while the unique chat and id pair backs
 * the retry check when sending.
 */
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

/**
 * Full-text indexes for the chat search (version 2). Trigrams make any substring of three or more
 * characters findable, Cyrillic included, with case folded by SQLite. Message texts are indexed
 * without a copy (contentless); a key table of its own gives each indexed message a stable number, so
 * the index never depends on the implicit rowid of "messages", which VACUUM may renumber. Titles are
 * the group titles and the account names (a direct chat's title is the other person's name).
 */
const searchSchema = `
CREATE TABLE message_search_keys (
  id INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  UNIQUE (chat_id, seq)
);
CREATE VIRTUAL TABLE message_search USING fts5(text, content='', contentless_delete=1, tokenize='trigram');
CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
  INSERT INTO message_search_keys (chat_id, seq) VALUES (new.chat_id, new.seq);
  INSERT INTO message_search (rowid, text) VALUES (last_insert_rowid(), new.text);
END;
CREATE TRIGGER messages_search_update AFTER UPDATE OF text ON messages BEGIN
  UPDATE message_search SET text = new.text
    WHERE rowid = (SELECT id FROM message_search_keys WHERE chat_id = old.chat_id AND seq = old.seq);
END;
CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_search
    WHERE rowid = (SELECT id FROM message_search_keys WHERE chat_id = old.chat_id AND seq = old.seq);
  DELETE FROM message_search_keys WHERE chat_id = old.chat_id AND seq = old.seq;
END;
CREATE VIRTUAL TABLE title_search USING fts5(title, ref UNINDEXED, tokenize='trigram');
CREATE TRIGGER chats_search_insert AFTER INSERT ON chats WHEN new.title IS NOT NULL BEGIN
  INSERT INTO title_search (title, ref) VALUES (new.title, new.id);
END;
CREATE TRIGGER chats_search_update AFTER UPDATE OF title ON chats BEGIN
  DELETE FROM title_search WHERE ref = old.id;
  INSERT INTO title_search (title, ref) SELECT new.title, new.id WHERE new.title IS NOT NULL;
END;
CREATE TRIGGER chats_search_delete AFTER DELETE ON chats BEGIN
  DELETE FROM title_search WHERE ref = old.id;
END;
CREATE TRIGGER accounts_search_insert AFTER INSERT ON accounts BEGIN
  INSERT INTO title_search (title, ref) VALUES (new.name, new.id);
END;
CREATE TRIGGER accounts_search_update AFTER UPDATE OF name ON accounts BEGIN
  DELETE FROM title_search WHERE ref = old.id;
  INSERT INTO title_search (title, ref) VALUES (new.name, new.id);
END;
CREATE TRIGGER accounts_search_delete AFTER DELETE ON accounts BEGIN
  DELETE FROM title_search WHERE ref = old.id;
END;
`;

/** Indexes what a version 1 database already holds. */
const fillSearch = `
INSERT INTO message_search_keys (chat_id, seq) SELECT chat_id, seq FROM messages ORDER BY chat_id, seq;
INSERT INTO message_search (rowid, text)
  SELECT k.id, m.text FROM message_search_keys k JOIN messages m ON m.chat_id = k.chat_id AND m.seq = k.seq;
INSERT INTO title_search (title, ref) SELECT title, id FROM chats WHERE title IS NOT NULL;
INSERT INTO title_search (title, ref) SELECT name, id FROM accounts;
`;

/** Opens (and creates or upgrades) the database; `null` keeps everything in memory. */
export function openDatabase(dataDir: string | null): Db {
  let db: Db;
  if (dataDir === null) {
    // Starts empty on each opening, so it takes the creation branch below and is gone once closed.
    db = new Database(":memory:");
  } else {
    // With `recursive` an existing folder is no error. The mode gives access to the owner alone,
    // but applies only to folders created here; an existing one keeps its permissions.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(join(dataDir, "kivro-dev.sqlite"));
    // WAL keeps committed data safe when the process is stopped between writes.
    db.pragma("journal_mode = WAL");
    // In WAL mode this syncs at checkpoints instead of at each commit. A power loss can cost the
    // latest commits but does not corrupt the file.
    db.pragma("synchronous = NORMAL");
  }
  db.pragma("foreign_keys = ON");
  // Case-insensitive search beyond ASCII (SQLite's own lower() only folds A-Z).
  db.function("kivro_fold", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? value.toLocaleLowerCase("ru") : null,
  );
  // SQLite reports 0 for a database that never had a version set, which is how a new file is
  // recognised.
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version === 0) {
    // The version number lives in the database and rolls back with the tables. If a statement
    // fails, the file still says 0 and the next opening starts over instead of meeting half a
    // schema.
    db.transaction(() => {
      db.exec(schema);
      db.exec(searchSchema);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version === 1) {
    // One transaction again: a failed upgrade leaves the version 1 database as it was, ready for
    // another try.
    db.transaction(() => {
      // The tables have to exist before they are filled. The triggers created along with them do
      // not fire during the filling, since it only reads messages, chats and accounts; no row is
      // indexed twice.
      db.exec(searchSchema);
      db.exec(fillSearch);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    // Closed before throwing, because the caller gets no handle to close. A database of version 3,
    // for example, ends here with its tables untouched.
    db.close();
    throw new Error(
      `The data folder holds a database of version ${version}; this server knows version ${SCHEMA_VERSION}.`,
    );
  }
  // A database already at the current version arrives here without any schema work.
  return db;
}
