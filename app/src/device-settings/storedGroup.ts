import type { JsonObject } from "../api/request";
import { currentPhoneId } from "../shell/blockState";
import type { GroupRecord } from "../shell/records";
import { SpUtil } from "../shell/SpUtil";
import { StorePrefix, storeKey } from "../shell/storeFormats";

/** Stores the record as the connected group (`curr_connect_group` + phone id). */
export function saveConnectedGroup(record: GroupRecord): void {
  SpUtil.saveSpString(storeKey(StorePrefix.currentConnectGroup, currentPhoneId()), JSON.stringify(record));
}

/** Stream-path success: `responseHeader.statusCode` is the text "200" (a number does not count). */
export function isSuccess(reply: JsonObject): boolean {
  const header = reply.responseHeader;
  return typeof header === "object" && header !== null && (header as JsonObject).statusCode === "200";
}
