import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type CatalogueStatements, catalogueStatements } from "./sqliteCatalogue";
import { ReadSnapshot } from "./sqliteReads";
import { migrate } from "./sqliteSchema";
import { SQLITE_SQL } from "./sqliteSql";
import {
  SINGLE_STATEMENT_WRITES,
  type SqliteStatements,
  type SqliteWriteOps,
  sqliteWriteOps,
  type WriteArgs,
  type WriteName,
  type WriteResult,
} from "./sqliteWriteOps";
import { RemoteWriter, type SqliteWriter, type WriteChannel } from "./sqliteWriter";
import {
  retryWhileOpening,
  SQLITE_BUSY_TIMEOUT_MS,
  SQLITE_LOCK_WAIT_MS,
  unavailableOr,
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
  NewShare,
  OwnedGroup,
  PruneCounts,
  RedeemOutcome,
  SeenMessage,
  SessionAccount,
  SharedDevice,
  ShareOutcome,
  ShareRow,
  Storage,
  UnbindOutcome,
  UpdateOutcome,
} from "./types";
import { StorageUnavailable } from "./unavailable";
import { createConflict, updateConflict } from "./unique";
import { groupTexts, storable } from "./values";

/**
 * The embedded database: one SQLite file in WAL mode, which several server processes on one machine may
 * share; a writer waits for another's write instead of failing, and the writes of one process are
 * committed in batches. Statements are prepared once.
 */
export class SqliteStorage implements Storage {
  readonly kind = "sqlite";
  private readonly st: SqliteStatements;
  private readonly catalogueSql: CatalogueStatements;
  private readonly ops: SqliteWriteOps;
  private readonly batches: WriteBatches;
  private readonly reads: ReadSnapshot;
  private readonly writer: SqliteWriter;
  /**
   * Whether the database can grow, as last seen: unknown at first, false after a write found it full,
   * true after the space probe got through. A full database still serves reads and writes in place.
   */
  private growing: boolean | undefined;

  /** The open database, for tests that look at what was stored. */
  readonly db: Database.Database;

  /** With `channel`, the writes go to the process at its other end (see `sqliteWriter`). */
  constructor(path: string, channel?: WriteChannel) {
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
    ) as SqliteStatements;
    this.catalogueSql = catalogueStatements(this.db);
    this.ops = sqliteWriteOps(this.st, this.catalogueSql);
    this.reads = new ReadSnapshot(this.db);
    this.batches = new WriteBatches(this.db, SQLITE_BUSY_TIMEOUT_MS, this.reads.end);
    const writer: SqliteWriter = channel
      ? new RemoteWriter(channel)
      : { run: (name, args) => this.writeHere(name, args), settled: () => this.batches.settled() };
    this.writer = {
      run: (name, args) =>
        writer.run(name, args).catch((error: unknown) => {
          const reported = unavailableOr(error);
          if (reported instanceof StorageUnavailable && reported.reason === "full") this.growing = false;
          throw reported;
        }),
      settled: () => writer.settled(),
    };
  }

  seedCatalogue(...args: Parameters<Storage["seedCatalogue"]>): Promise<void> {
    return this.writer.run("seedCatalogue", args);
  }

  catalogue(): Promise<CatalogueRows> {
    return this.reads.read(() => this.catalogueSql.read());
  }

  rememberMessage(key: number, expiresAt: number): Promise<boolean> {
    return this.writer.run("rememberMessage", [{ key, expiresAt }]);
  }

  saveCode(code: NewCode, resendMs: number): Promise<boolean> {
    return this.writer.run("saveCode", [code, resendMs]);
  }

  dropCode(recipient: string, sentAt: number): Promise<void> {
    return this.writer.run("dropCode", [recipient, sentAt]);
  }

  redeemCode(recipient: string, codeHash: string, now: number): Promise<RedeemOutcome> {
    return this.writer.run("redeemCode", [recipient, codeHash, now]);
  }

  signInAccount(a: NewAccount): Promise<{ id: number; accountHash: string }> {
    return this.writer.run("signInAccount", [a]);
  }

  deleteAccount(accountId: number): Promise<void> {
    return this.writer.run("deleteAccount", [accountId]);
  }

  openSession(tokenHash: string, accountId: number, expiresAt: number): Promise<void> {
    return this.writer.run("openSession", [tokenHash, accountId, expiresAt]);
  }

  sessionAccount(tokenHash: string, now: number): Promise<SessionAccount | undefined> {
    return this.reads.read(() => this.st.sessionAccount.get(tokenHash, now) as SessionAccount | undefined);
  }

  listGroups(accountId: number, logoUris: LogoUris): Promise<Buffer> {
    return this.reads.read(
      () => (this.st.listGroups.get({ logos: JSON.stringify(logoUris), accountId }) as { list: Buffer }).list,
    );
  }

  ownedGroup(accountId: number, groupId: number): Promise<OwnedGroup | undefined> {
    return this.reads.read(() => this.st.ownedGroup.get(groupId, accountId) as OwnedGroup | undefined);
  }

  groupMacs(groupId: number): Promise<string[]> {
    return this.reads.read(() => (this.st.groupMacs.all(groupId) as { mac: string }[]).map((row) => row.mac));
  }

  async createGroup(group: NewGroup): Promise<CreateOutcome> {
    storable(groupTexts(group));
    try {
      return await this.writer.run("createGroup", [group]);
    } catch (error) {
      return createConflict(this, group, error);
    }
  }

  async updateGroup(change: GroupChange, message?: SeenMessage): Promise<UpdateOutcome> {
    storable({ name: change.name });
    try {
      return await this.writer.run("updateGroup", [change, message]);
    } catch (error) {
      return updateConflict(this, error, message);
    }
  }

  deleteGroup(accountId: number, groupId: number): Promise<boolean> {
    return this.writer.run("deleteGroup", [accountId, groupId]);
  }

  async unbindDevice(accountId: number, groupId: number, bleName: string): Promise<UnbindOutcome> {
    storable({ bleName });
    return this.writer.run("unbindDevice", [accountId, groupId, bleName]);
  }

  deviceOwner(mac: string): Promise<number | undefined> {
    return this.reads.read(
      () => (this.st.deviceOwner.get(mac) as { accountId: number } | undefined)?.accountId,
    );
  }

  recordPresence(accountId: number, mac: string, now: number): Promise<void> {
    return this.writer.run("recordPresence", [accountId, mac, now]);
  }

  boundGroup(accountId: number, mac: string, bleName: string): Promise<number | undefined> {
    return this.reads.read(
      () => (this.st.boundGroup.get(accountId, mac, bleName) as { groupId: number } | undefined)?.groupId,
    );
  }

  addDeviceKey(k: NewDeviceKey): Promise<void> {
    return this.writer.run("addDeviceKey", [k]);
  }

  liveKey(tokenHash: string, accountId: number, now: number): Promise<DeviceKey | undefined> {
    return this.reads.read(() => {
      const row = this.st.liveKey.get(tokenHash, accountId, now) as
        | (Omit<DeviceKey, "verified"> & { verified: number })
        | undefined;
      return row && { ...row, verified: row.verified !== 0 };
    });
  }

  markKeyVerified(keyId: string): Promise<void> {
    return this.writer.run("markKeyVerified", [keyId]);
  }

  shareGroup(share: NewShare): Promise<ShareOutcome> {
    return this.writer.run("shareGroup", [share]);
  }

  groupShares(ownerId: number, groupId: number, now: number): Promise<ShareRow[] | undefined> {
    return this.reads.read(() =>
      this.st.ownedGroup.get(groupId, ownerId)
        ? (this.st.groupShares.all(groupId, now) as ShareRow[])
        : undefined,
    );
  }

  revokeShare(ownerId: number, groupId: number, shareId: number): Promise<boolean> {
    return this.writer.run("revokeShare", [ownerId, groupId, shareId]);
  }

  sharedGroups(guestId: number, logoUris: LogoUris, now: number): Promise<Buffer> {
    return this.reads.read(
      () =>
        (this.st.sharedGroups.get({ logos: JSON.stringify(logoUris), guestId, now }) as { list: Buffer })
          .list,
    );
  }

  sharedDevice(
    guestId: number,
    mac: string,
    bleName: string | null,
    now: number,
  ): Promise<SharedDevice | undefined> {
    return this.reads.read(
      () => this.st.sharedDevice.get({ guestId, mac, bleName, now }) as SharedDevice | undefined,
    );
  }

  hit(key: string, windowMs: number, now: number): Promise<HitCount> {
    return this.writer.run("hit", [key, windowMs, now]);
  }

  prune(now: number, codeResendMs: number): Promise<PruneCounts> {
    return this.writer.run("prune", [now, codeResendMs]);
  }

  /** Answers while the database reads, and, once it was found full, only when it can grow again. */
  async ping(): Promise<void> {
    await this.reads.read(() => {
      this.st.ping.get();
    });
    if (this.growing) return;
    await this.writer.run("probeSpace", []);
    this.growing = true;
  }

  async close(): Promise<void> {
    await this.writer.settled();
    await this.batches.settled();
    this.reads.end();
    this.db.close();
  }

  /**
   * Runs write `name` in this process's own batches, each an immediate transaction that takes the write
   * lock at its start (a writer never has to upgrade a read lock that another process's commit made
   * stale). The writing process of a start serves the others' writes with it.
   */
  writeHere<K extends WriteName>(name: K, args: WriteArgs<K>): Promise<WriteResult<K>> {
    // TypeScript cannot tie the entry looked up by a generic name to that name's own signature.
    const op = this.ops[name] as unknown as (...given: WriteArgs<K>) => WriteResult<K>;
    return this.batches.run(() => op(...args), SINGLE_STATEMENT_WRITES.has(name));
  }

  /** Whether `name` names one of the writes. */
  isWrite(name: string): name is WriteName {
    return Object.hasOwn(this.ops, name);
  }
}
