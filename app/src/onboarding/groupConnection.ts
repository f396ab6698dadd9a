import type { DeviceModel } from "../api/DeviceModel";
import { type IBaseListener, listenerReply, NETWORK_ERROR, RequestFailure } from "../api/HttpDisposable";
import type { HttpModel } from "../api/HttpModel";
import { keyValidity } from "../api/keyValidity";
import { PRODUCT_INCOMPLETE, productFlagsOf, readProduct } from "../api/productReply";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry, GroupRecord, ProductDescription, ProductFlags } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { dataKey } from "../core/storeKeys";
import { Ble } from "../device-link/Ble";
import { withBridgeReason } from "../device-link/bridgeTimeLimit";
import { connectPayload, deviceReferenceList } from "../device-link/DeviceBle";
import { isSharedGroup } from "../group/sharedGroups";
import type { WhiteListAnswer } from "../group/whiteListAnswer";
import { BuildConfigKey } from "../platform/buildConfig";
import { Loading } from "../shell/Loading";
import type { PageContext } from "../shell/navigation";
import { showToast } from "../shell/Toast";
import { Admission } from "./admission";
import { Deadline } from "./deadline";
import { KEY_DATA_INCOMPLETE, keyApplyToken, keyStep } from "./keyProvisioning";

/**
 * The longest wait for the devices' white-list answers after the product reply, and for one device's
 * admission after its answer was passed on.
 */
export const WHITE_LIST_WAIT_MS = 8000;
/**
 * How often the bridge is asked whether a device that got its white-list answer has admitted the phone
 * (it checks the answer before it takes commands, and raises no event when it has; a refusal it reports
 * as a failed connection, which ends the wait for that device at once).
 */
export const ADMISSION_CHECK_MS = 25;

export const CONNECT_FAILED = "蓝牙连接失败";
/** A shared group's key was refused: its owner revoked the share, or it ran out. */
export const SHARE_ENDED = "该设备组已不再共享给你，无法连接";

/** What the overlay says while a connection is under way. */
export const Progress = {
  keys: "正在获取设备密钥…",
  connecting: "正在连接设备…",
  admitted: (count: number, total: number) => `设备验证中 ${count}/${total}`,
} as const;

/** What a connection reports to the page that started it. */
export interface ConnectionHost {
  readonly context: PageContext;
  /** The group is ready: open its control home. `notConnected`: devices that did not answer in time. */
  opened(product: ProductDescription, flags: ProductFlags, notConnected: DeviceEntry[]): void;
  /** The attempt failed; the reason has been shown and the overlay hidden. */
  failed(): void;
}

/**
 * One connection attempt of a group, from the tap to the control home: asks the bridge whether the group
 * is connected; if not, provisions the device keys (key request, token check, key download, the bridge
 * `connect`); then asks for the product description. A device is admitted once its white-list answer was
 * passed on and the bridge reports it connected. The control home opens as soon as every device of the
 * group has been admitted, and at the latest 8 s after the product reply with the devices admitted by
 * then; with none admitted the attempt fails.
 */
export class GroupConnection {
  readonly admission: Admission;
  private product: { description: ProductDescription; flags: ProductFlags } | undefined;
  /** The bridge reported the group connected: its devices were admitted before. */
  private alreadyConnected = false;
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Devices whose answer was passed on, while the bridge is asked whether they took it, with their wait. */
  private readonly checking = new Map<DeviceEntry, Deadline>();

  constructor(
    readonly group: GroupRecord,
    private readonly host: ConnectionHost,
    private readonly models: { http: HttpModel; device: DeviceModel },
  ) {
    this.admission = new Admission(group.deviceList);
  }

  private get devices(): readonly DeviceEntry[] {
    return this.group.deviceList;
  }

  /** Over once the control home opened or the attempt failed or was abandoned. */
  get done(): boolean {
    return this.finished;
  }

  /** The product description has arrived (the wait for the devices runs from then). */
  get hasProduct(): boolean {
    return this.product !== undefined;
  }

  async start(): Promise<void> {
    const first = this.devices[0];
    if (!first) return this.fail(CONNECT_FAILED);
    try {
      this.alreadyConnected = await Ble.getInstance().isConnect(deviceReferenceList(this.devices));
    } catch (e) {
      return this.fail(withBridgeReason(CONNECT_FAILED, e));
    }
    if (this.finished) return;
    if (this.alreadyConnected) void this.getProduct(first.bleName);
    else void this.keyApply(first.bleName, first.mac);
  }

  /** The page went away: nothing more is opened or shown for this attempt. */
  abandon(): void {
    this.finish();
  }

  /** A white-list answer was passed to the bridge: for a device of the group, wait for its admission. */
  answered(answer: WhiteListAnswer): void {
    const device = this.admission.deviceOf(answer.deviceMac);
    if (this.finished || !device || this.checking.has(device)) return;
    const deadline = new Deadline(WHITE_LIST_WAIT_MS);
    this.checking.set(device, deadline);
    void this.untilAdmitted(device, deadline).finally(() => {
      deadline.end();
      this.checking.delete(device);
    });
  }

  /**
   * The bridge reported a device's link lost or refused (a failed connection: the white-list answer was
   * not taken): that device will not be admitted in this attempt, so the bridge is no longer asked.
   */
  linkEnded(deviceMac: string | undefined): void {
    const device = this.admission.deviceOf(deviceMac);
    if (device) this.checking.get(device)?.end();
  }

  /**
   * Asks the bridge until it reports `device` connected, the attempt ends, the device's link is reported
   * lost, or the longest wait has passed (a deadline: a slow answer of the bridge does not extend it).
   */
  private async untilAdmitted(device: DeviceEntry, deadline: Deadline): Promise<void> {
    const reference = deviceReferenceList([device]);
    while (!deadline.over) {
      await deadline.sleep(ADMISSION_CHECK_MS);
      if (this.finished || deadline.over) return;
      const connected = await deadline.within(Ble.getInstance().isConnect(reference));
      if (this.finished || deadline.over) return;
      if (connected === true) {
        this.admitted(device);
        return;
      }
    }
  }

  private admitted(device: DeviceEntry): void {
    this.admission.admit(device.mac);
    if (this.product && this.admission.complete) this.open();
    else this.showProgress(Progress.admitted(this.admission.count, this.devices.length));
  }

  // Device key provisioning: key request, token check, key download, connect, product query.

  async keyApply(bleName: string, mac: string): Promise<void> {
    Loading.showLoading(this.host.context, Progress.keys);
    const body = { ...storedSession(), bleName, bleMac: mac.replaceAll(":", ""), ...keyValidity(new Date()) };
    const reply = await this.reply(
      (listener) => this.models.http.keyApply(body, listener),
      isSharedGroup(this.group) ? SHARE_ENDED : undefined,
    );
    if (!reply || this.finished) return;
    const dkToken = keyApplyToken(reply);
    if (dkToken === undefined) {
      this.fail(KEY_DATA_INCOMPLETE);
      return;
    }
    if (typeof reply.keyId === "string") SpUtil.saveSpString("keyId", reply.keyId);
    SpUtil.saveSpString("dkToken", dkToken);
    await this.tokenVerify(dkToken);
  }

  async tokenVerify(dkToken: string): Promise<void> {
    const publicKey = container().get(BuildConfigKey).rsaPublicKey;
    const phoneId = SpUtil.getSpString("accountHash");
    const step = await keyStep(this.models.http.tokenVerify({ phoneId, token: dkToken, publicKey }), [
      "publicKey",
    ] as const);
    if (this.finished) return;
    if (!step.ok) return this.fail(step.message);
    // The server's key is kept under the application's own public-key text.
    SpUtil.saveSpString(dataKey(publicKey), step.value.publicKey);
    await this.downloadKey();
  }

  async downloadKey(): Promise<void> {
    const phoneId = SpUtil.getSpString("accountHash");
    const token = SpUtil.getSpString("dkToken");
    const step = await keyStep(this.models.http.downloadKey({ phoneId, token }), [
      "dKInfo",
      "k2",
      "dks",
    ] as const);
    if (this.finished) return;
    if (!step.ok) return this.fail(step.message);
    const { dKInfo, k2, dks } = step.value;
    SpUtil.saveSpString("downloadKey_dKInfo", dKInfo);
    SpUtil.saveSpString("downloadKey_k2", k2);
    SpUtil.saveSpString("downloadKey_dks", dks);
    this.bleConnect(this.devices, dKInfo, dks, k2);
    this.showProgress(Progress.connecting);
    await this.getNextPage();
  }

  /** One connect payload for the whole group, with one copy of the key material. */
  bleConnect(devices: readonly DeviceEntry[], dKInfo: string, dks: string, k2: string): void {
    Ble.getInstance().connect(connectPayload(devices, { dKInfo, k2, dks }));
  }

  async getNextPage(): Promise<void> {
    const first = this.devices[0];
    if (first) await this.getProduct(first.bleName);
  }

  async getProduct(bleName: string): Promise<void> {
    const body = { ...storedSession(), bleName };
    const reply = await this.reply((listener) => this.models.device.getProduct(body, listener));
    if (reply) this.onProduct(reply);
  }

  /**
   * A listener-path request of this attempt: its reply, or undefined once its failure was shown (as
   * `refused`, when given, for a refusal of the server).
   */
  private async reply(
    send: (listener: IBaseListener) => void,
    refused?: string,
  ): Promise<JsonObject | undefined> {
    try {
      return await listenerReply(send);
    } catch (e) {
      const message = e instanceof RequestFailure ? e.message : NETWORK_ERROR;
      this.fail(refused !== undefined && message !== NETWORK_ERROR ? refused : message);
      return undefined;
    }
  }

  /** The product reply: keep it, stop scanning, and open once the devices are admitted (or at the limit). */
  private onProduct(reply: JsonObject): void {
    if (this.finished) {
      LogUtil.d("=====product reply after the connection attempt ended: ignored");
      return;
    }
    const description = readProduct(reply);
    if (!description) {
      this.fail(PRODUCT_INCOMPLETE);
      return;
    }
    void Ble.getInstance().stopScanBluetooth();
    this.product = { description, flags: productFlagsOf(description)! };
    if (this.alreadyConnected || this.admission.complete) {
      this.open();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.admission.count === 0) this.fail(CONNECT_FAILED);
      else this.open();
    }, WHITE_LIST_WAIT_MS);
  }

  private open(): void {
    const product = this.product;
    if (this.finished || !product) return;
    this.finish();
    const missing = this.alreadyConnected ? [] : this.admission.missing;
    this.host.opened(product.description, product.flags, missing);
  }

  private fail(text: string): void {
    if (this.finished) return;
    this.finish();
    showToast(text);
    Loading.hideLoading(this.host.context);
    this.host.failed();
  }

  private showProgress(text: string): void {
    if (Loading.isShowing) Loading.showLoading(this.host.context, text);
  }

  private finish(): void {
    this.finished = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const deadline of this.checking.values()) deadline.end();
  }
}
