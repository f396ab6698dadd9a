import type { Db } from "./db";
import { Refusal } from "./envelope";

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

interface GroupRow {
  id: number;
  name: string;
  type_letter: string;
  image_id: string | null;
  logo_path: string;
}

export interface OwnedGroup {
  id: number;
  name: string;
  typeLetter: string;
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
export function ownedGroup(db: Db, accountId: number, groupId: number): OwnedGroup {
  const row = db
    .prepare("SELECT id, name, type_letter AS typeLetter FROM device_groups WHERE id = ? AND account_id = ?")
    .get(groupId, accountId) as OwnedGroup | undefined;
  if (!row) throw new Refusal("groupNotFound");
  return row;
}

export function groupMacs(db: Db, groupId: number): string[] {
  return (
    db.prepare("SELECT mac FROM group_devices WHERE group_id = ? ORDER BY position").all(groupId) as {
      mac: string;
    }[]
  ).map((row) => row.mac);
}

/** The account's groups as the group list sends them, oldest first. */
export function listGroups(db: Db, accountId: number, absolute: (path: string) => string): GroupRecord[] {
  const groups = db
    .prepare(
      `SELECT g.id, g.name, g.type_letter, g.image_id, p.logo_path FROM device_groups g
       JOIN products p ON p.type_letter = g.type_letter WHERE g.account_id = ? ORDER BY g.id`,
    )
    .all(accountId) as GroupRow[];
  const devices = db.prepare(
    "SELECT ble_name AS bleName, mac FROM group_devices WHERE group_id = ? ORDER BY position",
  );
  const blocks = db.prepare("SELECT state FROM block_states WHERE group_id = ? ORDER BY position");
  return groups.map((g) => ({
    groupId: g.id,
    groupName: g.name,
    deviceList: devices.all(g.id) as DeviceEntry[],
    blockList: (blocks.all(g.id) as { state: string }[]).map((b) => JSON.parse(b.state) as BlockState),
    ...(g.image_id === null ? {} : { imageId: g.image_id }),
    productLogoUri: absolute(g.logo_path),
  }));
}

/** Refuses a name used by another group of the account. */
export function assertNameFree(db: Db, accountId: number, name: string, exceptGroupId = -1): void {
  const taken = db
    .prepare("SELECT 1 FROM device_groups WHERE account_id = ? AND name = ? AND id <> ?")
    .get(accountId, name, exceptGroupId);
  if (taken) throw new Refusal("duplicateName");
}

export function groupName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new Refusal("emptyName");
  return name;
}
