import { DeviceModel } from "../api/DeviceModel";
import type { IBaseListener } from "../api/HttpDisposable";
import { keyValidity } from "../api/keyValidity";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import type { CustomDialogCallBack } from "../controls/CustomDialogCallBack";
import { pageDialogs } from "../controls/dialogs";
import { container } from "../core/container";
import { EventBusUtil, isDeleteNameEvent, type Subscription } from "../core/EventBusUtil";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, GroupRecord, ProductDescription, ProductFlags } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "../device-link/Ble";
import type { DeviceBle } from "../device-link/DeviceBle";
import { connectPayload, deviceReferenceList } from "../device-link/DeviceBle";
import { type BridgeMap, DeviceListening } from "../device-link/DeviceListener";
import { AppExitKey } from "../platform/appExit";
import { BuildConfigKey } from "../platform/buildConfig";
import { BaseWidgetState, saveConnectedGroup } from "../shell/BaseWidgetState";
import { BackPressWindow } from "../shell/backPressWindow";
import { groupsFromReply } from "../shell/groupList";
import { Loading } from "../shell/Loading";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";
import { Util } from "../shell/Util";
import { deviceTypeLetter, IMAGE_TYPE_LETTERS } from "./deviceType";
import { KEY_DATA_INCOMPLETE, keyApplyToken, keyStep } from "./keyProvisioning";
import { PermissionGate } from "./permissionGate";
import { answerWhiteListRequest, type WhiteListAnswer } from "./whiteList";

/** How long the home waits for a white-list answer after the product reply. */
export const WHITE_LIST_WAIT_MS = 8000;
/** Window of the tap guard on a group row. */
const CONNECT_GUARD_SECONDS = 10;

export const CONNECT_FAILED = "蓝牙连接失败";
export const PRESS_AGAIN_TO_EXIT = "再按一次退出";
export const LOGGED_OUT = "退出成功";
export const ACCOUNT_CANCELLED = "已注销该账号";
/** Shown when a product reply with success lacks one of its four flags. */
export const PRODUCT_INCOMPLETE = "产品信息不完整，请重试";

/** The values of the account menu's entries. */
export type MenuValue = "about" | "setting" | "language" | "del_user" | "logout";

const FLAG_NAMES = ["changeImage", "changeMode", "changeBlock", "changeColor"] as const;

/** The four product flags, in the order the colour control home takes them, if all are integers. */
function productFlags(reply: JsonObject): ProductFlags | undefined {
  const flags = {} as ProductFlags;
  for (const name of FLAG_NAMES) {
    const value = reply[name];
    if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
    flags[name] = value;
  }
  return flags;
}

/**
 * The device home: the account's groups, the account menu, and the connection of a tapped group (device
 * keys from the server when the bridge does not report the group connected, the product description,
 * the white-list exchange) up to the control home. Bridge listener while it is the current page.
 */
export class AddDeviceForBleState
  extends DeviceListening(BaseWidgetState)
  implements IBaseListener, CustomDialogCallBack
{
  localList: GroupRecord[] = [];
  groupDevice: GroupRecord | undefined;
  currConnectName = "";
  currSelectDevices: DeviceEntry[] = [];
  deviceBle: DeviceBle[] = [];
  listMap: ProductFlags | undefined;
  /** The last white-list answer passed to the bridge; undefined while none was. */
  whiteInfo: WhiteListAnswer | undefined;
  currentChannelLogoUri = "";
  readonly backWindow = new BackPressWindow();
  deviceModel = new DeviceModel();
  jumpEnabled = true;
  readonly permissions = new PermissionGate();

  /** Whether the bridge reported the group being connected as connected (and so admitted) already. */
  private groupConnected = false;
  private whiteListTimer: ReturnType<typeof setTimeout> | undefined;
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
    clearTimeout(this.whiteListTimer);
    this.subscription?.cancel();
    Loading.hideLoading(this.context);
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

  getBleDeviceGroupList(): void {
    this.models()
      .getBleDeviceGroupList(storedSession())
      .listen((reply) => {
        const groups = groupsFromReply(reply);
        if (groups) this.setState(() => (this.localList = groups));
      });
  }

  /** Makes this page the bridge listener. */
  listen(): void {
    Ble.getInstance().deviceListener = this;
  }

  /** Back from a page this home opened: listener again, fresh list. */
  private returned(): void {
    this.listen();
    this.getBleDeviceGroupList();
  }

  override onFoundDevice(list: DeviceBle[]): void {
    this.setState(() => (this.deviceBle = list));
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
    const ble = Ble.getInstance();
    if (!(await ble.isEnabled())) {
      ble.enabled();
      this.listen();
      return;
    }
    this.listen();
    await this.connectBle(index);
  }

  async connectBle(index: number): Promise<void> {
    const group = this.localList[index];
    if (!group) return;
    this.groupDevice = group;
    this.currConnectName = group.groupName;
    this.currSelectDevices = group.deviceList;
    saveConnectedGroup(group);
    if (!Util.checkClick(CONNECT_GUARD_SECONDS)) return;
    // A late answer of an earlier attempt must not count for this group.
    this.whiteInfo = undefined;
    const first = group.deviceList[0];
    if (!first) return;
    this.groupConnected = await this.isConnect(this.currSelectDevices);
    if (this.groupConnected) this.getProduct(first.bleName);
    else this.keyApply(first.bleName, first.mac);
  }

  isConnect(devices: readonly DeviceEntry[]): Promise<boolean> {
    return Ble.getInstance().isConnect(deviceReferenceList(devices));
  }

  getProduct(bleName: string): void {
    this.deviceModel.getProduct({ ...storedSession(), bleName }, this);
  }

  success(reply: JsonObject): void {
    if ("dkToken" in reply) {
      const dkToken = keyApplyToken(reply);
      if (dkToken === undefined) {
        this.error(KEY_DATA_INCOMPLETE);
        return;
      }
      if (typeof reply.keyId === "string") SpUtil.saveSpString("keyId", reply.keyId);
      SpUtil.saveSpString("dkToken", dkToken);
      void this.tokenVerify(dkToken);
      return;
    }
    this.onProduct(reply);
  }

  error(text: string): void {
    showToast(text);
    Loading.hideLoading(this.context);
  }

  /** The product reply: keep its flags, stop scanning, and give the devices 8 s for the white-list answer. */
  private onProduct(reply: JsonObject): void {
    if (!this.jumpEnabled) {
      LogUtil.d("=====product reply while a control home is open: ignored");
      return;
    }
    const flags = productFlags(reply);
    if (!flags) {
      this.error(PRODUCT_INCOMPLETE);
      return;
    }
    this.listMap = flags;
    void Ble.getInstance().stopScanBluetooth();
    // The product description is passed on as the server sent it; its flags were checked above.
    const product = reply as unknown as ProductDescription;
    if (this.groupConnected) {
      // Devices the bridge reports connected were admitted before: no white-list exchange follows.
      void this.jumpNextPage(product);
      return;
    }
    clearTimeout(this.whiteListTimer);
    this.whiteListTimer = setTimeout(() => {
      this.whiteListTimer = undefined;
      if (this.whiteInfo === undefined) {
        showToast(CONNECT_FAILED);
        Loading.hideLoading(this.context);
      } else {
        void this.jumpNextPage(product);
      }
    }, WHITE_LIST_WAIT_MS);
  }

  async jumpNextPage(product: ProductDescription): Promise<void> {
    const groupDevice = this.groupDevice;
    if (!this.jumpEnabled || !groupDevice || !this.listMap) return;
    this.jumpEnabled = false;
    Loading.hideLoading(this.context);
    this.whiteInfo = undefined;
    const letter = deviceTypeLetter(groupDevice.deviceList[0]?.bleName ?? "");
    const navigator = this.context.navigator;
    if (letter !== undefined && IMAGE_TYPE_LETTERS.has(letter)) {
      await navigator.pushPage("HomeIndexWidgetImage", { product, groupDevice });
    } else {
      await navigator.pushPage("HomeIndexWidgetOne", { listMap: this.listMap, groupDevice });
    }
    this.jumpEnabled = true;
    Ble.getInstance().disconnect("1");
    this.returned();
  }

  // Device key provisioning: key request, token check, key download, connect, product query.

  keyApply(bleName: string, mac: string): void {
    Loading.showLoading(this.context);
    this.models().keyApply(
      { ...storedSession(), bleName, bleMac: mac.replaceAll(":", ""), ...keyValidity(new Date()) },
      this,
    );
  }

  async tokenVerify(dkToken: string): Promise<void> {
    const publicKey = container().get(BuildConfigKey).rsaPublicKey;
    const phoneId = SpUtil.getSpString("accountHash");
    const step = await keyStep(this.models().tokenVerify({ phoneId, token: dkToken, publicKey }), [
      "publicKey",
    ] as const);
    if (!step.ok) {
      this.error(step.message);
      return;
    }
    // The server's key is kept under the application's own public-key text.
    SpUtil.saveSpString(publicKey, step.value.publicKey);
    await this.downloadKey();
  }

  async downloadKey(): Promise<void> {
    const phoneId = SpUtil.getSpString("accountHash");
    const token = SpUtil.getSpString("dkToken");
    const step = await keyStep(this.models().downloadKey({ phoneId, token }), [
      "dKInfo",
      "k2",
      "dks",
    ] as const);
    if (!step.ok) {
      this.error(step.message);
      return;
    }
    const { dKInfo, k2, dks } = step.value;
    SpUtil.saveSpString("downloadKey_dKInfo", dKInfo);
    SpUtil.saveSpString("downloadKey_k2", k2);
    SpUtil.saveSpString("downloadKey_dks", dks);
    this.bleConnect(this.currSelectDevices, dKInfo, dks, k2);
    this.getNextPage();
  }

  /** One connect payload for the whole group, with one copy of the key material. */
  bleConnect(devices: readonly DeviceEntry[], dKInfo: string, dks: string, k2: string): void {
    Ble.getInstance().connect(connectPayload(devices, { dKInfo, k2, dks }));
  }

  getNextPage(): void {
    const first = this.currSelectDevices[0];
    if (first) this.getProduct(first.bleName);
  }

  override onWhiteListSignData(map: BridgeMap): void {
    void answerWhiteListRequest(this.models(), map).then((answer) => {
      if (answer) this.whiteInfo = answer;
    });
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

  liftCallback(text: string): void {
    if (text === "success") this.logOut();
    else this.cancelAccount();
  }

  cancelCallback(): void {}

  /**
   * Log out: nothing goes to the server; every stored key is forgotten. The sign-in page replaces the
   * whole stack, so the back action cannot return to the signed-out home (whose timers end with it).
   */
  private logOut(): void {
    showToast(LOGGED_OUT);
    void SpUtil.clear();
    void this.context.navigator.pushNamedAndRemoveAll("/login");
  }

  /**
   * Account cancellation: the store is cleared only once the server has confirmed, so a refused or lost
   * request leaves the user signed in with the refusal shown.
   */
  private cancelAccount(): void {
    Loading.showLoading(this.context);
    this.models().logOff(storedSession(), {
      success: () => {
        Loading.hideLoading(this.context);
        void SpUtil.clear();
        void this.context.navigator.pushNamedAndRemoveAll("/login");
        showToast(ACCOUNT_CANCELLED);
      },
      error: (text) => this.error(text),
    });
  }
}
