import type { Seeds } from "../seeds";
import type { ShareStorage } from "./shareTypes";

export type * from "./shareTypes";

/**
 * Everything the server keeps, behind one asynchronous interface with an embedded (SQLite) and a shared
 * (PostgreSQL) implementation. Every check that must hold across server processes is decided by the
 * database in one statement or one transaction (unique constraints, conditional upserts, row locks),
 * never by reading first and writing after. Times are milliseconds since the epoch, passed in by the
 * caller so a test clock reaches the database too. A text that holds NUL or a lone surrogate is refused
 * with `UnstorableText` by the group writes and the unbind, and a group id no row can have finds no group.
 */
export interface Storage extends ShareStorage {
  /** "sqlite" or "postgres". */
  readonly kind: StorageKind;

  /** Fills the catalogue tables of an empty database; rows already present are left alone. */
  seedCatalogue(seeds: Seeds): Promise<void>;
  /** The products and channels, read once at start: they do not change while the server runs. */
  catalogue(): Promise<CatalogueRows>;

  /**
   * Remembers a request's replay key with its expiry (its timestamp plus the window), until then; false
   * when that key was remembered with that expiry already (a copy of the request). The key is kept in the
   * column `message_id`, the name it had when it held the message number.
   */
  rememberMessage(key: number, expiresAt: number): Promise<boolean>;

  /** Stores a fresh code unless the previous one for the recipient went out less than `resendMs` ago. */
  saveCode(code: NewCode, resendMs: number): Promise<boolean>;
  /** Takes back a code whose sending failed (only the one sent at `sentAt`). */
  dropCode(recipient: string, sentAt: number): Promise<void>;
  /** Spends the code when `codeHash` matches, else counts one wrong try; each outcome decided once. */
  redeemCode(recipient: string, codeHash: string, now: number): Promise<RedeemOutcome>;

  /** Creates the account on its first sign-in, or updates its channel; answers its id and hash. */
  signInAccount(account: NewAccount): Promise<{ id: number; accountHash: string }>;
  /** Deletes the account and, with it, its sessions, groups, devices, states and device keys. */
  deleteAccount(accountId: number): Promise<void>;
  openSession(tokenHash: string, accountId: number, expiresAt: number): Promise<void>;
  /** The account of a live session. */
  sessionAccount(tokenHash: string, now: number): Promise<SessionAccount | undefined>;

  /**
   * The account's groups as the group list sends them, oldest first: one JSON array as UTF-8 text, joined
   * from the entries each group keeps up to date with its every change. Each entry ends with its product's
   * logo address from `logoUris` (type letter to address; null for a product not in it).
   */
  listGroups(accountId: number, logoUris: LogoUris): Promise<Buffer>;
  /** The account's group with this id; another account's group is not found. */
  ownedGroup(accountId: number, groupId: number): Promise<OwnedGroup | undefined>;
  /** The devices of a group, in binding order. */
  groupMacs(groupId: number): Promise<string[]>;
  /**
   * Creates a group with its devices in one transaction. A device belongs to one group of one account
   * (a unique mac), until it is unbound or its group deleted, or, with `group.binding`, until another
   * account binds it while it is still provisional and older than `takeOverBefore`: then the old group
   * loses it (and goes when it is left with no device).
   */
  createGroup(group: NewGroup): Promise<CreateOutcome>;
  /**
   * Renames the group and saves block states (merged into the stored ones) and the image, at once. With
   * `message`, the request's replay key is stored first, in the same write: a key seen already changes
   * nothing ("replay"), and a stored key stays stored whatever the change's outcome.
   */
  updateGroup(change: GroupChange, message?: SeenMessage): Promise<UpdateOutcome>;
  /** False when the account has no such group. */
  deleteGroup(accountId: number, groupId: number): Promise<boolean>;
  /** Removes the first device of that name from the group, ending its shares; the last device stays. */
  unbindDevice(accountId: number, groupId: number, bleName: string): Promise<UnbindOutcome>;

  /** The account whose group holds this device, if any. */
  deviceOwner(mac: string): Promise<number | undefined>;
  /**
   * The light with this mac proved itself to the account (a challenge it signed was answered): a binding
   * of it by the account is no longer provisional. Kept for good; recording it again changes nothing.
   */
  recordPresence(accountId: number, mac: string, now: number): Promise<void>;
  /** The group of the account that holds this device, if any. */
  boundGroup(accountId: number, mac: string, bleName: string): Promise<number | undefined>;
  addDeviceKey(key: NewDeviceKey): Promise<void>;
  /** The account's device key for a token, while it has not ended. */
  liveKey(tokenHash: string, accountId: number, now: number): Promise<DeviceKey | undefined>;
  markKeyVerified(keyId: string): Promise<void>;

  /**
   * Counts one hit on `key` in a fixed window of `windowMs` that starts with the first hit after the
   * previous window ended; answers the count so far and when the window ends. One atomic upsert, so
   * every server process on the database counts into the same window.
   */
  hit(key: string, windowMs: number, now: number): Promise<HitCount>;

  /** Deletes what has expired: replay keys, sessions, codes, device keys, limit windows and shares. */
  prune(now: number, codeResendMs: number): Promise<PruneCounts>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

export type StorageKind = "sqlite" | "postgres";

export interface CatalogueRows {
  products: ProductRow[];
  channels: ChannelRow[];
  lightKeys: LightKeyRow[];
}

/** A light's identity public key: its mac (12 uppercase hex digits), base64 SubjectPublicKeyInfo. */
export interface LightKeyRow {
  mac: string;
  publicKey: string;
}

export interface ProductRow {
  typeLetter: string;
  productId: number;
  /** The product description as JSON text. */
  description: string;
  logoPath: string;
  firmwareVersion: string;
}

export interface ChannelRow {
  code: string;
  name: string;
  remark: string;
  logoPath: string;
  imagePath: string;
}

export interface NewCode {
  recipient: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  tries: number;
}

/** "wrong" still leaves tries; the try that spends the last one answers "locked". */
export type RedeemOutcome = "accepted" | "wrong" | "locked" | "expired";

export interface NewAccount {
  loginType: string;
  account: string;
  channelCode: string;
  /** Used only when the account is created. */
  accountHash: string;
  now: number;
}

export interface SessionAccount {
  id: number;
  accountHash: string;
  channelCode: string;
}

export interface DeviceRow {
  bleName: string;
  mac: string;
}

/** A product type letter to the address of the product's logo, as replies send it. */
export type LogoUris = Readonly<Record<string, string>>;

export interface OwnedGroup {
  id: number;
  name: string;
  typeLetter: string;
}

export interface NewGroup {
  accountId: number;
  name: string;
  typeLetter: string;
  devices: DeviceRow[];
  now: number;
  /** The rules of provisional bindings (none: no device is taken over and nothing is counted). */
  binding?: BindingRules;
}

/**
 * A binding is provisional while its light has not proved itself to the account (`recordPresence`).
 * Another account's provisional binding made before `takeOverBefore` gives way; an account may hold at
 * most `unprovenLimit` provisional bindings, those of the new group counted.
 */
export interface BindingRules {
  takeOverBefore: number;
  unprovenLimit: number;
}

/**
 * The new group's id, or why it was refused: the name is taken, a device is in another group of the
 * account ("deviceTaken") or in another account's group ("deviceOwned"), or the account would hold more
 * provisional bindings than it may ("tooManyUnproven").
 */
export type CreateOutcome = number | "duplicateName" | "deviceTaken" | "deviceOwned" | "tooManyUnproven";

export interface BlockChange {
  blockCode: string;
  position: number;
  /** Members to lay over the stored state. */
  state: Record<string, unknown>;
}

export interface GroupChange {
  accountId: number;
  groupId: number;
  name: string;
  blocks: BlockChange[];
  /** undefined keeps the image; null clears it. */
  imageId?: string | null;
}

/**
 * A request's replay key (a digest of the signed request, `requestKey` in checks.ts), kept until
 * `expiresAt` so a copy of the request is refused.
 */
export interface SeenMessage {
  key: number;
  expiresAt: number;
}

/** "replay": the change came with a replay key already stored, and nothing was changed. */
export type UpdateOutcome = "updated" | "groupNotFound" | "duplicateName" | "replay";

export type UnbindOutcome = "unbound" | "groupNotFound" | "deviceNotInGroup" | "lastDevice";

export interface NewDeviceKey {
  keyId: string;
  tokenHash: string;
  accountId: number;
  groupId: number;
  startMs: number;
  endMs: number;
}

export interface DeviceKey {
  keyId: string;
  groupId: number;
  startMs: number;
  endMs: number;
  verified: boolean;
}

export interface HitCount {
  count: number;
  resetAt: number;
}

export interface PruneCounts {
  messages: number;
  sessions: number;
  codes: number;
  deviceKeys: number;
  limits: number;
  /** Shares that ended. */
  shares: number;
}
