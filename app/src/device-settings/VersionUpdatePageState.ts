import type { IBaseListener } from "../api/HttpDisposable";
import { CancelToken } from "../api/HttpUtil";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { statusOverlay } from "../api/statusOverlay";
import { container } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "../device-link/Ble";
import { BleCommand, CommandType, FIXED_PARTITION } from "../device-link/BleCommand";
import {
  type ConnectionChange,
  type FirmwareTransferReport,
  type FirmwareVersionReport,
  isLinkEnded,
} from "../device-link/bridgeEvents";
import { sameMac } from "../device-link/DeviceBle";
import type { DeviceListener } from "../device-link/DeviceListener";
import { groupLinks } from "../group/groupLinks";
import { ownedConnectedDevices } from "../group/sharedGroups";
import { FilesKey } from "../platform/files";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import { tr } from "../shell/locale";
import { showToast } from "../shell/Toast";
import { downloadImage, IMAGE_SUFFIX } from "./downloadedImage";
import { manifestCommandData, type PreparedImage } from "./firmwareImage";
import { isUpToDate } from "./firmwareVersion";
import { GroupFirmwareUpdate } from "./groupFirmwareUpdate";
import { reachDevices, unlinkedDevices, whenRejoined } from "./groupLinks";
import { notLinkedText, showRunOutcome } from "./runNotices";

export const UP_TO_DATE = "当前已是最新版本";
export const EMPTY_IMAGE = "固件文件为空，无法升级";
const CURRENT_VERSION = "1.0.0";

/**
 * The firmware page: asks every device of the connected group for its version and the server for the
 * newest firmware, downloads and checks the image, and on the update button transfers it to each device
 * that lacks it in turn, packet by packet as the device asks for them.
 */
export class VersionUpdatePageState extends BaseWidgetState implements DeviceListener, IBaseListener {
  productId = "";
  currentChannelLogoUri = "";
  currConnectDevices: DeviceEntry[] = [];
  firmware = "0";
  platformVersion = "";
  _destPath = "";
  downloading = false;
  realTotalNum: number | undefined;
  packageNum = 1;
  crc32 = "";
  image: PreparedImage | undefined;
  /** The signed manifest of the server's image, as the device is handed it. */
  private manifest: string | undefined;
  /** The group's firmware run, once the button started it; it lives as long as the image. */
  update: GroupFirmwareUpdate | undefined;
  /** Reported firmware versions, by device mac. */
  versions: Readonly<Record<string, string>> = {};
  /** Some device of the group is connected; undefined until the bridge answered. */
  linked: boolean | undefined;
  /** The group's control home is open below: the button takes devices back in reach into the group again. */
  canRejoin = false;
  /** Macs of the devices the bridge reports as not connected. */
  unlinked: ReadonlySet<string> = new Set();
  /** What failed while the page waited on the server or the download ("" when nothing did). */
  failure = "";
  private starting = false;
  private cancelToken: CancelToken | undefined;
  private destReady: Promise<void> = Promise.resolve();
  private endNews: (() => void) | undefined;

  /** Percent of the group's update done. */
  get percent(): number {
    return this.update?.percent ?? 0;
  }

  override initState(): void {
    super.initState();
    Ble.getInstance().takeListener(this);
    this.productId = SpUtil.getSpString("product_id");
    this.currentChannelLogoUri = SpUtil.getSpString("current_channel_logo_uri");
    this.currConnectDevices = ownedConnectedDevices();
    if (this.currConnectDevices.length === 0) {
      // Opened from the about page with no group connected: nothing to ask.
      this.setState(() => (this.linked = false));
      return;
    }
    this.canRejoin = groupLinks().following;
    this.endNews = whenRejoined((device) => {
      this.update?.linkRestored(device.mac);
      if (this.mounted) void this.refreshLinks();
    });
    const files = container().get(FilesKey);
    this.destReady = files.supportDirectory().then((dir) => {
      this._destPath = `${dir}/${Date.now()}${IMAGE_SUFFIX}`;
    });
    void this.refreshLinks();
    this.queryVersions();
    this.checkFirmware();
  }

  private checkFirmware(): void {
    this.models().checkFirmware(
      { ...storedSession(), productId: this.productId, currVersion: CURRENT_VERSION },
      this,
    );
  }

  /** The retry button: asks the server again, and downloads once it answers. */
  retry(): void {
    if (this.downloading) return;
    this.setState(() => (this.failure = ""));
    this.checkFirmware();
  }

  override dispose(): void {
    super.dispose();
    Ble.getInstance().releaseListener(this);
    this.endNews?.();
    this.cancelToken?.cancel();
    this.update?.dispose();
  }

  success(reply: JsonObject): void {
    const latest = reply.lastestVer;
    const uri = reply.downloadUri;
    if (typeof uri !== "string" || uri === "") {
      LogUtil.d("平台返回数据失败");
      return;
    }
    const sha256 = typeof reply.sha256 === "string" ? reply.sha256 : undefined;
    this.manifest = manifestCommandData(reply.manifest, reply.manifestSign);
    this.setState(() => {
      this.platformVersion = typeof latest === "string" ? latest : String(latest ?? "");
    });
    void this.destReady.then(() => this._downloadFile(uri, sha256));
  }

  error(message: string): void {
    LogUtil.d(`平台返回数据失败 ${message}`);
    if (this.mounted) this.setState(() => (this.failure = message));
  }

  async _downloadFile(uri: string, sha256: string | undefined): Promise<void> {
    if (!this.mounted) return;
    const token = new CancelToken();
    this.cancelToken = token;
    const downloading = (on: boolean) => this.setState(() => (this.downloading = on));
    downloading(true);
    const completed = await downloadImage(uri, this._destPath, sha256, token, {
      downloading,
      progressed: () => this.setState(),
      prepared: (image) => this.prepared(image),
    });
    if (!completed && this.mounted) {
      this.setState(() => {
        this.downloading = false;
        this.failure = token.signal.aborted ? "" : tr("download_failed");
      });
    }
  }

  private prepared(image: PreparedImage): void {
    this.setState(() => {
      this.image = { ...image, manifest: this.manifest };
      this.realTotalNum = image.realTotalNum;
      this.packageNum = image.packageNum;
      this.crc32 = image.crc32;
      this.update?.dispose();
      this.update = undefined;
    });
  }

  private send(mac: string, commandType: string, partition: string, commandData: string): void {
    Ble.getInstance().sendCommend(new BleCommand(commandType, mac, partition, commandData).encode());
  }

  /** Asks every device of the group for its version (event 110 answers). */
  private queryVersions(): void {
    for (const d of this.currConnectDevices) this.send(d.mac, CommandType.firmwareVersion, "", "");
  }

  /** Asks the bridge which devices of the group are connected and admitted. */
  private async refreshLinks(): Promise<DeviceEntry[]> {
    const devices = this.currConnectDevices;
    const unlinked = await unlinkedDevices(devices);
    if (this.mounted) {
      this.setState(() => {
        this.unlinked = new Set(unlinked.map((d) => d.mac));
        this.linked = unlinked.length < devices.length;
      });
    }
    return unlinked;
  }

  getFirmwareVersion({ report: map }: FirmwareVersionReport): void {
    const device = this.deviceOf(map.deviceMac);
    if (!device || map.sign === undefined || map.sign === null) return;
    this.setState(() => {
      this.versions = { ...this.versions, [device.mac]: String(map.sign) };
      if (device === this.currConnectDevices[0]) this.firmware = String(map.sign);
    });
  }

  /** Every device of the group reported a version not older than the newest one. */
  get upToDate(): boolean {
    const devices = this.currConnectDevices;
    return devices.length > 0 && devices.every((d) => this.isDeviceUpToDate(d));
  }

  isDeviceUpToDate(device: DeviceEntry): boolean {
    return isUpToDate(this.versions[device.mac] ?? "", this.platformVersion);
  }

  /** The update button takes a tap: the image is prepared and no run is going on. */
  get canStart(): boolean {
    return this.image !== undefined && !(this.update?.active ?? false);
  }

  /** The update button. */
  async openOtaUpdate(): Promise<void> {
    if (this.currConnectDevices.length === 0 || (this.linked === false && !this.canRejoin)) {
      showToast(tr("firmware_no_group"));
      return;
    }
    if (this.upToDate) {
      showToast(UP_TO_DATE);
      return;
    }
    const image = this.image;
    if (!image || this.update?.active || this.starting) return;
    if (image.realTotalNum === 0) {
      statusOverlay().showError(EMPTY_IMAGE);
      return;
    }
    // A restart keeps the run: each device resumes where it stopped, finished ones are skipped.
    this.update ??= this.newRun(image);
    const update = this.update;
    this.starting = true;
    const missing = await reachDevices(update.remaining, () => this.refreshLinks());
    this.starting = false;
    if (!this.mounted) return;
    if (missing.length > 0) {
      statusOverlay().showError(notLinkedText(missing));
      return;
    }
    update.start();
    this.setState();
  }

  private newRun(image: PreparedImage): GroupFirmwareUpdate {
    const update: GroupFirmwareUpdate = new GroupFirmwareUpdate(
      image,
      this.currConnectDevices.filter((d) => !this.isDeviceUpToDate(d)),
      (mac, type, data) => this.send(mac, type, FIXED_PARTITION, data),
      () => this.afterTransferStep(update),
    );
    return update;
  }

  onOtaUpdateData({ report: map }: FirmwareTransferReport): void {
    const update = this.update;
    if (!this.mounted || !map || !update?.onReport(map)) return;
    this.afterTransferStep(update);
  }

  /**
   * A link went down: the device it names shows as not connected at once, and only the loss of the
   * device being updated stops its transfer (`linkLost`). Devices of other groups do not concern it.
   */
  onConnectionStateChange({ state, deviceMac }: ConnectionChange): void {
    if (!isLinkEnded(state) || !this.mounted) return;
    if (deviceMac !== undefined) {
      const device = this.deviceOf(deviceMac);
      if (!device) return;
      this.setState(() => (this.unlinked = new Set([...this.unlinked, device.mac])));
    }
    void this.refreshLinks();
    const update = this.update;
    if (update?.linkLost(deviceMac)) this.afterTransferStep(update);
  }

  private afterTransferStep(update: GroupFirmwareUpdate): void {
    if (!this.mounted) return;
    if (!update.active) {
      showRunOutcome(update);
      this.queryVersions();
    }
    this.setState();
  }

  /** The device of the group a report names (any case), or the first one when it names none. */
  private deviceOf(mac: unknown): DeviceEntry | undefined {
    if (mac === undefined) return this.currConnectDevices[0];
    return this.currConnectDevices.find((d) => sameMac(mac, d.mac));
  }
}
