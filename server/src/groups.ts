import { Refusal } from "./envelope";
import type { OwnedGroup, Storage } from "./storage";

export const MAX_GROUP_DEVICES = 4;

export interface DeviceEntry {
  bleName: string;
  mac: string;
}

export interface BlockState {
  blockCode: string;
  modeId: number;
  [member: string]: unknown;
}

export interface GroupRecord {
  groupId: number;
  groupName: string;
  deviceList: DeviceEntry[];
  blockList: BlockState[];
  imageId?: string;
  productLogoUri: string;
}

/** A mac as stored and sent: 12 upper-case hex digits. Accepts the colon form the app keeps locally. */
export function normaliseMac(mac: string): string {
  const bare = mac.replace(/:/g, "").toUpperCase();
  if (
    !/^[0-9A-F]{12}$/.test(bare) ||
    (mac.includes(":") && !/^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(mac))
  ) {
    throw new Refusal("badBody", `mac ${JSON.stringify(mac)}`);
  }
  return bare;
}

/** The account's group with this id; another account's group is answered as unknown. */
export async function ownedGroup(storage: Storage, accountId: number, groupId: number): Promise<OwnedGroup> {
  const group = await storage.ownedGroup(accountId, groupId);
  if (!group) throw new Refusal("groupNotFound");
  return group;
}

/** The account's groups as the group list sends them, oldest first. */
export async function listGroups(
  storage: Storage,
  accountId: number,
  absolute: (path: string) => string,
): Promise<GroupRecord[]> {
  return (await storage.listGroups(accountId)).map((g) => ({
    groupId: g.id,
    groupName: g.name,
    deviceList: g.devices,
    blockList: g.blocks as BlockState[],
    ...(g.imageId === null ? {} : { imageId: g.imageId }),
    productLogoUri: absolute(g.logoPath),
  }));
}

export function groupName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new Refusal("emptyName");
  return name;
}
