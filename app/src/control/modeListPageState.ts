import { DeviceModel } from "../api/DeviceModel";
import type { IBaseListener } from "../api/HttpDisposable";
import type { JsonObject } from "../api/request";
import { EventBusUtil, isDeleteNameEvent, type Subscription } from "../core/EventBusUtil";
import type { DeviceEntry, GroupRecord, ProductBlock, ProductMode } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { type ComposedStoreKey, StorePrefix, type StorePrefixText, storeKey } from "../core/storeKeys";
import { Ble } from "../device-link/Ble";
import { CommandType } from "../device-link/BleCommand";
import type { ConnectionChange } from "../device-link/bridgeEvents";
import type { DeviceListener } from "../device-link/DeviceListener";
import { sendGroupCommand } from "../device-link/groupSend";
import { currentPhoneId, ModeType } from "../group/blockSettings";
import { currentGroupName, readConnectedGroupRecord } from "../group/connectedGroup";
import { groupLinks } from "../group/groupLinks";
import { reportBlockStates, reportImageChoice } from "../group/stateReport";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import type { PageContext, PageName } from "../shell/navigation";
import { leaveConnection, returnToDeviceHome } from "./linkLost";
import { chooseModeList, DEFAULT_BLOCK_CODE, DEFAULT_BLOCK_COMMAND } from "./modeListRows";
import { openProductPage, retryProduct } from "./productRequest";

/** The product's blocks as the reply lists them; a block without a mode list counts as one with none. */
function productBlocks(list: unknown): ProductBlock[] {
  if (!Array.isArray(list)) return [];
  return (list as ProductBlock[]).map((b) => (Array.isArray(b.modeList) ? b : { ...b, modeList: [] }));
}

/**
 * What the two mode list pages share: the connected group and its remembered block, the product's block
 * whose modes are listed, the mode command on a row tap, and the return to the device home when the link
 * is lost. The full list adds storing, reporting and the speed slider; the image list only sends.
 */
export abstract class ModeListPageState extends BaseWidgetState implements DeviceListener, IBaseListener {
  private openedName = "";
  currConnectDevices: DeviceEntry[] = [];
  /** Block code remembered for the group by the colour page; "" or "null" when none. */
  currentBlock = "null";
  currModeTextStr = "null";
  blockCommand = DEFAULT_BLOCK_COMMAND;
  blockCode = DEFAULT_BLOCK_CODE;
  modeList: ProductMode[] = [];
  /** Row drawn as selected; -1 for none. */
  selectedIndex: number;
  /** The product reply has arrived (an empty list then means the block has no modes). */
  loaded = false;
  /** Why the product could not be read ("" while nothing failed). */
  failure = "";
  protected phone = "null";
  protected group: GroupRecord | undefined;
  private deleteSubscription: Subscription | undefined;
  private endNews: (() => void) | undefined;
  /** Set by the first lost-link report: every device of the group may report its own. */
  private linkLost = false;

  constructor(
    context: PageContext,
    initialSelection: number,
    private readonly deviceModel = new DeviceModel(),
  ) {
    super(context);
    this.selectedIndex = initialSelection;
  }

  /** The group's name now (a rename in the settings takes effect at once): the `<group>` of the keys. */
  get currName(): string {
    return currentGroupName(this.group?.groupId, this.openedName);
  }

  override initState(): void {
    super.initState();
    this.phone = currentPhoneId();
    this.group = readConnectedGroupRecord();
    this.openedName = this.group?.groupName ?? "";
    this.currConnectDevices = this.group?.deviceList ?? [];
    this.currentBlock = SpUtil.getSpString(storeKey(StorePrefix.currentBlock, this.currName));
    this.currModeTextStr = SpUtil.getSpString(this.blockKey(StorePrefix.currentModeText));
    this.deleteSubscription = EventBusUtil.getInstance().on((event) => {
      if (isDeleteNameEvent(event) && this.mounted) leaveConnection(this.context);
    });
    // A device taken back into the group runs the mode the list shows as chosen.
    this.endNews = groupLinks().subscribe(({ kind, device }) => {
      const mode = this.modeList[this.selectedIndex];
      if (kind === "rejoined" && mode) {
        sendGroupCommand([device], CommandType.mode, this.blockCommand, mode.command);
      }
    });
  }

  override afterFirstFrame(): void {
    openProductPage(this, this.deviceModel, this.currConnectDevices);
  }

  /** The retry button after a failed product request. */
  retry(): void {
    retryProduct(this, this.deviceModel, this.currConnectDevices);
  }

  override dispose(): void {
    this.endNews?.();
    this.deleteSubscription?.cancel();
    Ble.getInstance().releaseListener(this);
    super.dispose();
  }

  success(reply: JsonObject): void {
    SpUtil.saveSpString("product_id", String(reply.productId));
    const blocks = productBlocks(reply.blockList);
    this.keepBlocks(blocks);
    const choice = chooseModeList(blocks, this.currentBlock, this.currModeTextStr, this.selectedIndex);
    // The automatic mode runs none of the listed modes: no row is drawn as the one running.
    const modeType = SpUtil.getSpString(
      storeKey(StorePrefix.modeType, this.phone, this.currName, choice.blockCode),
    );
    if (modeType === ModeType.auto) choice.selectedIndex = -1;
    this.setState(() => {
      Object.assign(this, choice);
      this.loaded = true;
    });
  }

  /** A failed product request leaves the list as it was and says why, with a retry. */
  error(message: string): void {
    if (this.mounted) this.setState(() => (this.failure = message));
  }

  /** Only the end of the whole group's links leaves (another device still answering keeps it). */
  onConnectionStateChange(event: ConnectionChange): void {
    if (groupLinks().keepsGroup(event) || this.linkLost) return;
    this.linkLost = true;
    this.reportLinkLost();
    returnToDeviceHome(this.context);
  }

  abstract tapRow(index: number): void;

  /** The back control of the full list: reports every block of `blockList`. */
  upDataColor(blockList: readonly { blockCode: string }[]): void {
    reportBlockStates(blockList);
  }

  /** The back control of the image list: reports the chosen image. */
  updateImg(): void {
    reportImageChoice();
  }

  /** Menu entries; a page opened here that takes the bridge hands it back when it closes. */
  open(page: Extract<PageName, "AboutMePage" | "DeviceSettingPage">): void {
    void this.context.navigator.pushPage(page, undefined);
  }

  protected keepBlocks(_blocks: ProductBlock[]): void {}

  protected reportLinkLost(): void {}

  /** Runs the mode of a row on every device of the group, on the listed block. */
  protected sendMode(mode: ProductMode): void {
    sendGroupCommand(this.currConnectDevices, CommandType.mode, this.blockCommand, mode.command);
  }

  /** Per-block key under the block remembered when the page opened (also when none was). */
  protected blockKey(prefix: StorePrefixText): ComposedStoreKey {
    return storeKey(prefix, this.phone, this.currName, this.currentBlock);
  }
}
