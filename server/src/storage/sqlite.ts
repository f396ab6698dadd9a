import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type CatalogueStatements, catalogueStatements } from "./sqliteCatalogue";
import { migrate } from "./sqliteSchema";
import { SQLITE_SQL } from "./sqliteSql";
import {
  retry,
  retryWhileOpening,
  SQLITE_BUSY_TIMEOUT_MS,
  SQLITE_LOCK_WAIT_MS,
  WAL_CHECKPOINT_PAGES,
  WAL_LIMIT_BYTES,
  WriteBatches,
} from "./sqliteWrites";
import type {
  CatalogueRows,
  CreateOutcome,
  DeviceKey,
  GroupChange,
  HitCount,
  LogoUris,
  NewAccount,
  NewCode,
  NewDeviceKey,
  NewGroup,
  OwnedGroup,
  PruneCounts,
  RedeemOutcome,
  SeenMessage,
  SessionAccount,
  Storage,
  UnbindOutcome,
  UpdateOutcome,
} from "./types";
import { createConflict, uniqueTable } from "./unique";

type Statements = { [name in keyof typeof SQLITE_SQL]: Database.Statement };

/**
 * The embedded database: one SQLite file in WAL mode, which several server processes on one machine may
 * share; a writer waits for another's write instead of failing, and the writes of one process are
 * committed in batches. Statements are prepared once.
 */
export class SqliteStorage implements Storage {
  readonly kind = "sqlite";
  private readonly st: Statements;
  private readonly catalogueSql: CatalogueStatements;
  private readonly writes: WriteBatches;

  /** The open database, for tests that look at what was stored. */
  readonly db: Database.Database;

  constructor(path: string) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path, { timeout: SQLITE_BUSY_TIMEOUT_MS });
    retryWhileOpening(() => this.db.pragma("journal_mode = WAL"));
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("foreign_keys = ON");
    migrate(this.db);
    // From here on a try to take a lock blocks this process only briefly; the writes wait for the lock
    // in batches (`WriteBatches`), the reads retry.
    this.db.pragma(`busy_timeout = ${SQLITE_LOCK_WAIT_MS}`);
    this.db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
    this.db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    this.st = Object.fromEntries(
      Object.entries(SQLITE_SQL).map(([name, sql]) => [name, this.db.prepare(sql)]),
    ) as Statements;
    this.catalogueSql = catalogueStatements(this.db);
    this.writes = new WriteBatches(this.db);
  }

  seedCatalogue(...args: Parameters<Storage["seedCatalogue"]>): Promise<void> {
    return this.write(() => this.catalogueSql.seed(...args));
  }

  catalogue(): Promise<CatalogueRows> {
    return retry(() => this.catalogueSql.read());
  }

  rememberMessage(messageId: number, expiresAt: number, now: number): Promise<boolean> {
    return this.statement(() => this.remember({ messageId, expiresAt, now }));
  }

  saveCode(code: NewCode, resendMs: number): Promise<boolean> {
    return this.statement(() => {
      const { recipient, codeHash, sentAt, expiresAt, tries } = code;
      return (
        this.st.saveCode.run(recipient, codeHash, sentAt, expiresAt, tries, sentAt - resendMs).changes > 0
      );
    });
  }

  dropCode(recipient: string, sentAt: number): Promise<void> {
    return this.statement(() => {
      this.st.dropCode.run(recipient, sentAt);
    });
  }

  redeemCode(recipient: string, codeHash: string, now: number): Promise<RedeemOutcome> {
    // One write: the code is spent, or one wrong try counted, under the write lock.
    return this.write(() => {
      if (this.st.spendCode.run(recipient, codeHash, now).changes > 0) return "accepted";
      const wrong = this.st.wrongTry.get(recipient, now) as { tries_left: number } | undefined;
      if (wrong) return wrong.tries_left > 0 ? "wrong" : "locked";
      const row = this.st.codeState.get(recipient) as { expires_at: number } | undefined;
      return row && row.expires_at > now ? "locked" : "expired";
    });
  }

  signInAccount(a: NewAccount): Promise<{ id: number; accountHash: string }> {
    return this.statement(() => {
      return this.st.signIn.get(a.accountHash, a.loginType, a.account, a.channelCode, a.now) as {
        id: number;
        accountHash: string;
      };
    });
  }

  deleteAccount(accountId: number): Promise<void> {
    return this.statement(() => {
      this.st.deleteAccount.run(accountId);
    });
  }

  openSession(tokenHash: string, accountId: number, expiresAt: number): Promise<void> {
    return this.statement(() => {
      this.st.openSession.run(tokenHash, accountId, expiresAt);
    });
  }

  sessionAccount(tokenHash: string, now: number): Promise<SessionAccount | undefined> {
    return retry(() => this.st.sessionAccount.get(tokenHash, now) as SessionAccount | undefined);
  }

  listGroups(accountId: number, logoUris: LogoUris): Promise<Buffer> {
    return retry(
      () => (this.st.listGroups.get({ logos: JSON.stringify(logoUris), accountId }) as { list: Buffer }).list,
    );
  }

  ownedGroup(accountId: number, groupId: number): Promise<OwnedGroup | undefined> {
    return retry(() => this.st.ownedGroup.get(groupId, accountId) as OwnedGroup | undefined);
  }

  groupMacs(groupId: number): Promise<string[]> {
    return retry(() => (this.st.groupMacs.all(groupId) as { mac: string }[]).map((row) => row.mac));
  }

  async createGroup(group: NewGroup): Promise<CreateOutcome> {
    try {
      return await this.write(() => {
        const { id } = this.st.createGroup.get(group.accountId, group.name, group.typeLetter, group.now) as {
          id: number;
        };
        for (const [position, d] of group.devices.entries()) {
          this.st.addDevice.run(id, group.accountId, position, d.bleName, d.mac);
        }
        return id;
      });
    } catch (error) {
      return createConflict(this, group, error);
    }
  }

  async updateGroup(change: GroupChange, message?: SeenMessage): Promise<UpdateOutcome> {
    try {
      return await this.write(() => {
        if (message && !this.remember(message)) return "replay";
        const { name, groupId, accountId } = change;
        if (
          this.st.renameGroup.run({ name, groupId, accountId }).changes === 0 &&
          !this.st.ownedGroup.get(groupId, accountId)
        ) {
          return "groupNotFound";
        }
        for (const b of change.blocks) {
          this.st.saveBlock.run(change.groupId, b.blockCode, b.position, JSON.stringify(b.state));
        }
        if (change.imageId !== undefined) this.st.setImage.run(change.imageId, change.groupId);
        return "updated";
      });
    } catch (error) {
      if (uniqueTable(error) !== "device_groups") throw error;
      // The refused change took its message number with it; it is stored again on its own.
      if (message && !(await this.rememberMessage(message.messageId, message.expiresAt, message.now))) {
        return "replay";
      }
      return "duplicateName";
    }
  }

  deleteGroup(accountId: number, groupId: number): Promise<boolean> {
    return this.statement(() => this.st.deleteGroup.run(groupId, accountId).changes > 0);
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

  deviceOwner(mac: string): Promise<number | undefined> {
    return retry(() => (this.st.deviceOwner.get(mac) as { accountId: number } | undefined)?.accountId);
  }

  boundGroup(accountId: number, mac: string, bleName: string): Promise<number | undefined> {
    return retry(
      () => (this.st.boundGroup.get(accountId, mac, bleName) as { groupId: number } | undefined)?.groupId,
    );
  }

  addDeviceKey(k: NewDeviceKey): Promise<void> {
    return this.statement(() => {
      this.st.addDeviceKey.run(k.keyId, k.tokenHash, k.accountId, k.groupId, k.startMs, k.endMs);
    });
  }

  liveKey(tokenHash: string, accountId: number, now: number): Promise<DeviceKey | undefined> {
    return retry(() => {
      const row = this.st.liveKey.get(tokenHash, accountId, now) as
        | (Omit<DeviceKey, "verified"> & { verified: number })
        | undefined;
      return row && { ...row, verified: row.verified !== 0 };
    });
  }

  markKeyVerified(keyId: string): Promise<void> {
    return this.statement(() => {
      this.st.verifyKey.run(keyId);
    });
  }

  hit(key: string, windowMs: number, now: number): Promise<HitCount> {
    return this.statement(() => this.st.hit.get(key, now + windowMs, now, now) as HitCount);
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

  ping(): Promise<void> {
    return retry(() => {
      this.st.ping.get();
    });
  }

  async close(): Promise<void> {
    await this.writes.settled();
    this.db.close();
  }

  /** Stores a message number inside the write running; false when it was seen already. */
  private remember(m: SeenMessage): boolean {
    return this.st.remember.run(m.messageId, m.expiresAt, m.now).changes > 0;
  }

  /**
   * Runs `work` as one write of the next batch: in an immediate transaction that takes the write lock at
   * its start, so a writer never has to upgrade a read lock that another process's commit made stale.
   */
  private write<T>(work: () => T): Promise<T> {
    return this.writes.run(work);
  }

  /** A write of one statement, atomic by itself. */
  private statement<T>(work: () => T): Promise<T> {
    return this.writes.run(work, true);
  }
}
