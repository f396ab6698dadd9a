import { DeviceModel } from "../api/DeviceModel";
import { PRODUCT_INCOMPLETE, readProduct } from "../api/productReply";
import type { JsonObject } from "../api/request";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, ProductBlock, ProductMode } from "../core/records";
import { SpUtil, storedText } from "../core/SpUtil";
import type { ConnectionChange } from "../device-link/bridgeEvents";
import type { DeviceListener } from "../device-link/DeviceListener";
import { sendGroupCommand } from "../device-link/groupSend";
import { type BlockSettings, BlockSettingsStore, ModeType } from "../group/blockSettings";
import { currentGroupName, readConnectedGroupRecord } from "../group/connectedGroup";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { blockCommands, FIXED_COLORS, NO_BLOCK, type ShownBlock, showBlock } from "./colorBlock";
import { openProductPage, requestProduct } from "./productRequest";

/**
 * What the colour page shows and how it gets there: the connected group, the product's blocks, the
 * current block's mode, colours and levels as fields, and their restore from the block settings store.
 * When the product arrives every block's remembered state is sent again (the current block last), and
 * every restore sends all of a block, so what the page shows is what the lights were last told.
 */
export abstract class ColorBlockState extends BaseWidgetState implements DeviceListener {
  private openedName = "";
  groupId: number | string = 0;
  currConnectDevices: DeviceEntry[] = [];
  blockList: ProductBlock[] = [];
  changeBlock = -1;
  currBlock = 0;
  currBlockMap: ProductBlock | undefined;
  blockCode = "";
  modelList: ProductMode[] = [];
  currModel = 0;
  currModelMap: ProductMode | undefined;
  currModeText = "";
  modePercent = 0;
  /** The current block runs the automatic mode (until a mode is chosen). */
  autoRunning = false;
  dashboardColor = NO_BLOCK.color;
  selectColor = NO_BLOCK.color;
  colorSliderValue = NO_BLOCK.colorSlider;
  selfColorList: number[] = [...NO_BLOCK.selfColors];
  selfLocationList: number[] = [...NO_BLOCK.selfLocations];
  selfColorIndex = -1;
  readonly fixedColorList = FIXED_COLORS;
  brightnessValue = NO_BLOCK.brightness;
  speedValue = NO_BLOCK.speed;
  deviceModel = new DeviceModel();
  /** Why the product could not be read ("" while nothing failed). */
  failure = "";
  /** Address of the channel picture in the header; undefined when none is stored. */
  channelImageUri: string | undefined;

  /** The group's name now (a rename in the settings takes effect at once): the `<group>` of the keys. */
  get currName(): string {
    return currentGroupName(this.groupId, this.openedName);
  }

  /** What the page does when a device's link changes: every control page leaves on a lost link. */
  abstract onConnectionStateChange(event: ConnectionChange): void;

  /** The product description has arrived with a block: only then do the controls address the lights. */
  get ready(): boolean {
    return this.currBlockMap !== undefined;
  }

  override initState(): void {
    super.initState();
    this.blockCode = "";
    this.deviceModel = new DeviceModel();
    this.channelImageUri = storedText("current_channel_image_uri");
    const group = readConnectedGroupRecord();
    if (group) {
      this.openedName = group.groupName;
      this.groupId = group.groupId;
      this.currConnectDevices = group.deviceList;
    }
    this.blockList = [];
    this.modelList = [];
    this.show(NO_BLOCK);
  }

  loadData(): void {
    openProductPage(this, this.deviceModel, this.currConnectDevices);
  }

  /** The retry button after a failed product request. */
  retry(): void {
    this.setState(() => {
      this.failure = "";
    });
    requestProduct(this.deviceModel, this.currConnectDevices, this);
  }

  /** The product description arrived: every other block is restored on the lights, then the current one. */
  success(reply: JsonObject): void {
    if (!this.mounted) return;
    const product = readProduct(reply);
    if (!product) {
      this.error(PRODUCT_INCOMPLETE);
      return;
    }
    this.blockList = product.blockList;
    this.changeBlock = product.changeBlock;
    SpUtil.saveSpString("product_id", String(product.productId));
    const index = this.store().blockIndex(this.blockList.length);
    this.sendOtherBlocks(index, this.currConnectDevices);
    const block = this.blockList[index];
    if (block) {
      this.currBlock = index;
      this.currBlockMap = block;
      this.modelList = block.modeList ?? [];
      this.blockCode = block.blockCode;
    }
    this.initWorkData();
    this.setState();
  }

  /** The page keeps showing the factory light, says what failed and offers a retry. */
  error(message: string): void {
    LogUtil.d(`=====getProduct failed: ${message}`);
    if (this.mounted) this.setState(() => (this.failure = message));
  }

  /** Restores the current block from the store and sends all of it: colour, mode (or AUTO), brightness, speed. */
  initWorkData(): void {
    const block = this.currBlockMap;
    if (!block) return;
    this.blockCode = block.blockCode;
    this.store().saveShownBlock(this.blockCode);
    const shown = showBlock(block, this.store().read(this.blockCode));
    this.show(shown);
    this.sendBlock(block, shown);
  }

  /** One command to every device of the group, addressed to the current block. */
  sendCommend(data: string, commandType: string): void {
    const partition = this.currBlockMap?.command;
    if (partition === undefined) return;
    sendGroupCommand(this.currConnectDevices, commandType, partition, data);
  }

  /** Remembers what drives the block. A colour or level change leaves the automatic mode running. */
  saveModeType(type: ModeType): void {
    if (type === ModeType.color && this.autoRunning) return;
    this.autoRunning = type === ModeType.auto;
    this.save({ modeType: type });
  }

  /** Puts a block's state on the page's fields. */
  protected show(shown: ShownBlock): void {
    this.currModeText = shown.modeText;
    this.currModel = shown.modeIndex;
    this.currModelMap = this.modelList[shown.modeIndex];
    this.modePercent = shown.modePercent;
    this.autoRunning = shown.auto;
    this.dashboardColor = shown.color;
    this.selectColor = shown.color;
    this.colorSliderValue = shown.colorSlider;
    this.brightnessValue = shown.brightness;
    this.speedValue = shown.speed;
    this.selfColorList = [...shown.selfColors];
    this.selfLocationList = [...shown.selfLocations];
  }

  /**
   * A device taken back into the group is told every block's remembered lighting, the current block's
   * last, as the group was when the page opened.
   */
  bringUpToDate(device: DeviceEntry): void {
    const block = this.currBlockMap;
    if (!block) return;
    this.sendOtherBlocks(this.currBlock, [device]);
    this.sendBlock(block, showBlock(block, this.store().read(block.blockCode)), [device]);
  }

  protected sendBlock(
    block: ProductBlock,
    shown: ShownBlock,
    devices: readonly DeviceEntry[] = this.currConnectDevices,
  ): void {
    for (const [type, data] of blockCommands(block, shown)) {
      sendGroupCommand(devices, type, block.command, data);
    }
  }

  /** Every block but the one at `current`, as stored, to `devices`. */
  private sendOtherBlocks(current: number, devices: readonly DeviceEntry[]): void {
    this.blockList.forEach((block, i) => {
      if (i !== current) this.sendBlock(block, showBlock(block, this.store().read(block.blockCode)), devices);
    });
  }

  /** The group's block settings, under its current name. */
  protected store(): BlockSettingsStore {
    return BlockSettingsStore.of(this.currName);
  }

  /** Stores `change` for the current block. */
  protected save(change: BlockSettings): void {
    this.store().write(this.blockCode, change);
  }
}
