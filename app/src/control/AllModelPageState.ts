import { LogUtil } from "../core/LogUtil";
import type { BlockStateEntry, ProductBlock } from "../core/records";
import { CommandType } from "../device-link/BleCommand";
import { sendGroupCommand } from "../device-link/groupSend";
import { intToHex } from "../device-link/hex";
import { BlockSettingsStore, ModeType } from "../group/blockSettings";
import { reportOutbox } from "../group/reportOutbox";
import type { PageContext } from "../shell/navigation";
import { ModeListPageState } from "./modeListPageState";
import { modeListPercent } from "./modeListRows";

/** Speed of a block with no remembered speed. */
export const DEFAULT_SPEED = 100;
export const SPEED_MIN = 1;
export const SPEED_MAX = 255;

/**
 * State of the full mode list: a tapped mode runs on every device, is remembered for the block and
 * reported to the server; the speed slider's release sets the speed of the block.
 */
export class AllModelPageState extends ModeListPageState {
  groupId: number | string = 0;
  blockList: ProductBlock[] = [];
  speed = DEFAULT_SPEED;

  constructor(context: PageContext) {
    super(context, -1);
  }

  override initState(): void {
    super.initState();
    this.groupId = this.group?.groupId ?? 0;
    this.speed = this.storedSpeed();
  }

  tapRow(index: number): void {
    const mode = this.modeList[index];
    if (!mode) return;
    this.setState(() => (this.selectedIndex = index));
    this.settings().write(this.currentBlock, {
      modeType: ModeType.mode,
      modeText: mode.no,
      modePercent: modeListPercent(index, this.modeList.length),
    });
    this.report([{ blockCode: this.blockCode, modeId: mode.modeId }]);
    this.sendMode(mode);
  }

  /** The slider was released at `value`. */
  speedReleased(value: number): void {
    this.setState(() => (this.speed = value));
    this.settings().write(this.currentBlock, { speed: value });
    sendGroupCommand(this.currConnectDevices, CommandType.speed, this.blockCommand, intToHex(value));
  }

  protected override keepBlocks(blocks: ProductBlock[]): void {
    this.blockList = blocks;
  }

  /** Reports the state of every block of the product; a stored value that does not read sends nothing. */
  protected override reportLinkLost(): void {
    let entries: BlockStateEntry[];
    try {
      const store = this.settings();
      entries = this.blockList.map((b) => store.entry(b.blockCode));
    } catch (e) {
      LogUtil.d(`=====block states not reported: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    this.report(entries);
  }

  private report(blockList: BlockStateEntry[]): void {
    reportOutbox().send({
      groupId: this.groupId,
      groupName: this.currName,
      deviceList: this.currConnectDevices,
      blockList,
    });
  }

  /** The remembered speed of the block; one that does not read as a number counts as none. */
  private storedSpeed(): number {
    return this.settings().read(this.currentBlock).speed ?? DEFAULT_SPEED;
  }

  /** The group's block settings, under its current name. */
  private settings(): BlockSettingsStore {
    return new BlockSettingsStore(this.phone, this.currName);
  }
}
