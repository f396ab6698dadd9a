import { PG_SHARE_SQL } from "./shareSql";

/** The statements of the PostgreSQL storage; each is prepared once per connection under its name. */
export const PG_SQL = {
  seedProduct: `INSERT INTO products (type_letter, product_id, description, logo_path, firmware_version)
    VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
  seedChannel: `INSERT INTO channels (code, name, remark, logo_path, image_path) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT DO NOTHING`,
  products: `SELECT type_letter AS "typeLetter", product_id AS "productId", description, logo_path AS "logoPath",
    firmware_version AS "firmwareVersion" FROM products ORDER BY type_letter`,
  channels: `SELECT code, name, remark, logo_path AS "logoPath", image_path AS "imagePath"
    FROM channels ORDER BY code`,
  seedLightKey: `INSERT INTO light_keys (mac, public_key) VALUES ($1, $2)
    ON CONFLICT (mac) DO UPDATE SET public_key = excluded.public_key`,
  lightKeys: `SELECT mac, public_key AS "publicKey" FROM light_keys ORDER BY mac`,
  remember: "INSERT INTO seen_messages (message_id, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
  saveCode: `INSERT INTO codes (recipient, code_hash, sent_at, expires_at, tries_left) VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (recipient) DO UPDATE SET code_hash = EXCLUDED.code_hash, sent_at = EXCLUDED.sent_at,
    expires_at = EXCLUDED.expires_at, tries_left = EXCLUDED.tries_left WHERE codes.sent_at <= $6`,
  dropCode: "DELETE FROM codes WHERE recipient = $1 AND sent_at = $2",
  spendCode: `UPDATE codes SET tries_left = 0, expires_at = 0
    WHERE recipient = $1 AND code_hash = $2 AND expires_at > $3 AND tries_left > 0`,
  wrongTry: `UPDATE codes SET tries_left = tries_left - 1
    WHERE recipient = $1 AND expires_at > $2 AND tries_left > 0 RETURNING tries_left`,
  codeState: "SELECT expires_at FROM codes WHERE recipient = $1",
  signIn: `INSERT INTO accounts (account_hash, login_type, account, channel_code, created_at)
    VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (login_type, account) DO UPDATE SET channel_code = EXCLUDED.channel_code
    RETURNING id, account_hash AS "accountHash"`,
  deleteAccount: "DELETE FROM accounts WHERE id = $1",
  openSession: "INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ($1, $2, $3)",
  sessionAccount: `SELECT a.id, a.account_hash AS "accountHash", a.channel_code AS "channelCode"
    FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = $1 AND s.expires_at > $2`,
  // The list as the reply sends it: the groups' kept entries in id order, each closed with its product's
  // logo address (from $1, a JSON object of type letter to address), as one text.
  listGroups: `SELECT '[' || COALESCE(string_agg(g.list_entry || COALESCE(($1::json -> g.type_letter)::text, 'null')
      || '}', ',' ORDER BY g.id), '') || ']' AS list
    FROM device_groups g WHERE g.account_id = $2`,
  ownedGroup: `SELECT id, name, type_letter AS "typeLetter" FROM device_groups WHERE id = $1 AND account_id = $2`,
  lockGroup: "SELECT id FROM device_groups WHERE id = $1 AND account_id = $2 FOR UPDATE",
  groupMacs: "SELECT mac FROM group_devices WHERE group_id = $1 ORDER BY position",
  createGroup: `INSERT INTO device_groups (account_id, name, type_letter, created_at) VALUES ($1, $2, $3, $4)
    RETURNING id`,
  addDevice: `INSERT INTO group_devices (group_id, account_id, position, ble_name, mac)
    VALUES ($1, $2, $3, $4, $5)`,
  /**
   * Rename, image and block states in one statement, so in one round trip and at once: the update locks
   * the group row (a delete or another update waits), and the states of a group not found are not saved.
   * $6 is a JSON array of {block_code, position, state}, each block at most once. $7 and $8 are the
   * request's replay key and its expiry (or nulls), stored in the same commit: a key seen before changes
   * nothing, and `fresh` says so.
   */
  updateGroup: `WITH m AS (
      INSERT INTO seen_messages (message_id, expires_at)
      SELECT $7::bigint, $8::bigint WHERE $7::bigint IS NOT NULL
      ON CONFLICT DO NOTHING RETURNING 1
    ), fresh AS (
      SELECT $7::bigint IS NULL OR EXISTS (SELECT 1 FROM m) AS fresh
    ), g AS (
      UPDATE device_groups SET name = $3, image_id = CASE WHEN $4::boolean THEN $5::text ELSE image_id END
      WHERE id = $1 AND account_id = $2 AND (SELECT fresh FROM fresh) RETURNING id
    ), saved AS (
      INSERT INTO block_states (group_id, block_code, position, state)
      SELECT g.id, x.block_code, x.position, x.state
      FROM g, jsonb_to_recordset($6::jsonb) AS x(block_code text, position integer, state text)
      ON CONFLICT (group_id, block_code)
      DO UPDATE SET state = (block_states.state::jsonb || EXCLUDED.state::jsonb)::text
    )
    SELECT (SELECT fresh FROM fresh) AS fresh, (SELECT COUNT(*)::integer FROM g) AS found`,
  deleteGroup: "DELETE FROM device_groups WHERE id = $1 AND account_id = $2",
  deviceByName: `SELECT mac FROM group_devices WHERE group_id = $1 AND ble_name = $2
    ORDER BY position LIMIT 1`,
  deviceCount: "SELECT COUNT(*)::integer AS count FROM group_devices WHERE group_id = $1",
  removeDevice: "DELETE FROM group_devices WHERE group_id = $1 AND mac = $2",
  deviceOwner: `SELECT account_id AS "accountId" FROM group_devices WHERE mac = $1`,
  recordPresence: `INSERT INTO presence (account_id, mac, proven_at) VALUES ($1, $2, $3)
    ON CONFLICT DO NOTHING`,
  // Holds the account's row to the end of the transaction: its binds count their provisional ones in turn.
  lockAccount: "SELECT id FROM accounts WHERE id = $1 FOR UPDATE",
  // The account's provisional bindings, with those the new group's macs ($2) would add.
  unproven: `SELECT ((SELECT COUNT(*) FROM group_devices d WHERE d.account_id = $1
        AND NOT EXISTS (SELECT 1 FROM presence p WHERE p.account_id = d.account_id AND p.mac = d.mac))
      + (SELECT COUNT(*) FROM unnest($2::text[]) m(mac) WHERE NOT EXISTS
        (SELECT 1 FROM presence p WHERE p.account_id = $1 AND p.mac = m.mac)))::integer AS count`,
  // Another account's provisional bindings of these macs made before $3; answers their groups.
  takeOver: `DELETE FROM group_devices d USING device_groups g
    WHERE d.mac = ANY($2::text[]) AND d.account_id <> $1 AND g.id = d.group_id AND g.created_at < $3
      AND NOT EXISTS (SELECT 1 FROM presence p WHERE p.account_id = d.account_id AND p.mac = d.mac)
    RETURNING d.group_id AS "groupId"`,
  dropIfEmpty: `DELETE FROM device_groups g WHERE g.id = ANY($1::integer[])
    AND NOT EXISTS (SELECT 1 FROM group_devices d WHERE d.group_id = g.id)`,
  boundGroup: `SELECT group_id AS "groupId" FROM group_devices
    WHERE account_id = $1 AND mac = $2 AND ble_name = $3`,
  addDeviceKey: `INSERT INTO device_keys (key_id, token_hash, account_id, group_id, start_ms, end_ms)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  liveKey: `SELECT key_id AS "keyId", group_id AS "groupId", start_ms AS "startMs", end_ms AS "endMs", verified
    FROM device_keys WHERE token_hash = $1 AND account_id = $2 AND end_ms > $3`,
  verifyKey: "UPDATE device_keys SET verified = TRUE WHERE key_id = $1",
  hit: `INSERT INTO limits (key, count, reset_at) VALUES ($1, 1, $2)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN limits.reset_at <= $3 THEN 1 ELSE limits.count + 1 END,
      reset_at = CASE WHEN limits.reset_at <= $3 THEN EXCLUDED.reset_at ELSE limits.reset_at END
    RETURNING count, reset_at AS "resetAt"`,
  pruneMessages: "DELETE FROM seen_messages WHERE expires_at <= $1",
  pruneSessions: "DELETE FROM sessions WHERE expires_at <= $1",
  pruneCodes: "DELETE FROM codes WHERE expires_at <= $1 AND sent_at <= $2",
  pruneKeys: "DELETE FROM device_keys WHERE end_ms <= $1",
  pruneLimits: "DELETE FROM limits WHERE reset_at <= $1",
  ping: "SELECT 1",
  ...PG_SHARE_SQL,
} as const;

export type PgStatement = keyof typeof PG_SQL;
