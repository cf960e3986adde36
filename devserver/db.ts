import Database from "better-sqlite3";

/** An open development-server database (better-sqlite3 handle). */
export type Db = Database.Database;

// Each entry moves the schema one version forward; `PRAGMA user_version` records how far a file has
// come, so an older data directory is upgraded in place on start and a newer one is refused.
const migrations: readonly string[] = [
  `
  CREATE TABLE chats (
    id TEXT PRIMARY KEY,
    client_name TEXT NOT NULL DEFAULT '',
    client_lastname TEXT NOT NULL DEFAULT '',
    created_ms INTEGER NOT NULL,
    operator_id TEXT,
    request_id TEXT
  );
  CREATE TABLE operators (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    lastname TEXT NOT NULL DEFAULT '',
    photo_url TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    chat_id TEXT NOT NULL REFERENCES chats(id),
    sender_kind TEXT NOT NULL CHECK (sender_kind IN ('client', 'operator')),
    sender_id TEXT NOT NULL,
    text TEXT NOT NULL,
    client_message_id TEXT,
    sent_ms INTEGER NOT NULL,
    read_ms INTEGER,
    edit_ms INTEGER,
    delete_ms INTEGER,
    request_id TEXT
  );
  CREATE UNIQUE INDEX messages_client_id ON messages(chat_id, client_message_id)
    WHERE client_message_id IS NOT NULL;
  CREATE INDEX messages_time ON messages(chat_id, sent_ms);
  CREATE TABLE request_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    chat_id TEXT NOT NULL REFERENCES chats(id),
    operator_id TEXT,
    event_ms INTEGER NOT NULL,
    event_type INTEGER NOT NULL,
    request_id TEXT NOT NULL
  );
  CREATE INDEX request_events_time ON request_events(chat_id, event_ms);
  CREATE TABLE ban_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    chat_id TEXT NOT NULL REFERENCES chats(id),
    operator_id TEXT,
    event_ms INTEGER NOT NULL,
    event_type INTEGER NOT NULL,
    period INTEGER,
    reason TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX ban_events_time ON ban_events(chat_id, event_ms);
  CREATE TABLE rates (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    chat_id TEXT NOT NULL REFERENCES chats(id),
    request_id TEXT,
    create_ms INTEGER NOT NULL,
    value INTEGER,
    rate_ms INTEGER
  );
  CREATE INDEX rates_time ON rates(chat_id, create_ms);
  CREATE TABLE drafts (
    chat_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    text TEXT NOT NULL,
    is_typing INTEGER NOT NULL,
    updated_ms INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  );
  CREATE TABLE presence (
    user_id TEXT PRIMARY KEY,
    last_seen_ms INTEGER NOT NULL
  );
  `,
];

/** The schema version this code writes. */
export const schemaVersion = migrations.length;

/** Opens (creating when needed) the database at `file`, or an in-memory one for ":memory:", and migrates it. */
export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma("foreign_keys = ON");
  if (file !== ":memory:") db.pragma("journal_mode = WAL");
  migrate(db);
  return db;
}

/** Applies the migrations the database has not seen yet, each in its own transaction. */
export function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `database schema version ${current} is newer than this server understands (${migrations.length})`,
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
