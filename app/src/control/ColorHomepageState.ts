import { DeviceModel } from "../api/DeviceModel";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { EventBusUtil, isDeleteNameEvent, type Subscription } from "../core/EventBusUtil";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, ProductBlock, ProductDescription, ProductMode } from "../core/records";
import { SpUtil, storedText } from "../core/SpUtil";
import { formatColor, formatDecimal, StorePrefix, storeKey } from "../core/storeFormats";
import { Ble } from "../device-link/Ble";
import { AUTO_MODE_DATA, CommandType } from "../device-link/BleCommand";
import { ColorUtil } from "../device-link/ColorUtil";
import { type ConnectionState, DeviceListening } from "../device-link/DeviceListener";
import { sendGroupCommand } from "../device-link/groupSend";
import { intToFormatHex, intToHex } from "../device-link/hex";
import { BaseWidgetState, currentGroupName, readConnectedGroupRecord } from "../shell/BaseWidgetState";
import { currentPhoneId } from "../shell/blockState";
import { Loading } from "../shell/Loading";
import {
  saveColorList,
  saveNumberList,
  storedColor,
  storedColorList,
  storedNumber,
  storedNumberList,
} from "./colorStore";
import { dialModeLabel, modeIndexAt, sectorCentre, stepMode } from "./dial";
import { leaveConnection, returnToDeviceHome } from "./linkLost";

/** The seven fixed colours, and the self-chosen ones until the user re-colours them. */
export const FIXED_COLORS: readonly number[] = [
  0xffffffff, 0xffff0000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff,
];
/** Colour-slider positions of the self-chosen colours until the user moves them. */
export const DEFAULT_SELF_LOCATIONS: readonly number[] = [0, 2, 9, 25, 51, 62, 84];
/** Dial colour at opening when the store has none. */
export const OPENING_COLOR = 0xffff0000;
/** Dial colour of a block whose colour was never chosen. */
export const UNSET_BLOCK_COLOR = 0xfff60402;
/** How long the loading overlay stays after "AUTO". */
export const AUTO_OVERLAY_MS = 1500;
const DEFAULT_LEVEL = 100;

export type ModeType = "0x01" | "0x02" | "0x03";

/**
 * The colour page: drives one light block of the connected group at a time (mode dial, colour slider,
 * self-chosen and fixed colours, brightness and speed). Every change goes to all devices at once and is
 * remembered per account, group and block; opening and every block or mode change restore the block's
 * state and send it again. Leaving and a lost link report all blocks to the server.
 */
export class ColorHomepageState extends DeviceListening(BaseWidgetState) {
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
  dashboardColor = OPENING_COLOR;
  selectColor = OPENING_COLOR;
  colorSliderValue = 0;
  selfColorList: number[] = [...FIXED_COLORS];
  selfLocationList: number[] = [...DEFAULT_SELF_LOCATIONS];
  selfColorIndex = -1;
  readonly fixedColorList = FIXED_COLORS;
  brightnessValue = DEFAULT_LEVEL;
  speedValue = DEFAULT_LEVEL;
  deviceModel = new DeviceModel();
  /** Why the product could not be read ("" while nothing failed). */
  failure = "";
  /** Address of the channel picture in the header; undefined when none is stored. */
  channelImageUri: string | undefined;

  private phone = "";
  private events: Subscription | undefined;
  private autoTimer: ReturnType<typeof setTimeout> | undefined;
  private linkLost = false;

  /** The product description has arrived with a block: only then do the controls address the lights. */
  get ready(): boolean {
    return this.currBlockMap !== undefined;
  }

  /** Label of the dial's bottom button. */
  get modeLabel(): string {
    return dialModeLabel(this.changeBlock, this.currBlock);
  }

  /** The group's name now (a rename in the settings takes effect at once): the `<group>` of the keys. */
  get currName(): string {
    return currentGroupName(this.groupId, this.openedName);
  }

  override initState(): void {
    super.initState();
    this.blockCode = "";
    this.deviceModel = new DeviceModel();
    this.phone = currentPhoneId();
    this.channelImageUri = storedText("current_channel_image_uri");
    const group = readConnectedGroupRecord();
    if (group) {
      this.openedName = group.groupName;
      this.groupId = group.groupId;
      this.currConnectDevices = group.deviceList;
    }
    const color = storedColor(this.key(StorePrefix.colorValue)) ?? OPENING_COLOR;
    this.dashboardColor = color;
    this.selectColor = color;
    this.colorSliderValue = storedNumber(this.key(StorePrefix.colorSlider)) ?? 0;
    this.brightnessValue = storedNumber(this.key(StorePrefix.brightness)) ?? DEFAULT_LEVEL;
    this.speedValue = storedNumber(this.key(StorePrefix.speed)) ?? DEFAULT_LEVEL;
    this.readSelfColors();
    this.currModeText = storedText(this.key(StorePrefix.currentModeText)) ?? "";
    this.modePercent = storedNumber(this.key(StorePrefix.currentModePercent)) ?? 0;
    this.blockList = [];
    this.modelList = [];
    this.currModelMap = undefined;
    this.events = EventBusUtil.getInstance().on((event) => {
      if (this.mounted && isDeleteNameEvent(event)) leaveConnection(this.context);
    });
  }

  override afterFirstFrame(): void {
    this.loadData();
  }

  override dispose(): void {
    this.events?.cancel();
    this.events = undefined;
    this.endAutoOverlay();
    Ble.getInstance().releaseListener(this);
    super.dispose();
  }

  loadData(): void {
    const ble = Ble.getInstance();
    void ble.startScanBluetooth();
    ble.takeListener(this);
    this.loadProduct();
  }

  /** The retry button after a failed product request. */
  retry(): void {
    this.setState(() => {
      this.failure = "";
    });
    this.loadProduct();
  }

  private loadProduct(): void {
    const bleName = this.currConnectDevices[0]?.bleName ?? "";
    this.deviceModel.getProduct({ ...storedSession(), bleName }, this);
  }

  /** The product description arrived. */
  success(reply: JsonObject): void {
    if (!this.mounted) return;
    const product = reply as unknown as ProductDescription;
    this.blockList = Array.isArray(product.blockList) ? product.blockList : [];
    this.changeBlock = product.changeBlock;
    SpUtil.saveSpString("product_id", String(product.productId));
    const index = this.storedBlockIndex();
    const block = this.blockList[index];
    if (block) {
      this.currBlock = index;
      this.currBlockMap = block;
      this.modelList = block.modeList ?? [];
      this.blockCode = block.blockCode;
    }
    this.currModeText = storedText(this.key(StorePrefix.currentModeText)) ?? this.modelList[0]?.no ?? "";
    const matching = this.modelList.findIndex((mode) => mode.no === this.currModeText);
    if (matching >= 0) this.currModel = matching;
    this.currModelMap = this.modelList[this.currModel];
    this.initWorkData();
    this.setState();
  }

  /** The dial keeps the values read at opening; the page says what failed and offers a retry. */
  error(message: string): void {
    LogUtil.d(`=====getProduct failed: ${message}`);
    if (this.mounted) this.setState(() => (this.failure = message));
  }

  /**
   * Restores the current block from the store and sends it again: colour (if stored), mode, brightness
   * (if stored), speed (if stored).
   */
  initWorkData(): void {
    const block = this.currBlockMap;
    if (!block) return;
    this.blockCode = block.blockCode;
    SpUtil.saveSpString(storeKey(StorePrefix.currentBlock, "", this.currName), this.blockCode);

    const modeText = storedText(this.key(StorePrefix.currentModeText));
    this.currModeText = modeText ?? this.modelList[0]?.no ?? "";
    this.currModel = this.modeIndexOf(this.currModeText);
    this.currModelMap = this.modelList[this.currModel];
    this.modePercent = modeText === undefined ? 0 : sectorCentre(this.currModel, this.modelList.length);

    const color = storedColor(this.key(StorePrefix.colorValue));
    this.dashboardColor = color ?? UNSET_BLOCK_COLOR;
    this.selectColor = this.dashboardColor;
    if (color !== undefined) this.sendCommend(ColorUtil.color2HEX(color), CommandType.color);

    if (this.currModelMap) this.sendCommend(this.currModelMap.command, CommandType.mode);

    this.colorSliderValue = storedNumber(this.key(StorePrefix.colorSlider)) ?? 0;

    const brightness = storedNumber(this.key(StorePrefix.brightness));
    this.brightnessValue = brightness ?? DEFAULT_LEVEL;
    if (brightness !== undefined) this.sendCommend(intToFormatHex(brightness), CommandType.brightness);

    const speed = storedNumber(this.key(StorePrefix.speed));
    this.speedValue = speed ?? DEFAULT_LEVEL;
    if (speed !== undefined) this.sendCommend(intToFormatHex(speed), CommandType.speed);

    this.readSelfColors();
  }

  /** One command to every device of the group, addressed to the current block. */
  sendCommend(data: string, commandType: string): void {
    const partition = this.currBlockMap?.command;
    if (partition === undefined) return;
    sendGroupCommand(this.currConnectDevices, commandType, partition, data);
  }

  saveModeType(type: ModeType): void {
    SpUtil.saveSpString(this.key(StorePrefix.modeType), type);
  }

  /** The colour slider was released at value `v` over colour `c`. */
  onColorSliderEnd(v: number, c: number): void {
    if (!this.ready) return;
    this.setState(() => {
      this.saveModeType("0x01");
      this.colorSliderValue = v;
      this.selectColor = c;
      const i = this.selfColorIndex;
      if (i >= 0 && i < this.selfColorList.length) {
        this.selfColorList[i] = c;
        this.selfLocationList[i] = v;
        saveColorList(this.key(StorePrefix.selfColorList), this.selfColorList);
        saveNumberList(this.key(StorePrefix.selfLocationList), this.selfLocationList);
      } else {
        SpUtil.saveSpString(this.key(StorePrefix.colorSlider), formatDecimal(v));
      }
      this.sendCommend(ColorUtil.color2HEX(c), CommandType.color);
      this.dashboardColor = c;
      SpUtil.saveSpString(this.key(StorePrefix.colorValue), formatColor(c));
    });
  }

  fixedColorClick(color: number, index: number): void {
    if (this.applyColor(color, index)) this.setState();
  }

  /** Like a fixed colour, and from then on the colour slider re-colours this self-chosen colour. */
  selfColorClick(color: number, index: number): void {
    if (!this.applyColor(color, index)) return;
    this.setState(() => {
      this.selfColorIndex = index;
    });
  }

  onBrightnessEnd(v: number): void {
    if (!this.ready) return;
    this.setState(() => {
      this.brightnessValue = v;
      this.selfColorIndex = -1;
      SpUtil.saveSpString(this.key(StorePrefix.brightness), formatDecimal(v));
      this.sendCommend(intToFormatHex(v), CommandType.brightness);
    });
  }

  onSpeedEnd(v: number): void {
    if (!this.ready) return;
    this.setState(() => {
      this.speedValue = v;
      this.selfColorIndex = -1;
      SpUtil.saveSpString(this.key(StorePrefix.speed), formatDecimal(v));
      LogUtil.d(`==========value.toRadixString(16) : ${intToHex(v)}`);
      this.sendCommend(intToFormatHex(v), CommandType.speed);
    });
  }

  /** Right arrow. */
  nextMode(): void {
    this.stepModeBy(1);
  }

  /** Left arrow. */
  previousMode(): void {
    this.stepModeBy(-1);
  }

  /** A drag of the knob reached fraction `f` of a turn: shows the mode there, sends nothing. */
  onKnobDrag(f: number): void {
    if (!this.ready) return;
    const p = f > 1 ? f - 1 : f < 0 ? f + 1 : f;
    this.setState(() => {
      this.modePercent = p;
      this.currModel = modeIndexAt(p, this.modelList.length, this.currModel);
      this.currModelMap = this.modelList[this.currModel];
      this.currModeText = this.currModelMap?.no ?? this.currModeText;
      this.selfColorIndex = -1;
    });
  }

  /** The knob was let go: applies the mode it points at, remembering where it was let go. */
  onKnobRelease(): void {
    const mode = this.currModelMap;
    if (!this.ready || !mode) return;
    this.setState(() => {
      this.saveModeType("0x02");
      SpUtil.saveSpString(this.key(StorePrefix.currentModePercent), formatDecimal(this.modePercent));
      SpUtil.saveSpString(this.key(StorePrefix.currentModeText), mode.no);
      this.sendCommend(mode.command, CommandType.mode);
    });
  }

  /** "AUTO": the automatic mode, under the loading overlay for a moment. */
  autoMode(): void {
    if (!this.ready) return;
    Loading.showLoading(this.context);
    this.saveModeType("0x03");
    this.endAutoOverlay();
    this.autoTimer = setTimeout(() => {
      this.autoTimer = undefined;
      Loading.hideLoading(this.context);
    }, AUTO_OVERLAY_MS);
    this.selfColorIndex = -1;
    this.sendCommend(AUTO_MODE_DATA, CommandType.auto);
  }

  /** The dial's bottom button: the next block when the product switches blocks, else the full mode list. */
  modeOrBlock(): void {
    if (!this.ready) return;
    this.selfColorIndex = -1;
    if (this.changeBlock !== 1) {
      void this.context.navigator.pushPage("AllModelPage", undefined);
      return;
    }
    this.currBlock = (this.currBlock + 1) % this.blockList.length;
    const block = this.blockList[this.currBlock]!;
    this.currBlockMap = block;
    this.blockCode = block.blockCode;
    this.modelList = block.modeList ?? [];
    this.currModelMap = this.modelList[0];
    SpUtil.saveSpString(
      storeKey(StorePrefix.currentBlockIndex, this.phone, this.currName),
      String(this.currBlock),
    );
    this.initWorkData();
    this.setState();
  }

  /** The back arrow: reports every block to the server (not awaited) and closes the control home. */
  back(): void {
    this.report();
    this.context.navigator.pop();
  }

  menuSelected(value: "about" | "setting"): void {
    const page = value === "setting" ? "DeviceSettingPage" : "AboutMePage";
    void this.context.navigator.pushPage(page, undefined);
  }

  override onConnectionStateChange(state: ConnectionState): void {
    if (state === 4 || this.linkLost) return;
    this.linkLost = true;
    this.endAutoOverlay();
    this.report();
    returnToDeviceHome(this.context);
  }

  private stepModeBy(step: 1 | -1): void {
    if (!this.ready) return;
    this.saveModeType("0x02");
    const count = this.modelList.length;
    if (count <= 1) return;
    this.currModel = stepMode(this.currModel, count, step);
    const block = this.blockList[this.currBlock]!;
    this.blockCode = block.blockCode;
    this.modelList = block.modeList ?? [];
    const mode = this.modelList[this.currModel]!;
    this.currModelMap = mode;
    this.modePercent = sectorCentre(this.currModel, count);
    SpUtil.saveSpString(this.key(StorePrefix.currentModePercent), formatDecimal(this.modePercent));
    SpUtil.saveSpString(this.key(StorePrefix.currentModeText), mode.no);
    this.selfColorIndex = -1;
    this.sendCommend(mode.command, CommandType.mode);
    this.initWorkData();
    this.setState();
  }

  /**
   * Fixed or self-chosen colour `index` tapped: sends it and moves the colour slider to the position
   * remembered for self-chosen colour `index`. False when nothing could be sent yet.
   */
  private applyColor(color: number, index: number): boolean {
    if (!this.ready) return false;
    this.selfColorIndex = -1;
    this.sendCommend(ColorUtil.color2HEX(color), CommandType.color);
    this.saveModeType("0x01");
    this.colorSliderValue = this.selfLocationList[index] ?? this.colorSliderValue;
    this.dashboardColor = color;
    SpUtil.saveSpString(this.key(StorePrefix.colorValue), formatColor(color));
    SpUtil.saveSpString(this.key(StorePrefix.colorSlider), formatDecimal(this.colorSliderValue));
    return true;
  }

  private report(): void {
    this.upDataColor(this.blockList);
  }

  private endAutoOverlay(): void {
    if (this.autoTimer === undefined) return;
    clearTimeout(this.autoTimer);
    this.autoTimer = undefined;
    Loading.hideLoading(this.context);
  }

  /** The stored block index when it names a block of the product, else the first block. */
  private storedBlockIndex(): number {
    const text = storedText(storeKey(StorePrefix.currentBlockIndex, this.phone, this.currName));
    const index = text === undefined ? 0 : Number(text);
    return Number.isInteger(index) && index >= 0 && index < this.blockList.length ? index : 0;
  }

  /**
   * Index of the mode numbered `no` (a mode's number is its 1-based position). A number that names no
   * mode of the block (a stale or foreign stored value) falls back to the mode carrying that text, else
   * to the first mode.
   */
  private modeIndexOf(no: string): number {
    const position = Number.parseInt(no, 10) - 1;
    if (position >= 0 && position < this.modelList.length) return position;
    return Math.max(
      0,
      this.modelList.findIndex((mode) => mode.no === no),
    );
  }

  private readSelfColors(): void {
    const count = FIXED_COLORS.length;
    this.selfColorList = storedColorList(this.key(StorePrefix.selfColorList), count) ?? [...FIXED_COLORS];
    this.selfLocationList = storedNumberList(this.key(StorePrefix.selfLocationList), count) ?? [
      ...DEFAULT_SELF_LOCATIONS,
    ];
  }

  /** Per-block key of the current block (no block yet at opening). */
  private key(prefix: string): string {
    return storeKey(prefix, this.phone, this.currName, this.blockCode);
  }
}
