import { NETWORK_ERROR, statusCodeOf, statusMessageOf } from "../api/HttpDisposable";
import { storedSession } from "../api/session";
import { LogUtil } from "../core/LogUtil";
import type { GroupRecord } from "../core/records";
import { Ble } from "../device-link/Ble";
import type { FoundDevices, WhiteListSignRequest } from "../device-link/bridgeEvents";
import type { DeviceBle } from "../device-link/DeviceBle";
import type { DeviceListener } from "../device-link/DeviceListener";
import { groupsFromReply } from "../group/groupList";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";
import { devicesToBind, type Refusal, tapDevice } from "./bindSelection";
import { answerWhiteListRequest } from "./whiteList";

export const NAME_TAKEN = "该名称当前已存在";
/** The mark of a found device that a refused bind was about. */
export const NOT_BOUND = "未能绑定";
/** What the page closes with after a successful bind. */
export const BIND_DONE = "refresh";

function showRefusal(refusal: Refusal): void {
  showToast("key" in refusal ? tr(refusal.key) : refusal.text);
}

/**
 * The binding page: scans for devices, lets the user pick one to four of one type, and binds them as a
 * new group named after the first one picked. Bridge listener while it is the current page.
 */
export class BindDeviceForBleState extends BaseWidgetState implements DeviceListener {
  deviceBle: DeviceBle[] = [];
  /** The selection: positions in `deviceBle`, in the order picked. */
  deviceLists: number[] = [];
  selectedDevices: DeviceBle[] = [];
  localdeviceList: GroupRecord[] = [];
  /** True while a bind request is under way, so a second press sends nothing. */
  binding = false;
  /** Addresses of the found devices the last refused bind was about, drawn marked until the next bind. */
  refusedAddresses: string[] = [];

  override afterFirstFrame(): void {
    this.loadData();
  }

  loadData(): void {
    this.getBleDeviceGroupList();
    const ble = Ble.getInstance();
    void ble.stopScanBluetooth();
    ble.disconnect("1");
    void ble.startScanBluetooth();
    ble.takeListener(this);
    this.getChannelInfo();
  }

  override dispose(): void {
    Ble.getInstance().releaseListener(this);
    super.dispose();
  }

  getBleDeviceGroupList(): void {
    this.models()
      .getBleDeviceGroupList(storedSession())
      .listen((reply) => {
        const groups = groupsFromReply(reply);
        if (groups) this.localdeviceList = groups;
      });
  }

  getChannelInfo(): void {
    this.models()
      .getChannelData(storedSession())
      .listen((reply) => LogUtil.d(`=====channel: ${JSON.stringify(reply)}`));
  }

  onFoundDevice({ devices }: FoundDevices): void {
    this.setState(() => (this.deviceBle = devices));
  }

  onWhiteListSignData({ request }: WhiteListSignRequest): void {
    void answerWhiteListRequest(this.models(), request);
  }

  onDeviceTap(position: number): void {
    const outcome = tapDevice(this.deviceBle, this.deviceLists, position);
    if (outcome.refusal) showRefusal(outcome.refusal);
    this.setState(() => (this.deviceLists = outcome.selection));
  }

  /** The bind button. */
  bind(): void {
    this.selectedDevices = [];
    if (this.refusedAddresses.length > 0) this.setState(() => (this.refusedAddresses = []));
    const chosen = devicesToBind(this.deviceBle, this.deviceLists);
    if ("refusal" in chosen) {
      showRefusal(chosen.refusal);
      return;
    }
    this.selectedDevices = chosen.devices;
    const [first] = chosen.devices;
    if (first) this.setParentBleName(first);
  }

  /**
   * A refused bind. A device held elsewhere (409, other than the taken name) is named and marked when it
   * was the only one chosen; the server does not say which of several it was.
   */
  private refused(code: string, message: string): void {
    const [only, ...others] = this.selectedDevices;
    const held = code === "409" && message !== NAME_TAKEN && only !== undefined && others.length === 0;
    showToast(held ? `${only.name}: ${message}` : message);
    if (held && this.mounted) this.setState(() => (this.refusedAddresses = [only.address]));
  }

  setParentBleName(device: DeviceBle): void {
    const groupName = device.name;
    if (this.localdeviceList.some((group) => group.groupName === groupName)) {
      showToast(NAME_TAKEN);
      return;
    }
    if (this.binding) return;
    this.binding = true;
    const deviceList = this.selectedDevices.map((d) => ({
      bleName: d.name,
      mac: d.address.replaceAll(":", ""),
    }));
    this.models()
      .addBleDeviceGroup({ ...storedSession(), groupName, deviceList })
      .listen(
        (reply) => {
          if (statusCodeOf(reply) === "200") {
            if (this.mounted) this.context.navigator.pop(BIND_DONE);
            return;
          }
          this.refused(statusCodeOf(reply), statusMessageOf(reply));
        },
        // The server was not reached: the user is told, and the selection stays for another try.
        () => showToast(NETWORK_ERROR),
        () => {
          this.binding = false;
        },
      );
  }
}
