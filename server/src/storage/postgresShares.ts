/*
 * Keeps the shares of groups and carries the `rows` and `changes` helpers that its subclass uses
 * too. Writes run in one transaction that also drops guest keys, so a share and the keys under it
 * change together. Reads are plain statements on the pool, given the current time by the caller.
 */
import type { PgConnections, Runner } from "./postgresConnection";
import type { NewShare, SharedDevice, ShareOutcome, ShareRow, ShareStorage } from "./shareTypes";
import { rowId } from "./values";

/**
 * The shares of groups in PostgreSQL, and the statement helpers the storage builds on. A share is written
 * with its group row locked, so two shares of one group at once count each other against the limit.
 */
export class PostgresShares implements ShareStorage {
  protected constructor(protected readonly db: PgConnections) {}

  /**
   * Without a runner as the last argument the statement goes to the pool, outside any open
   * transaction; steps inside one must pass `client`.
   */
  protected rows<R>(...args: Parameters<PgConnections["rows"]>): Promise<R[]> {
    return this.db.rows<R>(...args);
  }

  protected changes(...args: Parameters<PgConnections["changes"]>): Promise<number> {
    return this.db.changes(...args);
  }

  shareGroup(share: NewShare): Promise<ShareOutcome> {
    const { ownerId, loginType, account, now, endsAt } = share;
    const groupId = rowId(share.groupId);
    return this.db.transaction(async (client) => {
      if ((await this.rows("lockGroup", [groupId, ownerId], client)).length === 0) return "groupNotFound";
      if ((await this.rows("shareSelf", [ownerId, loginType, account], client)).length > 0)
        return "shareToSelf";
      const [{ count }] = (await this.rows<{ count: number }>(
        "liveShareCount",
        [groupId, loginType, account, now],
        client,
      )) as [{ count: number }];
      // The count is taken before the new share is saved, so with a limit of 5 a count of 4 passes
      // and 5 is refused.
      if (count >= share.limit) return "tooManyShares";
      const [{ id }] = (await this.rows<{ id: number }>(
        "saveShare",
        [groupId, loginType, account, now, endsAt],
        client,
      )) as [{ id: number }];
      await this.changes("dropGuestKeys", [groupId, loginType, account], client);
      return id;
    });
  }

  async groupShares(ownerId: number, groupId: number, now: number): Promise<ShareRow[] | undefined> {
    const id = rowId(groupId);
    // Undefined tells a group the caller does not own from an owned group without shares, which
    // gives an empty array.
    if ((await this.rows("ownedGroup", [id, ownerId])).length === 0) return undefined;
    return this.rows<ShareRow>("groupShares", [id, now]);
  }

  revokeShare(ownerId: number, groupId: number, shareId: number): Promise<boolean> {
    const id = rowId(groupId);
    return this.db.transaction(async (client) => {
      // The ended share's login type and account come back from the statement, as the key removal
      // below needs them and the caller knows only the share's id.
      const [ended] = await this.rows<{ loginType: string; account: string }>(
        "dropShare",
        [rowId(shareId), id, ownerId],
        client,
      );
      if (!ended) return false;
      await this.changes("dropGuestKeys", [id, ended.loginType, ended.account], client);
      return true;
    });
  }

  async sharedGroups(
    guestId: number,
    logoUris: Readonly<Record<string, string>>,
    now: number,
  ): Promise<Buffer> {
    const [{ list }] = (await this.rows<{ list: string }>("sharedGroups", [
      JSON.stringify(logoUris),
      guestId,
      now,
    ])) as [{ list: string }];
    return Buffer.from(list);
  }

  async sharedDevice(
    guestId: number,
    mac: string,
    bleName: string | null,
    now: number,
  ): Promise<SharedDevice | undefined> {
    // `bleName` is null when the caller knows only the mac, as in `admittingOwner`.
    return (await this.rows<SharedDevice>("sharedDevice", [guestId, mac, bleName, now]))[0];
  }

  /** An unbind's end of the group's shares, inside the unbind's transaction. */
  protected async endShares(groupId: number, client: Runner): Promise<void> {
    // Both run on the unbind's `client`; on the pool they would commit on their own and stay done
    // even if the unbind rolled back.
    await this.changes("dropAllGuestKeys", [groupId], client);
    await this.changes("endShares", [groupId], client);
  }
}
