import { SQLITE_SHARE_SQL } from "./shareSql";
import { entryEnd } from "./sqliteSchema";

/** The statements of the SQLite storage, each prepared once when the file is opened. */
export const SQLITE_SQL = {
  remember: "INSERT INTO seen_messages (message_id, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
  saveCode: `INSERT INTO codes (recipient, code_hash, sent_at, expires_at, tries_left) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (recipient) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
    expires_at = excluded.expires_at, tries_left = excluded.tries_left WHERE codes.sent_at <= ?`,
  dropCode: "DELETE FROM codes WHERE recipient = ? AND sent_at = ?",
  spendCode: `UPDATE codes SET tries_left = 0, expires_at = 0
    WHERE recipient = ? AND code_hash = ? AND expires_at > ? AND tries_left > 0`,
  wrongTry: `UPDATE codes SET tries_left = tries_left - 1
    WHERE recipient = ? AND expires_at > ? AND tries_left > 0 RETURNING tries_left`,
  codeState: "SELECT expires_at FROM codes WHERE recipient = ?",
  signIn: `INSERT INTO accounts (account_hash, login_type, account, channel_code, created_at) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (login_type, account) DO UPDATE SET channel_code = excluded.channel_code
    RETURNING id, account_hash AS accountHash`,
  deleteAccount: "DELETE FROM accounts WHERE id = ?",
  openSession: "INSERT INTO sessions (token_hash, account_id, expires_at) VALUES (?, ?, ?)",
  sessionAccount: `SELECT a.id, a.account_hash AS accountHash, a.channel_code AS channelCode
    FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ? AND s.expires_at > ?`,
  // The list as the reply sends it: the groups' kept entries in id order, each followed by its block
  // states (as stored: JSON text), its image and its product's logo address (@logos: a JSON object of
  // type letter to address), as one UTF-8 text. The groups come in id order (an account's few sorted)
  // and the states in position order along their index, and group_concat keeps the order of its rows.
  listGroups: `SELECT CAST('[' || coalesce(group_concat(g.list_entry
      || (SELECT '[' || coalesce(group_concat(state, ','), '') || ']'
        FROM (SELECT state FROM block_states WHERE group_id = g.id ORDER BY position, rowid))
      || ${entryEnd("g.image_id")} || coalesce(@logos -> g.type_letter, 'null') || '}', ','), '') || ']' AS BLOB)
      AS list
    FROM (SELECT id, list_entry, type_letter, image_id FROM device_groups WHERE account_id = @accountId ORDER BY id) g`,
  ownedGroup: "SELECT id, name, type_letter AS typeLetter FROM device_groups WHERE id = ? AND account_id = ?",
  groupMacs: "SELECT mac FROM group_devices WHERE group_id = ? ORDER BY position",
  createGroup: `INSERT INTO device_groups (account_id, name, type_letter, created_at) VALUES (?, ?, ?, ?)
    RETURNING id`,
  addDevice:
    "INSERT INTO group_devices (group_id, account_id, position, ble_name, mac) VALUES (?, ?, ?, ?, ?)",
  renameGroup: "UPDATE device_groups SET name = ? WHERE id = ?",
  setImage: "UPDATE device_groups SET image_id = ? WHERE id = ?",
  // A state is stored as SQLite renders it (json, json_patch): the text the group list sends.
  saveBlock: `INSERT INTO block_states (group_id, block_code, position, state) VALUES (?, ?, ?, json(?))
    ON CONFLICT (group_id, block_code) DO UPDATE SET state = json_patch(block_states.state, excluded.state)`,
  deleteGroup: "DELETE FROM device_groups WHERE id = ? AND account_id = ?",
  deviceByName: "SELECT mac FROM group_devices WHERE group_id = ? AND ble_name = ? ORDER BY position LIMIT 1",
  deviceCount: "SELECT COUNT(*) AS count FROM group_devices WHERE group_id = ?",
  removeDevice: "DELETE FROM group_devices WHERE group_id = ? AND mac = ?",
  deviceOwner: "SELECT account_id AS accountId FROM group_devices WHERE mac = ?",
  recordPresence: "INSERT INTO presence (account_id, mac, proven_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  // The account's provisional bindings, with those the new group (@macs: a JSON array) would add.
  unproven: `SELECT (SELECT COUNT(*) FROM group_devices d WHERE d.account_id = @accountId
        AND NOT EXISTS (SELECT 1 FROM presence p WHERE p.account_id = d.account_id AND p.mac = d.mac))
      + (SELECT COUNT(*) FROM json_each(@macs) m WHERE NOT EXISTS
        (SELECT 1 FROM presence p WHERE p.account_id = @accountId AND p.mac = m.value)) AS count`,
  // Another account's provisional bindings of these macs made before @before; answers their groups.
  takeOver: `DELETE FROM group_devices WHERE mac IN (SELECT value FROM json_each(@macs))
      AND account_id <> @accountId
      AND group_id IN (SELECT id FROM device_groups WHERE created_at < @before)
      AND NOT EXISTS (SELECT 1 FROM presence p WHERE p.account_id = group_devices.account_id AND p.mac = group_devices.mac)
    RETURNING group_id AS groupId`,
  dropIfEmpty: `DELETE FROM device_groups WHERE id = @id
    AND NOT EXISTS (SELECT 1 FROM group_devices WHERE group_id = @id)`,
  boundGroup:
    "SELECT group_id AS groupId FROM group_devices WHERE account_id = ? AND mac = ? AND ble_name = ?",
  addDeviceKey: `INSERT INTO device_keys (key_id, token_hash, account_id, group_id, start_ms, end_ms)
    VALUES (?, ?, ?, ?, ?, ?)`,
  liveKey: `SELECT key_id AS keyId, group_id AS groupId, start_ms AS startMs, end_ms AS endMs, verified
    FROM device_keys WHERE token_hash = ? AND account_id = ? AND end_ms > ?`,
  verifyKey: "UPDATE device_keys SET verified = 1 WHERE key_id = ?",
  hit: `INSERT INTO limits (key, count, reset_at) VALUES (?, 1, ?)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN limits.reset_at <= ? THEN 1 ELSE limits.count + 1 END,
      reset_at = CASE WHEN limits.reset_at <= ? THEN excluded.reset_at ELSE limits.reset_at END
    RETURNING count, reset_at AS resetAt`,
  pruneMessages: "DELETE FROM seen_messages WHERE expires_at <= ?",
  pruneSessions: "DELETE FROM sessions WHERE expires_at <= ?",
  pruneCodes: "DELETE FROM codes WHERE expires_at <= ? AND sent_at <= ?",
  pruneKeys: "DELETE FROM device_keys WHERE end_ms <= ?",
  pruneLimits: "DELETE FROM limits WHERE reset_at <= ?",
  ping: "SELECT 1",
  // A row too long for any page it could share, stored and taken back at once: it needs fresh pages, so
  // it fails while the database cannot grow. The key names no limit window.
  probeSpace: "INSERT INTO limits (key, count, reset_at) VALUES (?, 0, 0)",
  dropProbe: "DELETE FROM limits WHERE key = ?",
  ...SQLITE_SHARE_SQL,
} as const;
