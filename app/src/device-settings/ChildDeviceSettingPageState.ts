import { storedSession } from "../api/session";
import type { CustomDialogCallBack } from "../controls/CustomDialogCallBack";
import { pageDialogs } from "../controls/dialogs";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, GroupRecord } from "../core/records";
import { Ble } from "../device-link/Ble";
import { deviceReferenceList } from "../device-link/DeviceBle";
import { readConnectedGroupRecord, saveConnectedGroup } from "../group/connectedGroup";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";
import { isSuccess } from "./storedGroup";

export const UNBIND_TITLE = "确认解绑该子设备？";

/** Sub-devices of the connected group: select one and unbind it, keeping at least one in the group. */
export class ChildDeviceSettingPageState extends BaseWidgetState implements CustomDialogCallBack {
  groupMap: GroupRecord | undefined;
  groupId: number | string = -1;
  currConnectDevices: DeviceEntry[] = [];
  /** At most one position in `currConnectDevices`. */
  selectedIndexes: number[] = [];
  noGroup = false;

  override afterFirstFrame(): void {
    this.loadData();
  }

  loadData(): void {
    const group = readConnectedGroupRecord();
    this.setState(() => {
      this.groupMap = group;
      this.noGroup = group === undefined;
      this.groupId = group?.groupId ?? -1;
      this.currConnectDevices = group?.deviceList ?? [];
    });
    LogUtil.d(`groupId=${this.groupId} deviceList=${JSON.stringify(this.currConnectDevices)}`);
  }

  /** A row tap: that row becomes the only selected one. */
  selectDevice(index: number): void {
    this.setState(() => {
      this.selectedIndexes = [index];
    });
  }

  /** The unbind button: the confirmation opens only when one device is selected and another stays. */
  onUnbindPressed(): void {
    const count = this.currConnectDevices.length;
    if (count < 2 || this.selectedIndexes.length === count) showToast(tr("need_keep_one_device"));
    else if (this.selectedIndexes.length === 0) showToast(tr("please_unbind_sub_device"));
    else this.settingBleNameShowDialog();
  }

  /** Opens the unbind confirmation. */
  settingBleNameShowDialog(): void {
    pageDialogs().deleteBleName(this.context, this, UNBIND_TITLE);
  }

  /** The unbind confirmation's answer: any text starts the unbind. */
  liftCallback(_text: string): void {
    this.unBindBleDevice();
  }

  cancelCallback(): void {}

  unBindBleDevice(): void {
    const group = this.groupMap;
    const device = this.currConnectDevices[this.selectedIndexes[0] ?? -1];
    if (!group || !device) return;
    this.models()
      .unBindBleDevice({ ...storedSession(), groupId: group.groupId, bleName: device.bleName })
      .listen((reply) => {
        if (!isSuccess(reply)) {
          showToast(tr("unbind_sub_device_fail"));
          return;
        }
        showToast(tr("unbind_sub_device_success"));
        Ble.getInstance().disconnect(deviceReferenceList([device]));
        const remaining = this.currConnectDevices.filter((d) => d !== device);
        this.setState(() => {
          this.currConnectDevices = remaining;
          this.selectedIndexes = [];
        });
        saveConnectedGroup({ ...group, deviceList: remaining });
        if (this.mounted) this.context.navigator.pop();
      });
  }
}
