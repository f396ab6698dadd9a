import type Database from "better-sqlite3";
import { SQLITE_SHARES_MIGRATION } from "./shareSchema";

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
  // Indexes for the deletes that cascade and for pruning, and the request limit windows.
  `
  CREATE INDEX device_keys_group ON device_keys (group_id);
  CREATE INDEX device_keys_account ON device_keys (account_id);
  CREATE INDEX device_keys_end ON device_keys (end_ms);
  CREATE INDEX sessions_account ON sessions (account_id);
  CREATE INDEX sessions_expiry ON sessions (expires_at);
  CREATE INDEX seen_messages_expiry ON seen_messages (expires_at);
  CREATE INDEX codes_expiry ON codes (expires_at);
  CREATE TABLE limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    reset_at INTEGER NOT NULL
  );
  CREATE INDEX limits_reset ON limits (reset_at);
  `,
  // A device belongs to one account. A mac that two accounts bound before this rule stays with the group
  // that bound it first; a group left without devices goes (with its states and keys).
  `
  DELETE FROM group_devices WHERE EXISTS (
    SELECT 1 FROM group_devices first WHERE first.mac = group_devices.mac AND first.group_id < group_devices.group_id
  );
  DELETE FROM device_groups WHERE NOT EXISTS (SELECT 1 FROM group_devices d WHERE d.group_id = device_groups.id);
  CREATE UNIQUE INDEX group_devices_mac ON group_devices (mac);
  `,
  // The group list reads a group's devices and block states in position order, without sorting them.
  `
  CREATE INDEX group_devices_position ON group_devices (group_id, position, ble_name, mac);
  CREATE INDEX block_states_position ON block_states (group_id, position);
  `,
  // Each group keeps its group list entry as JSON text, so the list is the entries joined, with nothing
  // built or parsed per request. Triggers rewrite a group's entry in the statement that changes the group,
  // its devices or its block states, so it is never behind them, whichever server process wrote.
  `
  ALTER TABLE device_groups ADD COLUMN list_entry TEXT NOT NULL DEFAULT '';
  ${entryView("position")}
  ${entryTriggers()}
  UPDATE device_groups SET list_entry = (SELECT list_entry FROM group_list_entries WHERE group_id = id);
  `,
  // A rename, an image change or a changed block state edits its own part of the stored entry instead of
  // building the whole entry again, and an update that sets the name or image it already has edits
  // nothing. Block states of one position keep the order they were first saved in (the groups that have
  // such states get their entries built again in that order).
  `
  DROP TRIGGER group_entry_changed;
  DROP TRIGGER block_states_entry_changed;
  DROP VIEW group_list_entries;
  ${entryView("position, rowid")}
  ${entryPatches()}
  UPDATE device_groups SET list_entry = (SELECT list_entry FROM group_list_entries WHERE group_id = id)
    WHERE id IN (SELECT group_id FROM block_states GROUP BY group_id, position HAVING count(*) > 1);
  `,
  // A copy of a request is one with the same message number and the same timestamp: the checksum binds
  // the two together, so whoever could change the one could change the other. Kept in timestamp order,
  // a new number goes to the end of the table instead of onto a random page, and the table's own order
  // serves the pruning, without an index of its own.
  `
  CREATE TABLE seen_messages_by_time (
    expires_at INTEGER NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (expires_at, message_id)
  ) WITHOUT ROWID;
  INSERT INTO seen_messages_by_time (expires_at, message_id) SELECT expires_at, message_id FROM seen_messages;
  DROP TABLE seen_messages;
  ALTER TABLE seen_messages_by_time RENAME TO seen_messages;
  `,
  // A group's stored entry ends where its block list begins, and the list reads the block states beside
  // the entries: a state report, the most frequent write, then writes its block's row alone (keeping the
  // entry's block list took more of a write's time than the state itself). The image and the logo's
  // address follow the block list and are added as the list is read.
  `
  DROP TRIGGER block_states_entry_added;
  DROP TRIGGER block_states_entry_removed;
  DROP TRIGGER block_states_entry_patched;
  DROP TRIGGER block_states_entry_moved;
  DROP TRIGGER group_entry_image;
  DROP VIEW group_list_entries;
  CREATE VIEW group_list_entries AS SELECT g.id AS group_id, ${entryHead()} AS list_entry
    FROM device_groups g;
  UPDATE device_groups SET list_entry = (SELECT list_entry FROM group_list_entries WHERE group_id = id);
  `,
  // The lights that proved themselves to an account; a binding without one is provisional.
  `
  CREATE TABLE presence (
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    mac TEXT NOT NULL,
    proven_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, mac)
  );
  `,
  // The lights' identity public keys (ECDSA P-256, base64 SubjectPublicKeyInfo), from the maker's list.
  `
  CREATE TABLE IF NOT EXISTS light_keys (
    mac TEXT PRIMARY KEY,
    public_key TEXT NOT NULL
  );
  `,
  // Groups shared by their owners with other accounts.
  SQLITE_SHARES_MIGRATION,
];

/**
 * The triggers that keep `device_groups.list_entry` true: after a group is created or renamed or its image
 * changes, and after any change to its devices or block states.
 */
function entryTriggers(): string {
  const on = (name: string, event: string, table: string, body: string) =>
    `CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${body} END;`;
  return [
    on("group_entry_created", "INSERT", "device_groups", refresh("NEW.id")),
    on("group_entry_changed", "UPDATE OF name, image_id", "device_groups", refresh("NEW.id")),
    ...["group_devices", "block_states"].flatMap((table) => [
      on(`${table}_entry_added`, "INSERT", table, refresh("NEW.group_id")),
      on(`${table}_entry_removed`, "DELETE", table, refresh("OLD.group_id")),
      on(`${table}_entry_changed`, "UPDATE", table, refresh("OLD.group_id") + refresh("NEW.group_id")),
    ]),
  ].join("\n  ");
}

/** The view that builds a group's list entry, its block states in `blockOrder`. */
function entryView(blockOrder: string): string {
  return `CREATE VIEW group_list_entries AS SELECT g.id AS group_id,
    ${entryHead()} || (SELECT json_group_array(json(state))
      FROM (SELECT state FROM block_states WHERE group_id = g.id ORDER BY ${blockOrder}))
    || ${entryEnd("g.image_id")} AS list_entry
    FROM device_groups g;`;
}

/** A group's entry up to its block list: its id, name and devices (the group as `g`). */
function entryHead(): string {
  return `'{"groupId":' || g.id || ',"groupName":' || json_quote(g.name)
    || ',"deviceList":' || (SELECT json_group_array(json_object('bleName', ble_name, 'mac', mac))
      FROM (SELECT ble_name, mac FROM group_devices WHERE group_id = g.id ORDER BY position))
    || ',"blockList":'`;
}

/** What follows a group's block list in its entry: its image, if it has one, and the logo's name. */
export function entryEnd(image: string): string {
  return `CASE WHEN ${image} IS NULL THEN '' ELSE ',"imageId":' || json_quote(${image}) END || ',"productLogoUri":'`;
}

/**
 * The triggers that edit one part of a group's stored entry. The entry's member names stand outside its
 * strings only where they open a member (every name and value inside is JSON-quoted), so the first
 * `,"deviceList":` or `,"blockList":` in it is the member's own. A block state that changes in place is
 * replaced at its index in the block list; one that moves builds the entry again, as before.
 */
function entryPatches(): string {
  const blockList = `(instr(list_entry, ',"blockList":') + ${',"blockList":'.length})`;
  const blockIndex = `(SELECT count(*) FROM block_states WHERE group_id = NEW.group_id
      AND (position < NEW.position OR (position = NEW.position AND rowid < NEW.rowid)))`;
  const end = `length(${entryEnd("image_id")})`;
  const inPlace = "OLD.group_id = NEW.group_id AND OLD.position = NEW.position AND OLD.rowid = NEW.rowid";
  return `
  CREATE TRIGGER group_entry_renamed AFTER UPDATE OF name ON device_groups WHEN OLD.name IS NOT NEW.name
  BEGIN
    UPDATE device_groups SET list_entry = '{"groupId":' || id || ',"groupName":' || json_quote(name)
      || substr(list_entry, instr(list_entry, ',"deviceList":')) WHERE id = NEW.id;
  END;
  CREATE TRIGGER group_entry_image AFTER UPDATE OF image_id ON device_groups
    WHEN OLD.image_id IS NOT NEW.image_id
  BEGIN
    UPDATE device_groups SET list_entry = substr(list_entry, 1, length(list_entry) - length(${entryEnd("OLD.image_id")}))
      || ${entryEnd("image_id")} WHERE id = NEW.id;
  END;
  CREATE TRIGGER block_states_entry_patched AFTER UPDATE ON block_states
    WHEN ${inPlace} AND OLD.state IS NOT NEW.state
  BEGIN
    UPDATE device_groups SET list_entry = substr(list_entry, 1, ${blockList} - 1)
      || json_replace(substr(list_entry, ${blockList}, length(list_entry) - ${end} - ${blockList} + 1),
        '$[' || ${blockIndex} || ']', json(NEW.state))
      || ${entryEnd("image_id")} WHERE id = NEW.group_id;
  END;
  CREATE TRIGGER block_states_entry_moved AFTER UPDATE ON block_states WHEN NOT (${inPlace})
  BEGIN ${refresh("OLD.group_id")} ${refresh("NEW.group_id")} END;`;
}

/** Builds a group's entry again from the view. */
function refresh(group: string): string {
  return `UPDATE device_groups SET list_entry = (SELECT list_entry FROM group_list_entries WHERE group_id = ${group})
      WHERE id = ${group};`;
}

/**
 * Brings the schema up to date in one immediate transaction: a second process starting on the same file
 * waits for the first one's migration and then finds nothing left to do.
 */
export function migrate(db: Database.Database): void {
  db.transaction(() => {
    const current = db.pragma("user_version", { simple: true }) as number;
    for (const sql of MIGRATIONS.slice(current)) db.exec(sql);
    if (current < MIGRATIONS.length) db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

export const SQLITE_SCHEMA_VERSION = MIGRATIONS.length;
