import type { GroupRecord } from "../core/records";
import { isStored, SpUtil } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import { currentPhoneId } from "./blockSettings";

/** The connected group's record (`curr_connect_group` + phone id), or undefined when none is readable. */
export function readConnectedGroupRecord(): GroupRecord | undefined {
  const text = SpUtil.getSpString(storeKey(StorePrefix.currentConnectGroup, currentPhoneId()));
  if (!isStored(text)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const record = value as Partial<GroupRecord>;
    return Array.isArray(record.deviceList) && typeof record.groupName === "string"
      ? (record as GroupRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The name of group `groupId` as the stored record has it now, so a rename in the settings reaches the
 * pages below them at once; `fallback` when the record is gone or holds another group.
 */
export function currentGroupName(groupId: unknown, fallback: string): string {
  const record = readConnectedGroupRecord();
  return record !== undefined && record.groupId === groupId ? record.groupName : fallback;
}

/** Stores the record as the connected group (`curr_connect_group` + phone id). */
export function saveConnectedGroup(record: GroupRecord): void {
  SpUtil.saveSpString(storeKey(StorePrefix.currentConnectGroup, currentPhoneId()), JSON.stringify(record));
}
