import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    account_hash TEXT NOT NULL UNIQUE,
    login_type TEXT NOT NULL,
    account TEXT NOT NULL,
    channel_code TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (login_type, account)
  );
  CREATE TABLE codes (
    recipient TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries_left INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE channels (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    remark TEXT NOT NULL,
    logo_path TEXT NOT NULL,
    image_path TEXT NOT NULL
  );
  CREATE TABLE products (
    type_letter TEXT PRIMARY KEY,
    product_id INTEGER NOT NULL UNIQUE,
    description TEXT NOT NULL,
    logo_path TEXT NOT NULL,
    firmware_version TEXT NOT NULL
  );
  CREATE TABLE device_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    type_letter TEXT NOT NULL REFERENCES products(type_letter),
    image_id TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (account_id, name)
  );
  CREATE TABLE group_devices (
    group_id INTEGER NOT NULL REFERENCES device_groups(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    position INTEGER NOT NULL,
    ble_name TEXT NOT NULL,
    mac TEXT NOT NULL,
    PRIMARY KEY (group_id, mac),
    UNIQUE (account_id, mac)
  );
  CREATE TABLE block_states (
    group_id INTEGER NOT NULL REFERENCES device_groups(id) ON DELETE CASCADE,
    block_code TEXT NOT NULL,
    position INTEGER NOT NULL,
    state TEXT NOT NULL,
    PRIMARY KEY (group_id, block_code)
  );
  CREATE TABLE device_keys (
    key_id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    group_id INTEGER NOT NULL REFERENCES device_groups(id) ON DELETE CASCADE,
    start_ms INTEGER NOT NULL,
    end_ms INTEGER NOT NULL,
    verified INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE seen_messages (
    message_id INTEGER PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  `,
];

/** Opens (creating when needed) the database file and brings its schema up to date. */
export function openDb(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  MIGRATIONS.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}
