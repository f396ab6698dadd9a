/**
 * A group shared by its owner with another account, named by its sign-in (login type and the phone number
 * or e-mail address in its stored form): the account need not exist yet, and the share holds for it from
 * its first sign-in. `endsAt` null: until revoked.
 */
export interface NewShare {
  ownerId: number;
  groupId: number;
  loginType: string;
  account: string;
  now: number;
  endsAt: number | null;
  /** The most live shares one group may have. */
  limit: number;
}

/** The share's id, or why it was refused: not the owner's group, the owner's own sign-in, or too many. */
export type ShareOutcome = number | "groupNotFound" | "shareToSelf" | "tooManyShares";

export interface ShareRow {
  shareId: number;
  loginType: string;
  account: string;
  createdAt: number;
  endsAt: number | null;
}

/** A device of a group shared with the account, while the share lasts. */
export interface SharedDevice {
  groupId: number;
  ownerId: number;
  endsAt: number | null;
}

/**
 * The shares of groups, beside the owner's own storage. Every change to a group's shares also drops the
 * device keys its guests hold for it, so a key never outlasts the share it was issued under; an unbind
 * by the owner ends every share of the group (`unbindDevice`), a deleted group takes its shares along.
 */
export interface ShareStorage {
  /** Shares the owner's group, or renews the share of the same account with the new end. */
  shareGroup(share: NewShare): Promise<ShareOutcome>;
  /** The group's live shares, oldest first; undefined when the group is not the owner's. */
  groupShares(ownerId: number, groupId: number, now: number): Promise<ShareRow[] | undefined>;
  /** Ends the share at once; false when the owner's group has no such share. */
  revokeShare(ownerId: number, groupId: number, shareId: number): Promise<boolean>;
  /**
   * The groups shared with the account while their shares last, as the group list sends groups (see
   * `listGroups`), each entry also carrying `shared` = 1 and `shareEndTime` (ms, or null: until revoked).
   */
  sharedGroups(guestId: number, logoUris: Readonly<Record<string, string>>, now: number): Promise<Buffer>;
  /** The shared group holding this device (with that name, when `bleName` is given), while it lasts. */
  sharedDevice(
    guestId: number,
    mac: string,
    bleName: string | null,
    now: number,
  ): Promise<SharedDevice | undefined>;
}
