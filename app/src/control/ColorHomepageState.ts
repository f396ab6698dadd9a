import { EventBusUtil, isDeleteNameEvent, type Subscription } from "../core/EventBusUtil";
import { LogUtil } from "../core/LogUtil";
import { Ble } from "../device-link/Ble";
import { AUTO_MODE_DATA, CommandType } from "../device-link/BleCommand";
import type { ConnectionChange } from "../device-link/bridgeEvents";
import { ColorUtil } from "../device-link/ColorUtil";
import { intToFormatHex, intToHex } from "../device-link/hex";
import { ModeType } from "../group/blockSettings";
import { groupLinks } from "../group/groupLinks";
import { reportBlockStates } from "../group/stateReport";
import { Loading } from "../shell/Loading";
import { blockCommands, showBlock, trackPosition } from "./colorBlock";
import { ColorBlockState } from "./colorBlockState";
import { dialModeLabel, modeIndexAt, sectorCentre, stepMode } from "./dial";
import { leaveConnection, returnToDeviceHome } from "./linkLost";

/** How long the loading overlay stays after "AUTO". */
export const AUTO_OVERLAY_MS = 1500;

/**
 * The colour page: drives one light block of the connected group at a time (mode dial, colour slider,
 * self-chosen and fixed colours, brightness and speed). Every change goes to all devices at once and is
 * remembered per account, group and block (see `ColorBlockState` for the restore). Leaving and a lost
 * link report all blocks to the server.
 */
export class ColorHomepageState extends ColorBlockState {
  private events: Subscription | undefined;
  private autoTimer: ReturnType<typeof setTimeout> | undefined;
  private linkLost = false;
  private endNews: (() => void) | undefined;

  /** Label of the dial's bottom button. */
  get modeLabel(): string {
    return dialModeLabel(this.changeBlock, this.currBlock);
  }

  override initState(): void {
    super.initState();
    this.endNews = groupLinks().subscribe((news) => {
      if (news.kind === "rejoined") this.bringUpToDate(news.device);
    });
    this.events = EventBusUtil.getInstance().on((event) => {
      if (this.mounted && isDeleteNameEvent(event)) leaveConnection(this.context);
    });
  }

  override afterFirstFrame(): void {
    this.loadData();
  }

  override dispose(): void {
    this.endNews?.();
    this.events?.cancel();
    this.events = undefined;
    this.endAutoOverlay();
    Ble.getInstance().releaseListener(this);
    super.dispose();
  }

  /** The colour slider was released at value `v` over colour `c`. */
  onColorSliderEnd(v: number, c: number): void {
    if (!this.ready) return;
    this.setState(() => {
      this.saveModeType(ModeType.color);
      this.colorSliderValue = v;
      this.selectColor = c;
      const i = this.selfColorIndex;
      if (i >= 0 && i < this.selfColorList.length) {
        this.selfColorList[i] = c;
        this.selfLocationList[i] = v;
        this.save({ selfColors: this.selfColorList, selfLocations: this.selfLocationList });
      } else {
        this.save({ colorSlider: v });
      }
      this.sendCommend(ColorUtil.color2HEX(c), CommandType.color);
      this.dashboardColor = c;
      this.save({ color: c });
    });
  }

  /** A fixed colour: the colour slider's thumb moves to where its track shows that colour. */
  fixedColorClick(color: number, _index: number): void {
    if (this.applyColor(color, trackPosition(color))) this.setState();
  }

  /** Like a fixed colour, and from then on the colour slider re-colours this self-chosen colour. */
  selfColorClick(color: number, index: number): void {
    if (!this.applyColor(color, this.selfLocationList[index] ?? this.colorSliderValue)) return;
    this.setState(() => {
      this.selfColorIndex = index;
    });
  }

  onBrightnessEnd(v: number): void {
    if (!this.ready) return;
    this.setState(() => {
      this.brightnessValue = v;
      this.selfColorIndex = -1;
      this.save({ brightness: v });
      this.sendCommend(intToFormatHex(v), CommandType.brightness);
    });
  }

  onSpeedEnd(v: number): void {
    if (!this.ready) return;
    this.setState(() => {
      this.speedValue = v;
      this.selfColorIndex = -1;
      this.save({ speed: v });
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
      this.saveModeType(ModeType.mode);
      this.save({ modePercent: this.modePercent, modeText: mode.no });
      this.sendCommend(mode.command, CommandType.mode);
    });
  }

  /** "AUTO": the automatic mode, under the loading overlay for a moment; the dial shows it runs. */
  autoMode(): void {
    if (!this.ready) return;
    Loading.showLoading(this.context);
    this.endAutoOverlay();
    this.autoTimer = setTimeout(() => {
      this.autoTimer = undefined;
      Loading.hideLoading(this.context);
    }, AUTO_OVERLAY_MS);
    this.setState(() => {
      this.saveModeType(ModeType.auto);
      this.selfColorIndex = -1;
      this.sendCommend(AUTO_MODE_DATA, CommandType.auto);
    });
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
    this.store().saveBlockIndex(this.currBlock);
    this.initWorkData();
    this.setState();
  }

  /** The music mode for the current block; the lights are the block's own again when it is left. */
  musicMode(): void {
    const block = this.currBlockMap;
    if (!this.ready || !block) return;
    const shown = showBlock(block, this.store().read(this.blockCode));
    void this.context.navigator.pushPage("MusicModePage", {
      devices: this.currConnectDevices,
      partition: block.command,
      color: ColorUtil.color2HEX(shown.color),
      restore: blockCommands(block, shown),
    });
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

  /** Only the end of the whole group's links leaves (another device still answering keeps it). */
  onConnectionStateChange(event: ConnectionChange): void {
    if (groupLinks().keepsGroup(event) || this.linkLost) return;
    this.linkLost = true;
    this.endAutoOverlay();
    this.report();
    returnToDeviceHome(this.context);
  }

  private stepModeBy(step: 1 | -1): void {
    if (!this.ready) return;
    this.saveModeType(ModeType.mode);
    const count = this.modelList.length;
    if (count <= 1) {
      this.setState();
      return;
    }
    this.currModel = stepMode(this.currModel, count, step);
    const block = this.blockList[this.currBlock]!;
    this.blockCode = block.blockCode;
    this.modelList = block.modeList ?? [];
    const mode = this.modelList[this.currModel]!;
    this.currModelMap = mode;
    this.modePercent = sectorCentre(this.currModel, count);
    this.save({ modePercent: this.modePercent, modeText: mode.no });
    this.selfColorIndex = -1;
    this.sendCommend(mode.command, CommandType.mode);
    this.initWorkData();
    this.setState();
  }

  /** A colour tapped: sends it and moves the colour slider to `position`. False when nothing could be sent yet. */
  private applyColor(color: number, position: number): boolean {
    if (!this.ready) return false;
    this.selfColorIndex = -1;
    this.sendCommend(ColorUtil.color2HEX(color), CommandType.color);
    this.saveModeType(ModeType.color);
    this.colorSliderValue = position;
    this.dashboardColor = color;
    this.save({ color, colorSlider: this.colorSliderValue });
    return true;
  }

  private report(): void {
    reportBlockStates(this.blockList);
  }

  private endAutoOverlay(): void {
    if (this.autoTimer === undefined) return;
    clearTimeout(this.autoTimer);
    this.autoTimer = undefined;
    Loading.hideLoading(this.context);
  }
}
