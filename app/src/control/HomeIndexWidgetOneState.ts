import { LogUtil } from "../core/LogUtil";
import type { GroupRecord, ProductFlags } from "../core/records";
import { StoreFormatError } from "../core/storeFormats";
import { BlockSettingsStore } from "../group/blockSettings";
import { reportOutbox } from "../group/reportOutbox";
import { PageState } from "../shell/PageState";
import { followGroupLinks, notConnectedNames } from "./groupLinkNotices";
import { type ControlTab, generalHomePages } from "./homeTabs";

/**
 * The general control home: brings the server's last block states into the store, then shows the colour
 * page and the mode list as tabs, as the product's flags allow. While it is open it follows the group's
 * links (`followGroupLinks`).
 */
export class HomeIndexWidgetOneState extends PageState {
  pages: ControlTab[] = [];
  current = 0;
  private endLinks: (() => void) | undefined;

  constructor(
    readonly listMap: ProductFlags,
    readonly dataInfo: GroupRecord,
    /** Names of the devices that did not answer when the group was connected. */
    readonly notAnswered: readonly string[] = [],
  ) {
    super();
  }

  override initState(): void {
    super.initState();
    this.configData();
    this.getNavigationBar();
    this.endLinks = followGroupLinks(this.dataInfo.deviceList, this.notAnswered, () => this.setState());
    this.setState();
  }

  override dispose(): void {
    this.endLinks?.();
    this.endLinks = undefined;
    super.dispose();
  }

  /** Names of the group's devices that do not answer now. */
  get notConnected(): string[] {
    return notConnectedNames();
  }

  /**
   * Writes every block state of the server's group record into the store; a malformed entry is skipped.
   * When the phone's lighting of the group is newer (a report the server has not taken yet, or took after
   * the record was read), the record's copy is older and the store keeps what it has.
   */
  configData(): void {
    if (reportOutbox().isLocalNewer(this.dataInfo.groupId)) {
      LogUtil.d("=====the phone's lighting of the group is newer than the server's: kept");
      return;
    }
    const store = BlockSettingsStore.of(this.dataInfo.groupName);
    for (const entry of this.dataInfo.blockList ?? []) {
      try {
        store.writeEntry(entry);
      } catch (e) {
        if (!(e instanceof StoreFormatError)) throw e;
        LogUtil.d(`=====block state ${entry.blockCode} not stored: ${e.message}`);
      }
    }
  }

  getNavigationBar(): void {
    this.pages = generalHomePages(this.listMap);
    this.current = 0;
  }

  /** Index of the COLOR tab's page, or -1 when the tab is hidden. */
  get colorIndex(): number {
    return this.pages.indexOf("COLOR");
  }

  /** Index of the MODEL tab's page, or -1 when the tab is hidden. */
  get modelIndex(): number {
    return this.pages.indexOf("MODEL");
  }

  select(index: number): void {
    if (index < 0 || index >= this.pages.length) return;
    this.setState(() => {
      this.current = index;
    });
  }
}
