import { createElement, type ReactNode } from "react";
import { HttpModel } from "../api/HttpModel";
import { storedSession } from "../api/session";
import { AppBar, type AppBarOptions } from "./appbar";
import { BlockSettingsStore, currentPhoneId } from "./blockSettings";
import { LogUtil } from "./LogUtil";
import type { PageContext } from "./navigation";
import { PageState } from "./PageState";
import { setCurrentPageContext } from "./pageContext";
import type { BlockStateEntry, GroupRecord } from "./records";
import { isStored, SpUtil } from "./SpUtil";
import { StorePrefix, storeKey } from "./storeFormats";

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

/** Stores the record as the connected group (`curr_connect_group` + phone id). */
export function saveConnectedGroup(record: GroupRecord): void {
  SpUtil.saveSpString(storeKey(StorePrefix.currentConnectGroup, currentPhoneId()), JSON.stringify(record));
}

/**
 * Base of a page's state: becomes the current page context when it starts, owns its endpoint wrapper,
 * draws the title bar and reports the lighting state when the page is left by its back control.
 */
export class BaseWidgetState extends PageState {
  httpModel: HttpModel | undefined;

  constructor(readonly context: PageContext) {
    super();
  }

  override initState(): void {
    super.initState();
    setCurrentPageContext(this.context);
    this.httpModel = new HttpModel();
  }

  /** The page's title bar; its back control saves what `updataStr` names, then closes the page. */
  appbar(title: ReactNode, context: PageContext, options: AppBarOptions = {}): ReactNode {
    return createElement(AppBar, { title, context, options, owner: this });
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
