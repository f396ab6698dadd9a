import type { Storage } from "./storage";

/**
 * The group a device key is issued for: the caller's own group holding the device, or a group shared
 * with the caller while the share lasts, and the time the key must end by (the share's end; null for
 * the owner or a share until revoked).
 */
export async function keyGroup(
  storage: Storage,
  accountId: number,
  mac: string,
  bleName: string,
  now: number,
): Promise<{ groupId: number; endsBy: number | null } | undefined> {
  const owned = await storage.boundGroup(accountId, mac, bleName);
  if (owned !== undefined) return { groupId: owned, endsBy: null };
  const shared = await storage.sharedDevice(accountId, mac, bleName, now);
  return shared && { groupId: shared.groupId, endsBy: shared.endsAt };
}

/**
 * The account whose binding admits the caller to the device: the caller as its owner, or the owner of a
 * group shared with the caller while the share lasts; undefined for anyone else.
 */
export async function admittingOwner(
  storage: Storage,
  accountId: number,
  mac: string,
  now: number,
): Promise<number | undefined> {
  if ((await storage.deviceOwner(mac)) === accountId) return accountId;
  return (await storage.sharedDevice(accountId, mac, null, now))?.ownerId;
}
