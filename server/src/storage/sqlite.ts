import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type CatalogueStatements, catalogueStatements } from "./sqliteCatalogue";
import { migrate } from "./sqliteSchema";
import type {
  CatalogueRows,
  CreateOutcome,
  DeviceKey,
  GroupChange,
  GroupRow,
  HitCount,
  NewAccount,
  NewCode,
  NewDeviceKey,
  NewGroup,
  OwnedGroup,
  PruneCounts,
  RedeemOutcome,
  SessionAccount,
  Storage,
  UnbindOutcome,
  UpdateOutcome,
} from "./types";
import { deviceRefusal, uniqueTable } from "./unique";

/** How long a writer waits for another process's write to finish before giving up. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

type Row = Record<string, unknown>;

const SQL = {
  remember: `INSERT INTO seen_messages (message_id, expires_at) VALUES (?, ?)
    ON CONFLICT (message_id) DO UPDATE SET expires_at = excluded.expires_at WHERE seen_messages.expires_at < ?`,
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
  listGroups: `SELECT g.id, g.name, g.image_id AS imageId, p.logo_path AS logoPath,
      (SELECT json_group_array(json_object('bleName', d.ble_name, 'mac', d.mac) ORDER BY d.position)
       FROM group_devices d WHERE d.group_id = g.id) AS devices,
      (SELECT json_group_array(json(b.state) ORDER BY b.position)
       FROM block_states b WHERE b.group_id = g.id) AS blocks
    FROM device_groups g JOIN products p ON p.type_letter = g.type_letter
    WHERE g.account_id = ? ORDER BY g.id`,
  ownedGroup: "SELECT id, name, type_letter AS typeLetter FROM device_groups WHERE id = ? AND account_id = ?",
  groupMacs: "SELECT mac FROM group_devices WHERE group_id = ? ORDER BY position",
  createGroup: `INSERT INTO device_groups (account_id, name, type_letter, created_at) VALUES (?, ?, ?, ?)
    RETURNING id`,
  addDevice:
    "INSERT INTO group_devices (group_id, account_id, position, ble_name, mac) VALUES (?, ?, ?, ?, ?)",
  renameGroup: "UPDATE device_groups SET name = ? WHERE id = ? AND account_id = ?",
  setImage: "UPDATE device_groups SET image_id = ? WHERE id = ?",
  saveBlock: `INSERT INTO block_states (group_id, block_code, position, state) VALUES (?, ?, ?, ?)
    ON CONFLICT (group_id, block_code) DO UPDATE SET state = json_patch(block_states.state, excluded.state)`,
  deleteGroup: "DELETE FROM device_groups WHERE id = ? AND account_id = ?",
  deviceByName: "SELECT mac FROM group_devices WHERE group_id = ? AND ble_name = ? ORDER BY position LIMIT 1",
  deviceCount: "SELECT COUNT(*) AS count FROM group_devices WHERE group_id = ?",
  removeDevice: "DELETE FROM group_devices WHERE group_id = ? AND mac = ?",
  deviceOwner: "SELECT account_id AS accountId FROM group_devices WHERE mac = ?",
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
} as const;

type Statements = { [name in keyof typeof SQL]: Database.Statement };

/**
 * The embedded database: one SQLite file in WAL mode, which several server processes on one machine may
 * share; a writer waits for another's write instead of failing. Statements are prepared once.
 */
export class SqliteStorage implements Storage {
  readonly kind = "sqlite";
  private readonly st: Statements;
  private readonly catalogueSql: CatalogueStatements;

  /** The open database, for tests that look at what was stored. */
  readonly db: Database.Database;

  constructor(path: string) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    migrate(this.db);
    this.st = Object.fromEntries(
      Object.entries(SQL).map(([name, sql]) => [name, this.db.prepare(sql)]),
    ) as Statements;
    this.catalogueSql = catalogueStatements(this.db);
  }

  async seedCatalogue(...args: Parameters<Storage["seedCatalogue"]>): Promise<void> {
    this.catalogueSql.seed(...args);
  }

  async catalogue(): Promise<CatalogueRows> {
    return this.catalogueSql.read();
  }

  async rememberMessage(messageId: number, expiresAt: number, now: number): Promise<boolean> {
    return this.st.remember.run(messageId, expiresAt, now).changes > 0;
  }

  async saveCode(code: NewCode, resendMs: number): Promise<boolean> {
    const { recipient, codeHash, sentAt, expiresAt, tries } = code;
    return this.st.saveCode.run(recipient, codeHash, sentAt, expiresAt, tries, sentAt - resendMs).changes > 0;
  }

  async dropCode(recipient: string, sentAt: number): Promise<void> {
    this.st.dropCode.run(recipient, sentAt);
  }

  async redeemCode(recipient: string, codeHash: string, now: number): Promise<RedeemOutcome> {
    if (this.st.spendCode.run(recipient, codeHash, now).changes > 0) return "accepted";
    const wrong = this.st.wrongTry.get(recipient, now) as { tries_left: number } | undefined;
    if (wrong) return wrong.tries_left > 0 ? "wrong" : "locked";
    const row = this.st.codeState.get(recipient) as { expires_at: number } | undefined;
    return row && row.expires_at > now ? "locked" : "expired";
  }

  async signInAccount(a: NewAccount): Promise<{ id: number; accountHash: string }> {
    return this.st.signIn.get(a.accountHash, a.loginType, a.account, a.channelCode, a.now) as {
      id: number;
      accountHash: string;
    };
  }

  async deleteAccount(accountId: number): Promise<void> {
    this.st.deleteAccount.run(accountId);
  }

  async openSession(tokenHash: string, accountId: number, expiresAt: number): Promise<void> {
    this.st.openSession.run(tokenHash, accountId, expiresAt);
  }

  async sessionAccount(tokenHash: string, now: number): Promise<SessionAccount | undefined> {
    return this.st.sessionAccount.get(tokenHash, now) as SessionAccount | undefined;
  }

  async listGroups(accountId: number): Promise<GroupRow[]> {
    return (this.st.listGroups.all(accountId) as Row[]).map((row) => ({
      ...(row as unknown as GroupRow),
      devices: JSON.parse(row.devices as string) as GroupRow["devices"],
      blocks: JSON.parse(row.blocks as string) as GroupRow["blocks"],
    }));
  }

  async ownedGroup(accountId: number, groupId: number): Promise<OwnedGroup | undefined> {
    return this.st.ownedGroup.get(groupId, accountId) as OwnedGroup | undefined;
  }

  async groupMacs(groupId: number): Promise<string[]> {
    return (this.st.groupMacs.all(groupId) as { mac: string }[]).map((row) => row.mac);
  }

  async createGroup(group: NewGroup): Promise<CreateOutcome> {
    try {
      return this.write(() => {
        const { id } = this.st.createGroup.get(group.accountId, group.name, group.typeLetter, group.now) as {
          id: number;
        };
        for (const [position, d] of group.devices.entries()) {
          this.st.addDevice.run(id, group.accountId, position, d.bleName, d.mac);
        }
        return id;
      });
    } catch (error) {
      const table = uniqueTable(error);
      if (table === "device_groups") return "duplicateName";
      if (table === "group_devices") return deviceRefusal(this, group);
      throw error;
    }
  }

  async updateGroup(change: GroupChange): Promise<UpdateOutcome> {
    try {
      return this.write(() => {
        if (this.st.renameGroup.run(change.name, change.groupId, change.accountId).changes === 0) {
          return "groupNotFound";
        }
        for (const b of change.blocks) {
          this.st.saveBlock.run(change.groupId, b.blockCode, b.position, JSON.stringify(b.state));
        }
        if (change.imageId !== undefined) this.st.setImage.run(change.imageId, change.groupId);
        return "updated";
      });
    } catch (error) {
      if (uniqueTable(error) === "device_groups") return "duplicateName";
      throw error;
    }
  }

  async deleteGroup(accountId: number, groupId: number): Promise<boolean> {
    return this.st.deleteGroup.run(groupId, accountId).changes > 0;
  }

  async unbindDevice(accountId: number, groupId: number, bleName: string): Promise<UnbindOutcome> {
    return this.write(() => {
      if (!this.st.ownedGroup.get(groupId, accountId)) return "groupNotFound";
      const device = this.st.deviceByName.get(groupId, bleName) as { mac: string } | undefined;
      if (!device) return "deviceNotInGroup";
      if ((this.st.deviceCount.get(groupId) as { count: number }).count <= 1) return "lastDevice";
      this.st.removeDevice.run(groupId, device.mac);
      return "unbound";
    });
  }

  async deviceOwner(mac: string): Promise<number | undefined> {
    return (this.st.deviceOwner.get(mac) as { accountId: number } | undefined)?.accountId;
  }

  async boundGroup(accountId: number, mac: string, bleName: string): Promise<number | undefined> {
    return (this.st.boundGroup.get(accountId, mac, bleName) as { groupId: number } | undefined)?.groupId;
  }

  async addDeviceKey(k: NewDeviceKey): Promise<void> {
    this.st.addDeviceKey.run(k.keyId, k.tokenHash, k.accountId, k.groupId, k.startMs, k.endMs);
  }

  async liveKey(tokenHash: string, accountId: number, now: number): Promise<DeviceKey | undefined> {
    const row = this.st.liveKey.get(tokenHash, accountId, now) as
      | (Omit<DeviceKey, "verified"> & { verified: number })
      | undefined;
    return row && { ...row, verified: row.verified !== 0 };
  }

  async markKeyVerified(keyId: string): Promise<void> {
    this.st.verifyKey.run(keyId);
  }

  async hit(key: string, windowMs: number, now: number): Promise<HitCount> {
    return this.st.hit.get(key, now + windowMs, now, now) as HitCount;
  }

  async prune(now: number, codeResendMs: number): Promise<PruneCounts> {
    return this.write(() => ({
      messages: this.st.pruneMessages.run(now).changes,
      sessions: this.st.pruneSessions.run(now).changes,
      codes: this.st.pruneCodes.run(now, now - codeResendMs).changes,
      deviceKeys: this.st.pruneKeys.run(now).changes,
      limits: this.st.pruneLimits.run(now).changes,
    }));
  }

  async ping(): Promise<void> {
    this.st.ping.get();
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Runs `work` in an immediate transaction: the write lock is taken at the start, so a writer in another
   * process waits (busy timeout) rather than failing when it would upgrade a read.
   */
  private write<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }
}
