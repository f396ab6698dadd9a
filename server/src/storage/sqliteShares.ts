/*
 * Creates, revokes and ends shares by running prepared statements in a fixed order. Creating
 * returns a string for a refusal, before `saveShare` runs, and the share's numeric id on success.
 * Nothing here opens a transaction, so a write's statements hold together only through the batch
 * around them.
 */
import type Database from "better-sqlite3";
import type { SQLITE_SHARE_SQL } from "./shareSql";
import type { NewShare, ShareOutcome } from "./shareTypes";

type ShareStatements = { [name in keyof typeof SQLITE_SHARE_SQL]: Database.Statement };

/** The writes of the shares, each inside a write batch like every other write of the SQLite storage. */
export function sqliteShareOps(st: ShareStatements & { ownedGroup: Database.Statement }) {
  return {
    shareGroup: (share: NewShare): ShareOutcome => {
      const { ownerId, groupId, loginType, account, now, endsAt } = share;
      if (!st.ownedGroup.get(groupId, ownerId)) return "groupNotFound";
      if (st.shareSelf.get({ ownerId, loginType, account })) return "shareToSelf";
      const { count } = st.liveShareCount.get({ groupId, loginType, account, now }) as { count: number };
      // With a limit of 5, a count of 4 goes on and a count of 5 is refused.
      if (count >= share.limit) return "tooManyShares";
      const { id } = st.saveShare.get({ groupId, loginType, account, now, endsAt }) as { id: number };
      st.dropGuestKeys.run({ groupId, loginType, account });
      return id;
    },

    revokeShare: (ownerId: number, groupId: number, shareId: number): boolean => {
      const ended = st.dropShare.get({ shareId, groupId, ownerId }) as
        | { loginType: string; account: string }
        | undefined;
      if (!ended) return false;
      // `ended` supplies the login type and account, which the caller never passes, so `dropShare`
      // has to run first.
      st.dropGuestKeys.run({ groupId, ...ended });
      return true;
    },
  };
}

/** An unbind's end of the group's shares, inside the unbind's write. */
export function endSharesSqlite(st: ShareStatements, groupId: number): void {
  // Ownership is not checked here: `unbindDevice` has done so through `ownedGroup` before it calls
  // this.
  st.dropAllGuestKeys.run({ groupId });
  st.endShares.run({ groupId });
}
