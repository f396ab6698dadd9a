import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type CatalogueStatements, catalogueStatements } from "./sqliteCatalogue";
import { migrate } from "./sqliteSchema";
import { SQLITE_SQL } from "./sqliteSql";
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
  SessionAccount,
  Storage,
  UnbindOutcome,
  UpdateOutcome,
} from "./types";
import { createConflict, uniqueTable } from "./unique";

/** How long a writer waits for another process's write to finish before giving up. */
export const SQLITE_BUSY_TIMEOUT_MS = 10_000;

/** Another connection holds the lock this statement needs. */
function isBusy(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
}

/** Waits before try `attempt` again: first only until other work of this process has had its turn. */
function pause(attempt: number): Promise<void> {
  return new Promise((resolve) =>
    attempt < 8 ? setImmediate(resolve) : setTimeout(resolve, Math.min(2 ** (attempt - 8), 8)),
  );
}

type Statements = { [name in keyof typeof SQLITE_SQL]: Database.Statement };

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
    // From here on a busy database is waited for without blocking this process (see `retry`).
    this.db.pragma("busy_timeout = 0");
    this.st = Object.fromEntries(
      Object.entries(SQLITE_SQL).map(([name, sql]) => [name, this.db.prepare(sql)]),
    ) as Statements;
    this.catalogueSql = catalogueStatements(this.db);
  }

  seedCatalogue(...args: Parameters<Storage["seedCatalogue"]>): Promise<void> {
    return this.retry(() => this.catalogueSql.seed(...args));
  }

  catalogue(): Promise<CatalogueRows> {
    return this.retry(() => this.catalogueSql.read());
  }

  rememberMessage(messageId: number, expiresAt: number, now: number): Promise<boolean> {
    return this.retry(() => this.st.remember.run(messageId, expiresAt, now).changes > 0);
  }

  saveCode(code: NewCode, resendMs: number): Promise<boolean> {
    return this.retry(() => {
      const { recipient, codeHash, sentAt, expiresAt, tries } = code;
      return (
        this.st.saveCode.run(recipient, codeHash, sentAt, expiresAt, tries, sentAt - resendMs).changes > 0
      );
    });
  }

  dropCode(recipient: string, sentAt: number): Promise<void> {
    return this.retry(() => {
      this.st.dropCode.run(recipient, sentAt);
    });
  }

  async redeemCode(recipient: string, codeHash: string, now: number): Promise<RedeemOutcome> {
    // Each step is retried alone: a wrong try is counted once, whatever waits for a lock after it.
    if ((await this.retry(() => this.st.spendCode.run(recipient, codeHash, now).changes)) > 0)
      return "accepted";
    const wrong = await this.retry(
      () => this.st.wrongTry.get(recipient, now) as { tries_left: number } | undefined,
    );
    if (wrong) return wrong.tries_left > 0 ? "wrong" : "locked";
    const row = await this.retry(
      () => this.st.codeState.get(recipient) as { expires_at: number } | undefined,
    );
    return row && row.expires_at > now ? "locked" : "expired";
  }

  signInAccount(a: NewAccount): Promise<{ id: number; accountHash: string }> {
    return this.retry(() => {
      return this.st.signIn.get(a.accountHash, a.loginType, a.account, a.channelCode, a.now) as {
        id: number;
        accountHash: string;
      };
    });
  }

  deleteAccount(accountId: number): Promise<void> {
    return this.retry(() => {
      this.st.deleteAccount.run(accountId);
    });
  }

  openSession(tokenHash: string, accountId: number, expiresAt: number): Promise<void> {
    return this.retry(() => {
      this.st.openSession.run(tokenHash, accountId, expiresAt);
    });
  }

  sessionAccount(tokenHash: string, now: number): Promise<SessionAccount | undefined> {
    return this.retry(() => this.st.sessionAccount.get(tokenHash, now) as SessionAccount | undefined);
  }

  listGroups(accountId: number, logoUris: LogoUris): Promise<Buffer> {
    return this.retry(
      () => (this.st.listGroups.get({ logos: JSON.stringify(logoUris), accountId }) as { list: Buffer }).list,
    );
  }

  ownedGroup(accountId: number, groupId: number): Promise<OwnedGroup | undefined> {
    return this.retry(() => this.st.ownedGroup.get(groupId, accountId) as OwnedGroup | undefined);
  }

  groupMacs(groupId: number): Promise<string[]> {
    return this.retry(() => (this.st.groupMacs.all(groupId) as { mac: string }[]).map((row) => row.mac));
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

  async updateGroup(change: GroupChange): Promise<UpdateOutcome> {
    try {
      return await this.write(() => {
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

  deleteGroup(accountId: number, groupId: number): Promise<boolean> {
    return this.retry(() => this.st.deleteGroup.run(groupId, accountId).changes > 0);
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
    return this.retry(() => (this.st.deviceOwner.get(mac) as { accountId: number } | undefined)?.accountId);
  }

  boundGroup(accountId: number, mac: string, bleName: string): Promise<number | undefined> {
    return this.retry(
      () => (this.st.boundGroup.get(accountId, mac, bleName) as { groupId: number } | undefined)?.groupId,
    );
  }

  addDeviceKey(k: NewDeviceKey): Promise<void> {
    return this.retry(() => {
      this.st.addDeviceKey.run(k.keyId, k.tokenHash, k.accountId, k.groupId, k.startMs, k.endMs);
    });
  }

  liveKey(tokenHash: string, accountId: number, now: number): Promise<DeviceKey | undefined> {
    return this.retry(() => {
      const row = this.st.liveKey.get(tokenHash, accountId, now) as
        | (Omit<DeviceKey, "verified"> & { verified: number })
        | undefined;
      return row && { ...row, verified: row.verified !== 0 };
    });
  }

  markKeyVerified(keyId: string): Promise<void> {
    return this.retry(() => {
      this.st.verifyKey.run(keyId);
    });
  }

  hit(key: string, windowMs: number, now: number): Promise<HitCount> {
    return this.retry(() => this.st.hit.get(key, now + windowMs, now, now) as HitCount);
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
    return this.retry(() => {
      this.st.ping.get();
    });
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * Runs `work` in an immediate transaction: the write lock is taken at the start, so a writer never has
   * to upgrade a read lock that another process's commit has made stale.
   */
  private write<T>(work: () => T): Promise<T> {
    return this.retry(() => this.db.transaction(work).immediate());
  }

  /**
   * Runs `work`, again while another process holds the lock it needs, for up to the busy timeout. The
   * waits are asynchronous: this process goes on with its other requests meanwhile, where a blocking
   * busy handler would stall all of them for a millisecond or more at every conflict.
   */
  private async retry<T>(work: () => T): Promise<T> {
    const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        return work();
      } catch (error) {
        if (!isBusy(error) || Date.now() > deadline) throw error;
      }
      await pause(attempt);
    }
  }
}
