import type { GroupRecord } from "../shell/records";
import { isStored, SpUtil } from "../shell/SpUtil";
import { StorePrefix, storeKey } from "../shell/storeFormats";

/** The connected group record of the account, or nothing when none is stored or it is unreadable. */
export function readCurrentGroup(phone: string): GroupRecord | undefined {
  const text = SpUtil.getSpString(storeKey(StorePrefix.currentConnectGroup, phone));
  if (!isStored(text)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return undefined;
    const group = value as GroupRecord;
    return Array.isArray(group.deviceList) ? group : undefined;
  } catch {
    return undefined;
  }
}
