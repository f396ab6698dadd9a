import type { HttpModel } from "../api/HttpModel";
import { storedSession } from "../api/session";
import { LogUtil } from "../core/LogUtil";
import type { BlockStateEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import { BlockSettingsStore, currentPhoneId } from "./blockSettings";
import { readConnectedGroupRecord } from "./connectedGroup";

/** The endpoint a state report goes through. */
export type ReportModel = Pick<HttpModel, "updateBleDeviceGroup">;

/**
 * Reports the connected group's lighting: one block state entry per block of `blockList`, in order,
 * without waiting for the reply. A control page sends it when it is left by its back control
 * (`upDataColor`).
 */
export function reportBlockStates(model: ReportModel, blockList: readonly { blockCode: string }[]): void {
  const record = readConnectedGroupRecord();
  if (!record) return;
  let entries: BlockStateEntry[];
  try {
    const store = BlockSettingsStore.of(record.groupName);
    entries = blockList.map((block) => store.entry(block.blockCode));
  } catch (e) {
    LogUtil.d(`=====block states not reported: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const { groupId, groupName, deviceList } = record;
  model.updateBleDeviceGroup({ ...storedSession(), groupId, groupName, deviceList, blockList: entries });
}

/**
 * Reports the connected group's stored image choice (as text, "null" when none), without waiting: the
 * image mode list's back control (`updateImg`).
 */
export function reportImageChoice(model: ReportModel): void {
  const record = readConnectedGroupRecord();
  if (!record) return;
  const { groupId, groupName, deviceList } = record;
  const imageId = SpUtil.getSpString(storeKey(StorePrefix.dynamicSelectImgId, currentPhoneId(), groupName));
  model.updateBleDeviceGroup({ ...storedSession(), groupId, groupName, deviceList, imageId });
}
