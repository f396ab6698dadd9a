import type { JsonObject } from "../api/request";
import { currentPhoneId } from "../shell/blockState";
import type { GroupRecord } from "../shell/records";
import { SpUtil } from "../shell/SpUtil";
import { StorePrefix, storeKey } from "../shell/storeFormats";

function connectedGroupKey(): string {
  return storeKey(StorePrefix.currentConnectGroup, currentPhoneId());
}

/**
 * The connected group's record as the device home stored it, or undefined when none is stored or the
 * stored text is not a group record.
 */
export function readConnectedGroup(): GroupRecord | undefined {
  try {
    const value: unknown = JSON.parse(SpUtil.getSpString(connectedGroupKey()));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const record = value as Partial<GroupRecord>;
    if (!Array.isArray(record.deviceList) || record.groupId === undefined) return undefined;
    return record as GroupRecord;
  } catch {
    return undefined;
  }
}

export function saveConnectedGroup(record: GroupRecord): void {
  SpUtil.saveSpString(connectedGroupKey(), JSON.stringify(record));
}

/** Stream-path success: `responseHeader.statusCode` is the text "200" (a number does not count). */
export function isSuccess(reply: JsonObject): boolean {
  const header = reply.responseHeader;
  return typeof header === "object" && header !== null && (header as JsonObject).statusCode === "200";
}
