import { NETWORK_ERROR } from "../api/HttpDisposable";
import { storedSession } from "../api/session";
import type { GroupRecord } from "../core/records";
import { requestGroupList } from "../group/groupListRequest";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";
import { isSuccess } from "./storedGroup";

export const NO_GROUPS = "暂无绑定设备";

/** A group of the list with its mark; the mark lives only in this page. */
export type ListedGroup = GroupRecord & { state: boolean };

/** The device management list: every group of the account; marked groups are deleted together. */
export class SettingItemListState extends BaseWidgetState {
  localList: ListedGroup[] = [];
  /** The marked groups, in the order they were marked. */
  selectedGroups: ListedGroup[] = [];
  /** False until the list reply arrived. */
  loaded = false;
  /** Why the list could not be read ("" while nothing failed); the page offers to ask again. */
  failure = "";

  override afterFirstFrame(): void {
    this.getBleDeviceGroupList();
  }

  getBleDeviceGroupList(): void {
    requestGroupList(this.models(), (outcome) => {
      if ("failure" in outcome) {
        // A refused request says nothing about the account's groups: its reason is shown instead.
        if (outcome.refused) showToast(outcome.failure);
        this.failed(outcome.failure);
        return;
      }
      const list = outcome.groups.map((g) => ({ ...g, state: false }));
      if (list.length === 0) {
        showToast(NO_GROUPS);
        this.openDeviceHome();
      }
      this.setState(() => {
        this.localList = list;
        this.loaded = true;
      });
    });
  }

  /** The retry button: asks for the list again. */
  retry(): void {
    this.setState(() => {
      this.failure = "";
    });
    this.getBleDeviceGroupList();
  }

  private failed(message: string): void {
    this.setState(() => {
      this.loaded = true;
      this.failure = message;
    });
  }

  /** A row tap flips the group's mark. */
  toggle(record: ListedGroup): void {
    record.state = !record.state;
    this._itemChange(record, record.state);
  }

  _itemChange(record: ListedGroup, state: boolean): void {
    this.setState(() => {
      if (state) this.selectedGroups = [...this.selectedGroups, record];
      else this.selectedGroups = this.selectedGroups.filter((g) => g !== record);
    });
  }

  /** The delete button: every marked group is deleted, the requests side by side. */
  deleteMarked(): void {
    if (this.selectedGroups.length === 0) {
      showToast(tr("please_check_device_remove"));
      return;
    }
    for (const record of this.selectedGroups) this._submit(record);
  }

  /** Deletes one group; the reply for the group marked last leads on to a new device home. */
  _submit(record: ListedGroup): void {
    const last = this.selectedGroups.at(-1);
    this.models()
      .deleteBleDeviceGroup({ ...storedSession(), groupId: record.groupId })
      .listen(
        (reply) => {
          if (!isSuccess(reply)) {
            showToast(tr("device_remove_fail"));
            return;
          }
          if (last && record.groupId === last.groupId) {
            showToast(tr("device_remove_success"));
            this.openDeviceHome();
          }
        },
        () => showToast(`${tr("device_remove_fail")}：${NETWORK_ERROR}`),
      );
  }

  /** A fresh device home on top, which loads the server's list anew; not once the page has closed. */
  private openDeviceHome(): void {
    if (this.mounted) void this.context.navigator.pushPage("AddDeviceForBle", undefined);
  }
}
