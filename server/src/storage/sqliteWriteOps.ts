import type Database from "better-sqlite3";
import type { CatalogueStatements } from "./sqliteCatalogue";
import { endSharesSqlite, sqliteShareOps } from "./sqliteShares";
import type { SQLITE_SQL } from "./sqliteSql";
import type {
  GroupChange,
  HitCount,
  NewAccount,
  NewCode,
  NewDeviceKey,
  NewGroup,
  PruneCounts,
  RedeemOutcome,
  SeenMessage,
  UnbindOutcome,
  UpdateOutcome,
} from "./types";

export type SqliteStatements = { [name in keyof typeof SQLITE_SQL]: Database.Statement };

/**
 * Every write of the SQLite storage, by name, as synchronous work on one connection's statements. Each
 * runs inside a write batch; its arguments and its result are plain data, so the process that holds
 * the connection may be another one than the process that asks (see `sqliteWriter`).
 */
/** The key of the space probe's row: longer than a page, so its pages are fresh ones. */
const PROBE_KEY = `space probe ${"-".repeat(3 * 4096)}`;

export function sqliteWriteOps(st: SqliteStatements, catalogue: CatalogueStatements) {
  const remember = (m: SeenMessage) => st.remember.run(m.key, m.expiresAt).changes > 0;
  return {
    seedCatalogue: (seeds: Parameters<CatalogueStatements["seed"]>[0]): void => catalogue.seed(seeds),

    rememberMessage: remember,

    saveCode: (code: NewCode, resendMs: number): boolean => {
      const { recipient, codeHash, sentAt, expiresAt, tries } = code;
      return st.saveCode.run(recipient, codeHash, sentAt, expiresAt, tries, sentAt - resendMs).changes > 0;
    },

    dropCode: (recipient: string, sentAt: number): void => {
      st.dropCode.run(recipient, sentAt);
    },

    // The code is spent, or one wrong try counted, under the write lock.
    redeemCode: (recipient: string, codeHash: string, now: number): RedeemOutcome => {
      if (st.spendCode.run(recipient, codeHash, now).changes > 0) return "accepted";
      const wrong = st.wrongTry.get(recipient, now) as { tries_left: number } | undefined;
      if (wrong) return wrong.tries_left > 0 ? "wrong" : "locked";
      const row = st.codeState.get(recipient) as { expires_at: number } | undefined;
      return row && row.expires_at > now ? "locked" : "expired";
    },

    signInAccount: (a: NewAccount): { id: number; accountHash: string } =>
      st.signIn.get(a.accountHash, a.loginType, a.account, a.channelCode, a.now) as {
        id: number;
        accountHash: string;
      },

    deleteAccount: (accountId: number): void => {
      st.deleteAccount.run(accountId);
    },

    openSession: (tokenHash: string, accountId: number, expiresAt: number): void => {
      st.openSession.run(tokenHash, accountId, expiresAt);
    },

    createGroup: (group: NewGroup): number | "tooManyUnproven" => {
      const { accountId, binding } = group;
      if (binding) {
        const macs = JSON.stringify(group.devices.map((d) => d.mac));
        if ((st.unproven.get({ accountId, macs }) as { count: number }).count > binding.unprovenLimit)
          return "tooManyUnproven";
        const taken = st.takeOver.all({ accountId, macs, before: binding.takeOverBefore });
        for (const { groupId } of taken as { groupId: number }[]) st.dropIfEmpty.run({ id: groupId });
      }
      const { id } = st.createGroup.get(group.accountId, group.name, group.typeLetter, group.now) as {
        id: number;
      };
      for (const [position, d] of group.devices.entries()) {
        st.addDevice.run(id, group.accountId, position, d.bleName, d.mac);
      }
      return id;
    },

    updateGroup: (change: GroupChange, message?: SeenMessage): UpdateOutcome => {
      if (message && !remember(message)) return "replay";
      const { name, groupId, accountId } = change;
      // The app sends the name it has with every state report: mostly one read, and no rename.
      const owned = st.ownedGroup.get(groupId, accountId) as { name: string } | undefined;
      if (!owned) return "groupNotFound";
      if (owned.name !== name) st.renameGroup.run(name, groupId);
      for (const b of change.blocks) {
        st.saveBlock.run(change.groupId, b.blockCode, b.position, JSON.stringify(b.state));
      }
      if (change.imageId !== undefined) st.setImage.run(change.imageId, change.groupId);
      return "updated";
    },

    deleteGroup: (accountId: number, groupId: number): boolean =>
      st.deleteGroup.run(groupId, accountId).changes > 0,

    unbindDevice: (accountId: number, groupId: number, bleName: string): UnbindOutcome => {
      if (!st.ownedGroup.get(groupId, accountId)) return "groupNotFound";
      const device = st.deviceByName.get(groupId, bleName) as { mac: string } | undefined;
      if (!device) return "deviceNotInGroup";
      if ((st.deviceCount.get(groupId) as { count: number }).count <= 1) return "lastDevice";
      st.removeDevice.run(groupId, device.mac);
      endSharesSqlite(st, groupId);
      return "unbound";
    },

    recordPresence: (accountId: number, mac: string, now: number): void => {
      st.recordPresence.run(accountId, mac, now);
    },

    addDeviceKey: (k: NewDeviceKey): void => {
      st.addDeviceKey.run(k.keyId, k.tokenHash, k.accountId, k.groupId, k.startMs, k.endMs);
    },

    markKeyVerified: (keyId: string): void => {
      st.verifyKey.run(keyId);
    },

    hit: (key: string, windowMs: number, now: number): HitCount =>
      st.hit.get(key, now + windowMs, now, now) as HitCount,

    // Whether the database can grow: a write that needs pages of its own, taken back in the same write.
    probeSpace: (): void => {
      st.probeSpace.run(PROBE_KEY);
      st.dropProbe.run(PROBE_KEY);
    },

    prune: (now: number, codeResendMs: number): PruneCounts => ({
      messages: st.pruneMessages.run(now).changes,
      sessions: st.pruneSessions.run(now).changes,
      codes: st.pruneCodes.run(now, now - codeResendMs).changes,
      deviceKeys: st.pruneKeys.run(now).changes,
      limits: st.pruneLimits.run(now).changes,
      shares: st.pruneShares.run(now).changes,
    }),

    ...sqliteShareOps(st),
  };
}

export type SqliteWriteOps = ReturnType<typeof sqliteWriteOps>;
export type WriteName = keyof SqliteWriteOps;
export type WriteArgs<K extends WriteName> = Parameters<SqliteWriteOps[K]>;
export type WriteResult<K extends WriteName> = ReturnType<SqliteWriteOps[K]>;

/** The writes of one statement, atomic by themselves, which need no savepoint of their own. */
export const SINGLE_STATEMENT_WRITES: ReadonlySet<WriteName> = new Set<WriteName>([
  "rememberMessage",
  "saveCode",
  "dropCode",
  "signInAccount",
  "deleteAccount",
  "openSession",
  "deleteGroup",
  "addDeviceKey",
  "recordPresence",
  "markKeyVerified",
  "hit",
]);
