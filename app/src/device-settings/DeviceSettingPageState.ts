import { NETWORK_ERROR, statusMessageOf } from "../api/HttpDisposable";
import { storedSession } from "../api/session";
import type { CustomDialogCallBack } from "../controls/CustomDialogCallBack";
import { pageDialogs } from "../controls/dialogs";
import { DELETE_NAME_EVENT, EventBusUtil, PageEvent } from "../core/EventBusUtil";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, GroupRecord } from "../core/records";
import { Ble } from "../device-link/Ble";
import { deviceReferenceList } from "../device-link/DeviceBle";
import { currentPhoneId } from "../group/blockSettings";
import { readConnectedGroupRecord, saveConnectedGroup } from "../group/connectedGroup";
import { carryGroupState } from "../group/groupRenameKeys";
import { isSharedGroup } from "../group/sharedGroups";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";
import { isSuccess } from "./storedGroup";

export const RENAME_SUCCESS = "修改成功";
export const DELETE_GROUP_TITLE = "确认删除设备？";
export const DELETE_GROUP_SUCCESS = "删除设备组成功";
export const DELETE_GROUP_FAIL = "删除设备组失败";
/** What the settings of a group shared with this account say in place of the owner's actions. */
export const SHARED_GROUP_NOTICE =
  "此设备组由他人共享给你。改名、解绑、删除、固件升级和共享由设备组的所有者管理。";

/** The text-edit controller of the rename dialog: it keeps what was typed last while the page lives. */
export class TextController {
  text = "";
}

/**
 * Group settings: rename the connected group, open its sub-devices, firmware and shares, delete it. A
 * group shared with this account offers none of these: they stay with its owner.
 */
export class DeviceSettingPageState extends BaseWidgetState implements CustomDialogCallBack {
  groupMap: GroupRecord | undefined;
  currName = "";
  groupId: number | string = -1;
  currList: DeviceEntry[] = [];
  readonly nameController = new TextController();
  /** True once the store was read and held no group record. */
  noGroup = false;

  override afterFirstFrame(): void {
    this.loadLocalDevice();
  }

  /** The group was shared with this account by its owner. */
  get shared(): boolean {
    return isSharedGroup(this.groupMap);
  }

  loadLocalDevice(): void {
    const group = readConnectedGroupRecord();
    this.setState(() => {
      this.groupMap = group;
      this.noGroup = group === undefined;
      this.currName = group?.groupName ?? "";
      this.groupId = group?.groupId ?? -1;
      this.currList = group?.deviceList ?? [];
    });
    LogUtil.d(
      `groupName=${this.currName} groupId=${this.groupId} deviceList=${JSON.stringify(this.currList)}`,
    );
  }

  /** Opens the rename dialog. */
  changeBleNameShowDialog(): void {
    if (this.shared) return;
    pageDialogs().renameGroup(this.context, this);
  }

  /** Opens the delete confirmation. */
  settingBleNameShowDialog(): void {
    if (this.shared) return;
    pageDialogs().deleteBleName(this.context, this, DELETE_GROUP_TITLE);
  }

  /**
   * Called by the rename dialog with the text typed. The server keeps names without surrounding blanks,
   * so that is the name sent and stored; a name of blanks only is refused here with the reason. On
   * success the group's remembered lighting moves with it to the new name.
   */
  renameGroup(text: string): void {
    const group = this.groupMap;
    const name = text.trim();
    if (!group) return;
    if (name === "") {
      showToast(tr("name_blank"));
      return;
    }
    this.models()
      .updateBleDeviceGroup({
        ...storedSession(),
        groupId: group.groupId,
        groupName: name,
        deviceList: group.deviceList,
        blockList: group.blockList ?? [],
      })
      .listen(
        (reply) => {
          if (!isSuccess(reply)) {
            showToast(statusMessageOf(reply));
            return;
          }
          carryGroupState(currentPhoneId(), group.groupName, name);
          // The record as stored now: an unbind since the page opened must not come back.
          const latest = readConnectedGroupRecord();
          const record = latest?.groupId === group.groupId ? latest : group;
          saveConnectedGroup({ ...record, groupName: name });
          this.loadLocalDevice();
          showToast(RENAME_SUCCESS);
        },
        () => showToast(NETWORK_ERROR),
      );
  }

  /** The delete confirmation's answer. */
  liftCallback(_text: string): void {
    this.deleteBleDeviceGroup();
  }

  cancelCallback(): void {}

  deleteBleDeviceGroup(): void {
    const group = this.groupMap;
    if (!group) return;
    const devices = this.currList;
    this.models()
      .deleteBleDeviceGroup({ ...storedSession(), groupId: group.groupId })
      .listen((reply) => {
        if (!isSuccess(reply)) {
          showToast(DELETE_GROUP_FAIL);
          return;
        }
        showToast(DELETE_GROUP_SUCCESS);
        Ble.getInstance().disconnect(deviceReferenceList(devices));
        EventBusUtil.getInstance().fire(new PageEvent({ ...DELETE_NAME_EVENT }));
        if (this.mounted) this.context.navigator.pop();
      });
  }
}
