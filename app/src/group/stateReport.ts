import { LogUtil } from "../core/LogUtil";
import type { BlockStateEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import { BlockSettingsStore, currentPhoneId } from "./blockSettings";
import { readConnectedGroupRecord } from "./connectedGroup";
import { reportOutbox } from "./reportOutbox";
import { isSharedGroup } from "./sharedGroups";

/**
 * Reports the connected group's lighting: one block state entry per block of `blockList`, in order,
 * through the outbox (kept until the server took it). A control page sends it when it is left by its
 * back control (`upDataColor`). A group shared with this account reports nothing: the lighting its owner
 * keeps on the server is the owner's, and the server takes no report of a guest's.
 */
export function reportBlockStates(blockList: readonly { blockCode: string }[]): void {
  const record = readConnectedGroupRecord();
  if (!record || isSharedGroup(record)) return;
  let entries: BlockStateEntry[];
  try {
    const store = BlockSettingsStore.of(record.groupName);
    entries = blockList.map((block) => store.entry(block.blockCode));
  } catch (e) {
    LogUtil.d(`=====block states not reported: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const { groupId, groupName, deviceList } = record;
  reportOutbox().send({ groupId, groupName, deviceList, blockList: entries });
}

/**
 * Reports the connected group's stored image choice (as text, "null" when none), through the outbox:
 * the image mode list's back control (`updateImg`).
 */
export function reportImageChoice(): void {
  const record = readConnectedGroupRecord();
  if (!record || isSharedGroup(record)) return;
  const { groupId, groupName, deviceList } = record;
  const imageId = SpUtil.getSpString(storeKey(StorePrefix.dynamicSelectImgId, currentPhoneId(), groupName));
  reportOutbox().send({ groupId, groupName, deviceList, imageId });
}
