import type { JsonObject } from "../api/request";
import type { DeviceEntry, GroupRecord } from "../core/records";
import { macColonForm } from "../core/storeFormats";

function isDevice(value: unknown): value is DeviceEntry {
  if (typeof value !== "object" || value === null) return false;
  const { bleName, mac } = value as Partial<DeviceEntry>;
  return typeof bleName === "string" && typeof mac === "string";
}

function isGroup(value: unknown): value is GroupRecord {
  if (typeof value !== "object" || value === null) return false;
  const { groupName, deviceList } = value as Partial<GroupRecord>;
  return typeof groupName === "string" && Array.isArray(deviceList) && deviceList.every(isDevice);
}

/**
 * The groups of a `getBleDeviceGroupList` reply with every device `mac` in colon form, or undefined when
 * the reply carries no list. Entries without a name or a readable device list are left out.
 */
export function groupsFromReply(reply: JsonObject): GroupRecord[] | undefined {
  const list = reply.bleDeviceGroupList;
  if (!Array.isArray(list)) return undefined;
  return list.filter(isGroup).map((group) => ({
    ...group,
    deviceList: group.deviceList.map((device) => ({ ...device, mac: macColonForm(device.mac) })),
  }));
}
