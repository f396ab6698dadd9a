import { HttpModel } from "../api/HttpModel";
import { storedSession } from "../api/session";
import { LogUtil } from "../core/LogUtil";
import type { BlockStateEntry, GroupRecord } from "../core/records";
import { isStored, SpUtil } from "../core/SpUtil";
import { StorePrefix, storeKey } from "../core/storeKeys";
import { BlockSettingsStore, currentPhoneId } from "./blockSettings";
import type { PageContext } from "./navigation";
import { PageState } from "./PageState";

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

/**
 * Base of a page's state: owns its endpoint wrapper and reports the lighting state when the page is left
 * by its back control (the view's `AppBar` calls `upDataColor` or `updateImg`).
 */
export class BaseWidgetState extends PageState {
  httpModel: HttpModel | undefined;

  constructor(readonly context: PageContext) {
    super();
  }

  override initState(): void {
    super.initState();
    this.httpModel = new HttpModel();
  }

  /** Reports one block state entry per block of `blockList`, in order, without waiting for the reply. */
  upDataColor(blockList: readonly { blockCode: string }[]): void {
    const record = readConnectedGroupRecord();
    if (!record) return;
    let entries: BlockStateEntry[];
    try {
      const store = BlockSettingsStore.of(record.groupName);
      entries = blockList.map((block) => store.entry(block.blockCode));
    } catch (e) {
      LogUtil.d(`upDataColor: block state not sent: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    const { groupId, groupName, deviceList } = record;
    this.models().updateBleDeviceGroup({
      ...storedSession(),
      groupId,
      groupName,
      deviceList,
      blockList: entries,
    });
  }

  /** Reports the stored image choice (as text, "null" when none), without waiting for the reply. */
  updateImg(): void {
    const record = readConnectedGroupRecord();
    if (!record) return;
    const { groupId, groupName, deviceList } = record;
    const imageId = SpUtil.getSpString(storeKey(StorePrefix.dynamicSelectImgId, currentPhoneId(), groupName));
    this.models().updateBleDeviceGroup({ ...storedSession(), groupId, groupName, deviceList, imageId });
  }

  protected models(): HttpModel {
    this.httpModel ??= new HttpModel();
    return this.httpModel;
  }
}
