/*
 * Builds the SQL for sharing device groups, once for SQLite and once for Postgres, under the same
 * statement names. The small functions yield SQL fragments that both sets fill with their own
 * parameter or column text. A share is saved with a sign-in, not an account id, so the guest's
 * queries match it through the accounts table as they run. An end time equal to now already counts
 * as over: a live share needs ends_at > now, and pruning deletes ends_at <= now, which a NULL end
 * never meets.
 */
import { entryEnd } from "./sqliteSchema";

/** A share that lasts at time `now` (a parameter), of the share table as `s`. */
const live = (now: string) => `(s.ends_at IS NULL OR s.ends_at > ${now})`;
/** The shares of the account with id `guest` (a parameter), of the share table as `s`. */
const toGuest = (guest: string) =>
  `EXISTS (SELECT 1 FROM accounts a WHERE a.id = ${guest} AND a.login_type = s.login_type AND a.account = s.account)`;
/** What closes a shared group's entry: the marks of the share (`endsAt`: its end column). */
const shareMarks = (endsAt: string) =>
  `',"shared":1,"shareEndTime":' || COALESCE(CAST(${endsAt} AS TEXT), 'null') || '}'`;

/**
 * liveShareCount leaves out the sign-in being shared with: of three live shares, one of them its
 * own, it counts 2, so a renewal takes no extra place. saveShare updates on conflict, which keeps
 * the row's id and so its place in the lists. In sharedGroups a stored list_entry stops right
 * after "blockList":, so the block states, entryEnd, the logo and shareMarks must follow in that
 * order; an end of 5000 closes the entry with ,"shared":1,"shareEndTime":5000}. Without the inner
 * coalesce calls, one NULL would make the entry NULL and group_concat would skip the group.
 */
export const SQLITE_SHARE_SQL = {
  shareSelf: `SELECT 1 AS self FROM accounts WHERE id = @ownerId AND login_type = @loginType AND account = @account`,
  liveShareCount: `SELECT COUNT(*) AS count FROM group_shares s WHERE s.group_id = @groupId
    AND ${live("@now")} AND NOT (s.login_type = @loginType AND s.account = @account)`,
  saveShare: `INSERT INTO group_shares (group_id, login_type, account, created_at, ends_at)
    VALUES (@groupId, @loginType, @account, @now, @endsAt)
    ON CONFLICT (group_id, login_type, account) DO UPDATE SET created_at = excluded.created_at, ends_at = excluded.ends_at
    RETURNING id`,
  dropGuestKeys: `DELETE FROM device_keys WHERE group_id = @groupId AND account_id IN
    (SELECT id FROM accounts WHERE login_type = @loginType AND account = @account)`,
  dropShare: `DELETE FROM group_shares WHERE id = @shareId AND group_id = @groupId
    AND group_id IN (SELECT id FROM device_groups WHERE id = @groupId AND account_id = @ownerId)
    RETURNING login_type AS loginType, account`,
  endShares: "DELETE FROM group_shares WHERE group_id = @groupId",
  dropAllGuestKeys: `DELETE FROM device_keys WHERE group_id = @groupId
    AND account_id <> (SELECT account_id FROM device_groups WHERE id = @groupId)`,
  groupShares: `SELECT s.id AS shareId, s.login_type AS loginType, s.account, s.created_at AS createdAt,
      s.ends_at AS endsAt
    FROM group_shares s WHERE s.group_id = ? AND ${live("?")} ORDER BY s.id`,
  // As the owner's list (listGroups), for the groups whose shares with the account last.
  sharedGroups: `SELECT CAST('[' || coalesce(group_concat(g.list_entry
      || (SELECT '[' || coalesce(group_concat(state, ','), '') || ']'
        FROM (SELECT state FROM block_states WHERE group_id = g.id ORDER BY position, rowid))
      || ${entryEnd("g.image_id")} || coalesce(@logos -> g.type_letter, 'null') || ${shareMarks("g.ends_at")}, ','), '') || ']' AS BLOB)
      AS list
    FROM (SELECT g.id, g.list_entry, g.type_letter, g.image_id, s.ends_at FROM group_shares s
      JOIN device_groups g ON g.id = s.group_id
      WHERE ${live("@now")} AND ${toGuest("@guestId")} ORDER BY s.id) g`,
  sharedDevice: `SELECT d.group_id AS groupId, d.account_id AS ownerId, s.ends_at AS endsAt
    FROM group_devices d JOIN group_shares s ON s.group_id = d.group_id
    WHERE d.mac = @mac AND (@bleName IS NULL OR d.ble_name = @bleName) AND ${live("@now")} AND ${toGuest("@guestId")}`,
  pruneShares: "DELETE FROM group_shares WHERE ends_at <= ?",
} as const;

/**
 * Parameters are numbered per statement, so values must be bound in each one's own order: now is
 * $4 in sharedDevice but $3 in sharedGroups. In sharedGroups the logo follows list_entry directly,
 * so the stored text must already run up to the logo's value. dropShare deletes only if the group
 * belongs to the account in $3, and returns the sign-in that dropGuestKeys takes as $2 and $3. The
 * cast in $3::text gives the parameter a type, which IS NULL alone does not.
 */
export const PG_SHARE_SQL = {
  shareSelf: "SELECT 1 AS self FROM accounts WHERE id = $1 AND login_type = $2 AND account = $3",
  liveShareCount: `SELECT COUNT(*)::integer AS count FROM group_shares s WHERE s.group_id = $1
    AND ${live("$4")} AND NOT (s.login_type = $2 AND s.account = $3)`,
  saveShare: `INSERT INTO group_shares (group_id, login_type, account, created_at, ends_at)
    VALUES ($1, $2, $3, $4, $5)
    ON CONFLICT (group_id, login_type, account) DO UPDATE SET created_at = EXCLUDED.created_at, ends_at = EXCLUDED.ends_at
    RETURNING id`,
  dropGuestKeys: `DELETE FROM device_keys WHERE group_id = $1 AND account_id IN
    (SELECT id FROM accounts WHERE login_type = $2 AND account = $3)`,
  dropShare: `DELETE FROM group_shares s USING device_groups g
    WHERE s.id = $1 AND s.group_id = $2 AND g.id = s.group_id AND g.account_id = $3
    RETURNING s.login_type AS "loginType", s.account`,
  endShares: "DELETE FROM group_shares WHERE group_id = $1",
  dropAllGuestKeys: `DELETE FROM device_keys k USING device_groups g
    WHERE k.group_id = $1 AND g.id = k.group_id AND k.account_id <> g.account_id`,
  groupShares: `SELECT s.id AS "shareId", s.login_type AS "loginType", s.account, s.created_at AS "createdAt",
      s.ends_at AS "endsAt"
    FROM group_shares s WHERE s.group_id = $1 AND ${live("$2")} ORDER BY s.id`,
  // As the owner's list (listGroups), for the groups whose shares with the account last.
  sharedGroups: `SELECT '[' || COALESCE(string_agg(g.list_entry || COALESCE(($1::json -> g.type_letter)::text, 'null')
      || ${shareMarks("s.ends_at")}, ',' ORDER BY s.id), '') || ']' AS list
    FROM group_shares s JOIN device_groups g ON g.id = s.group_id WHERE ${live("$3")} AND ${toGuest("$2")}`,
  sharedDevice: `SELECT d.group_id AS "groupId", d.account_id AS "ownerId", s.ends_at AS "endsAt"
    FROM group_devices d JOIN group_shares s ON s.group_id = d.group_id
    WHERE d.mac = $2 AND ($3::text IS NULL OR d.ble_name = $3) AND ${live("$4")} AND ${toGuest("$1")}`,
  pruneShares: "DELETE FROM group_shares WHERE ends_at <= $1",
} as const;
