import { LogUtil } from "../core/LogUtil";
import type { GroupRecord, ProductDescription } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { type ComposedStoreKey, StorePrefix, storeKey } from "../core/storeKeys";
import { Ble } from "../device-link/Ble";
import type { ConnectionChange } from "../device-link/bridgeEvents";
import type { DeviceListener } from "../device-link/DeviceListener";
import { currentPhoneId } from "../group/blockSettings";
import { readConnectedGroupRecord } from "../group/connectedGroup";
import { groupLinks } from "../group/groupLinks";
import { reportOutbox } from "../group/reportOutbox";
import type { PageContext } from "../shell/navigation";
import { PageState } from "../shell/PageState";
import { followGroupLinks, notConnectedNames } from "./groupLinkNotices";
import { type ControlTab, IMAGE_HOME_PAGES } from "./homeTabs";
import { returnToDeviceHome } from "./linkLost";

/**
 * The image control home: dynamic images and image modes as tabs. It keeps the group's chosen image, and
 * while its image tab is shown it takes the bridge events: a lost link reports the image and returns to
 * the device home.
 */
export class HomeIndexWidgetImageState extends PageState implements DeviceListener {
  readonly pages: readonly ControlTab[] = IMAGE_HOME_PAGES;
  current = 0;
  private linkLost = false;
  private endLinks: (() => void) | undefined;

  constructor(
    readonly context: PageContext,
    readonly product: ProductDescription,
    readonly dataInfo: GroupRecord,
    /** Names of the devices that did not answer when the group was connected. */
    readonly notAnswered: readonly string[] = [],
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.endLinks = followGroupLinks(this.dataInfo.deviceList, this.notAnswered, () => this.setState());
  }

  /** Names of the group's devices that do not answer now. */
  get notConnected(): string[] {
    return notConnectedNames();
  }

  override afterFirstFrame(): void {
    this.loadData();
  }

  loadData(): void {
    const ble = Ble.getInstance();
    void ble.startScanBluetooth();
    ble.takeListener(this);
    const { imageId, groupId } = this.dataInfo;
    // A choice the server has not taken yet (or took after this record was read) is newer than the record's.
    if (imageId !== undefined && imageId !== null && !reportOutbox().isLocalNewer(groupId))
      SpUtil.saveSpString(this.imageKey(this.dataInfo.groupName), String(imageId));
  }

  override dispose(): void {
    this.endLinks?.();
    this.endLinks = undefined;
    Ble.getInstance().releaseListener(this);
    super.dispose();
  }

  /** The image mode list takes the bridge while its tab is shown and hands it back here when it closes. */
  select(index: number): void {
    if (index < 0 || index >= this.pages.length) return;
    this.setState(() => {
      this.current = index;
    });
  }

  /** Only the end of the whole group's links leaves (another device still answering keeps it). */
  onConnectionStateChange(event: ConnectionChange): void {
    if (groupLinks().keepsGroup(event) || this.linkLost) return;
    this.linkLost = true;
    this.updateBleDeviceGroupImg();
    returnToDeviceHome(this.context);
  }

  /** Reports the group's chosen image as a number; without a stored choice there is nothing to report. */
  updateBleDeviceGroupImg(): void {
    const record = readConnectedGroupRecord();
    if (!record) return;
    const text = SpUtil.getSpString(this.imageKey(record.groupName));
    if (!/^-?\d+$/.test(text.trim())) {
      LogUtil.d(`=====no image chosen for ${record.groupName}: nothing reported`);
      return;
    }
    const { groupId, groupName, deviceList } = record;
    reportOutbox().send({
      groupId,
      groupName,
      deviceList,
      imageId: Number.parseInt(text, 10),
    });
  }

  private imageKey(group: string): ComposedStoreKey {
    return storeKey(StorePrefix.dynamicSelectImgId, currentPhoneId(), group);
  }
}
