import { DeviceModel } from "../api/DeviceModel";
import type { CustomDialogCallBack } from "../controls/CustomDialogCallBack";
import { pageDialogs } from "../controls/dialogs";
import { container } from "../core/container";
import { EventBusUtil, isDeleteNameEvent, type Subscription } from "../core/EventBusUtil";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, GroupRecord, ProductDescription, ProductFlags } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "../device-link/Ble";
import {
  type ConnectionChange,
  type FoundDevices,
  isLinkEnded,
  type WhiteListSignRequest,
} from "../device-link/bridgeEvents";
import { withBridgeReason } from "../device-link/bridgeTimeLimit";
import type { DeviceBle } from "../device-link/DeviceBle";
import type { DeviceListener } from "../device-link/DeviceListener";
import { saveConnectedGroup } from "../group/connectedGroup";
import { isSharedGroup, requestHomeGroups } from "../group/sharedGroups";
import { AppExitKey } from "../platform/appExit";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { BackPressWindow } from "../shell/backPressWindow";
import { Loading } from "../shell/Loading";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";
import { Util } from "../shell/Util";
import { AccountActions, accountActionOf } from "./accountActions";
import { notAnsweredText } from "./admission";
import { deviceTypeLetter, IMAGE_TYPE_LETTERS } from "./deviceType";
import { CONNECT_FAILED, GroupConnection } from "./groupConnection";
import { PermissionGate } from "./permissionGate";
import { answerWhiteListRequest } from "./whiteList";

/** Window of the tap guard on a group row, while a connection attempt runs. */
const CONNECT_GUARD_SECONDS = 10;

export const PRESS_AGAIN_TO_EXIT = "再按一次退出";
/** Bluetooth was switched on from a group tap: the user taps the group again to connect. */
export const BLUETOOTH_SWITCHED_ON = "蓝牙已打开，请再次点击设备组";
/** Bluetooth could not be switched on; the bridge's reason follows when it gave one. */
export const BLUETOOTH_NOT_ON = "无法打开蓝牙";
/** The switch-on request was answered but Bluetooth is still off (the user declined, or has not chosen yet). */
export const BLUETOOTH_STILL_OFF = "蓝牙仍未打开，请打开蓝牙后再次点击设备组";

/** The values of the account menu's entries. */
export type MenuValue = "about" | "setting" | "language" | "del_user" | "logout";

/**
 * The device home: the account's groups, the account menu, and the connection of a tapped group
 * (`GroupConnection`) up to the control home. Takes the bridge while it shows; pages it opens that take
 * the bridge hand it back when they close.
 */
export class AddDeviceForBleState extends BaseWidgetState implements DeviceListener, CustomDialogCallBack {
  localList: GroupRecord[] = [];
  /** Why the group list could not be read ("" while nothing failed); the retry asks again. */
  failure = "";
  groupDevice: GroupRecord | undefined;
  currConnectName = "";
  currSelectDevices: DeviceEntry[] = [];
  deviceBle: DeviceBle[] = [];
  listMap: ProductFlags | undefined;
  currentChannelLogoUri = "";
  readonly backWindow = new BackPressWindow();
  deviceModel = new DeviceModel();
  jumpEnabled = true;
  readonly permissions = new PermissionGate();
  readonly account = new AccountActions(this.context, () => this.models());
  /** The connection attempt under way or last made; undefined before the first tap. */
  connection: GroupConnection | undefined;

  private subscription: Subscription | undefined;

  override initState(): void {
    super.initState();
    this.currentChannelLogoUri = SpUtil.getSpString("current_channel_logo_uri");
    this.listen();
    void Ble.getInstance().startScanBluetooth();
    this.subscription = EventBusUtil.getInstance().on((event) => {
      if (!isDeleteNameEvent(event)) return;
      LogUtil.d("=====group deleted: reloading the group list");
      this.getBleDeviceGroupList();
    });
  }

  override afterFirstFrame(): void {
    this.loadData();
  }

  override dispose(): void {
    this.connection?.abandon();
    this.subscription?.cancel();
    Loading.hideLoading(this.context);
    Ble.getInstance().releaseListener(this);
    super.dispose();
  }

  loadData(): void {
    void this.permissions.requestPermission();
    const ble = Ble.getInstance();
    void ble.startScanBluetooth();
    ble.disconnect("1");
    this.listen();
    this.getBleDeviceGroupList();
  }

  /**
   * Loads the account's groups and those shared with it; a list that cannot be read is told on the page
   * with a retry.
   */
  getBleDeviceGroupList(): void {
    requestHomeGroups(this.models(), (outcome) =>
      this.setState(() => {
        if ("groups" in outcome) this.localList = outcome.groups;
        this.failure = "failure" in outcome ? outcome.failure : "";
      }),
    );
  }

  /** Makes this page the bridge listener. */
  listen(): void {
    Ble.getInstance().takeListener(this);
  }

  /** Back from a page this home opened: listener again, fresh list. */
  private returned(): void {
    this.listen();
    this.getBleDeviceGroupList();
  }

  onFoundDevice({ devices }: FoundDevices): void {
    this.setState(() => (this.deviceBle = devices));
  }

  /** The add button: past the permission gate, the binding page; the list reloads when it closes. */
  async addDevice(): Promise<void> {
    if (!(await this.permissions.pass())) return;
    await this.context.navigator.pushPage("BindDeviceForBle", undefined);
    this.returned();
  }

  /** A row tap: permission gate, Bluetooth switched on, then the connection of the group at `index`. */
  async onGroupTap(index: number): Promise<void> {
    if (!(await this.permissions.pass())) return;
    this.listen();
    const ble = Ble.getInstance();
    let enabled: boolean;
    try {
      enabled = await ble.isEnabled();
    } catch (e) {
      showToast(withBridgeReason(CONNECT_FAILED, e));
      return;
    }
    if (!enabled) {
      await this.switchBluetoothOn();
      return;
    }
    await this.connectBle(index);
  }

  /**
   * Asks the platform to switch Bluetooth on and says what came of it; the user then taps again. The
   * answer to "enabled" says only that the request was handled (a native side may answer before the user
   * has chosen), so whether Bluetooth is on is asked again.
   */
  private async switchBluetoothOn(): Promise<void> {
    const ble = Ble.getInstance();
    try {
      await ble.enabled();
      showToast((await ble.isEnabled()) ? BLUETOOTH_SWITCHED_ON : BLUETOOTH_STILL_OFF);
    } catch (e) {
      showToast(withBridgeReason(BLUETOOTH_NOT_ON, e));
    }
  }

  async connectBle(index: number): Promise<void> {
    const group = this.localList[index];
    if (!group) return;
    this.groupDevice = group;
    this.currConnectName = group.groupName;
    this.currSelectDevices = group.deviceList;
    saveConnectedGroup(group);
    if (!Util.checkClick(CONNECT_GUARD_SECONDS)) return;
    // A late answer of an earlier attempt must not count for this one.
    this.connection?.abandon();
    const connection = new GroupConnection(
      group,
      {
        context: this.context,
        opened: (product, flags, notConnected) => {
          this.listMap = flags;
          void this.jumpNextPage(product, notConnected);
        },
        // A failed attempt ends the tap guard: the user can try again at once. A shared group that
        // could not be connected may no longer be shared: the list is read again.
        failed: () => {
          Util.releaseClick();
          if (isSharedGroup(group)) this.getBleDeviceGroupList();
        },
      },
      { http: this.models(), device: this.deviceModel },
    );
    this.connection = connection;
    await connection.start();
  }

  /**
   * Opens the control home for the group (a second one never opens while one is open). `notConnected`:
   * devices of the group that did not answer; they are named to the user and on the control home.
   */
  async jumpNextPage(product: ProductDescription, notConnected: readonly DeviceEntry[] = []): Promise<void> {
    const groupDevice = this.groupDevice;
    if (!this.jumpEnabled || !groupDevice || !this.listMap) return;
    this.jumpEnabled = false;
    Loading.hideLoading(this.context);
    if (notConnected.length > 0) showToast(notAnsweredText(notConnected));
    const letter = deviceTypeLetter(groupDevice.deviceList[0]?.bleName ?? "");
    const navigator = this.context.navigator;
    const missing = notConnected.map((d) => d.bleName);
    if (letter !== undefined && IMAGE_TYPE_LETTERS.has(letter)) {
      await navigator.pushPage("HomeIndexWidgetImage", { product, groupDevice, notConnected: missing });
    } else {
      await navigator.pushPage("HomeIndexWidgetOne", {
        listMap: this.listMap,
        groupDevice,
        notConnected: missing,
      });
    }
    this.jumpEnabled = true;
    Util.releaseClick();
    Ble.getInstance().disconnect("1");
    this.returned();
  }

  /** A white-list request of a device: answered through the server; the connection counts the device. */
  onWhiteListSignData({ request }: WhiteListSignRequest): void {
    void answerWhiteListRequest(this.models(), request).then((answer) => {
      if (answer) this.connection?.answered(answer);
    });
  }

  /** A device that failed to connect or lost its link ends the connection's wait for its admission. */
  onConnectionStateChange({ state, deviceMac }: ConnectionChange): void {
    if (isLinkEnded(state)) this.connection?.linkEnded(deviceMac);
  }

  // Back key, account menu and its dialogs.

  /** The back action: a second press within 2 s leaves the application. Always taken by the home. */
  onBack(now = Date.now()): boolean {
    if (this.backWindow.press(now)) container().get(AppExitKey).exit();
    else showToast(PRESS_AGAIN_TO_EXIT);
    return true;
  }

  async onMenu(value: MenuValue): Promise<void> {
    const navigator = this.context.navigator;
    switch (value) {
      case "about":
        await navigator.pushPage("AboutMePage", undefined);
        break;
      case "setting":
        await navigator.pushPage("SettingItemList", undefined);
        break;
      case "language":
        await navigator.pushPage("LanguagePage", undefined);
        break;
      case "del_user":
        this.changeDelUser();
        return;
      case "logout":
        this.changeLogout();
        return;
    }
    this.returned();
  }

  changeLogout(): void {
    pageDialogs().deleteBleName(this.context, this, tr("tip_log_out"));
  }

  changeDelUser(): void {
    pageDialogs().deleteUser(this.context, this, tr("tip_account_cancellation"));
  }

  /** A confirmation: only the two account dialogs' own texts lead to their actions. */
  liftCallback(text: string): void {
    const action = accountActionOf(text);
    if (action) this.account.run(action);
    else LogUtil.d(`=====confirmation "${text}" confirms no account action`);
  }

  cancelCallback(): void {}
}
