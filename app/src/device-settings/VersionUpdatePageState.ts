import type { IBaseListener } from "../api/HttpDisposable";
import { CancelToken, HttpUtil } from "../api/HttpUtil";
import type { JsonObject } from "../api/request";
import { storedSession } from "../api/session";
import { statusOverlay } from "../api/statusOverlay";
import { Ble } from "../device-link/Ble";
import { BleCommand, CommandType, FIXED_PARTITION } from "../device-link/BleCommand";
import { type BridgeMap, type ConnectionState, DeviceListening } from "../device-link/DeviceListener";
import { FilesKey } from "../platform/files";
import { BaseWidgetState, readConnectedGroupRecord } from "../shell/BaseWidgetState";
import { container } from "../shell/container";
import { LogUtil } from "../shell/LogUtil";
import type { DeviceEntry } from "../shell/records";
import { SpUtil } from "../shell/SpUtil";
import { showToast } from "../shell/Toast";
import type { PreparedImage } from "./firmwareImage";
import { FirmwareTransfer, TRANSFER_DONE } from "./firmwareTransfer";
import { isUpToDate } from "./firmwareVersion";
import type { PreparationOutcome } from "./imagePreparation";
import { imagePreparer } from "./imagePreparer";

export const NO_FILE_SIZE = "无法获取文件大小，下载失败!";
export const UP_TO_DATE = "当前已是最新版本";
export const EMPTY_IMAGE = "固件文件为空，无法升级";
export const IMAGE_UNREADABLE = "固件文件读取失败";
export const IMAGE_UNPREPARED = "固件文件处理失败";
export const DEVICE_SILENT = "设备无响应，固件升级已暂停，请重试";
/** Firmware image files of this page, in the support directory. */
export const IMAGE_SUFFIX = ".light";
/** How long a running transfer waits for the device's next request before it stops. */
export const TRANSFER_STALL_MS = 10_000;
const CURRENT_VERSION = "1.0.0";

/**
 * The firmware page: asks the first device of the connected group for its version and the server for
 * the newest firmware, downloads and checks the image, and on the update button transfers it packet by
 * packet as the device asks for them.
 */
export class VersionUpdatePageState extends DeviceListening(BaseWidgetState) implements IBaseListener {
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
  transfer: FirmwareTransfer | undefined;
  private cancelToken: CancelToken | undefined;
  private destReady: Promise<void> = Promise.resolve();
  private stallTimer: ReturnType<typeof setTimeout> | undefined;

  /** Percent of the image the device has taken. */
  get percent(): number {
    return this.transfer?.percent ?? 0;
  }

  private get firstDevice(): DeviceEntry | undefined {
    return this.currConnectDevices[0];
  }

  override initState(): void {
    super.initState();
    Ble.getInstance().takeListener(this);
    this.productId = SpUtil.getSpString("product_id");
    this.currentChannelLogoUri = SpUtil.getSpString("current_channel_logo_uri");
    this.currConnectDevices = readConnectedGroupRecord()?.deviceList ?? [];
    const files = container().get(FilesKey);
    this.destReady = files.supportDirectory().then((dir) => {
      this._destPath = `${dir}/${Date.now()}${IMAGE_SUFFIX}`;
    });
    this.queryVersion();
    this.models().checkFirmware(
      { ...storedSession(), productId: this.productId, currVersion: CURRENT_VERSION },
      this,
    );
  }

  override dispose(): void {
    super.dispose();
    Ble.getInstance().releaseListener(this);
    this.cancelToken?.cancel();
    this.clearStallTimer();
  }

  // ---- checkFirmware ----

  success(reply: JsonObject): void {
    const latest = reply.lastestVer;
    const uri = reply.downloadUri;
    if (typeof uri !== "string" || uri === "") {
      LogUtil.d("平台返回数据失败");
      return;
    }
    const sha256 = typeof reply.sha256 === "string" ? reply.sha256 : undefined;
    this.setState(() => {
      this.platformVersion = typeof latest === "string" ? latest : String(latest ?? "");
    });
    void this.destReady.then(() => this._downloadFile(uri, sha256));
  }

  error(message: string): void {
    LogUtil.d(`平台返回数据失败 ${message}`);
  }

  // ---- download and preparation ----

  async _downloadFile(uri: string, sha256: string | undefined): Promise<void> {
    if (!this.mounted) return;
    const token = new CancelToken();
    const path = this._destPath;
    this.cancelToken = token;
    this.setState(() => {
      this.downloading = true;
    });
    const completed = await HttpUtil.download(uri, path, token, (received, total) => {
      if (total === -1) {
        this.setState(() => {
          this.downloading = false;
        });
        statusOverlay().showError(NO_FILE_SIZE);
      } else if (received === total) {
        this.setState(() => {
          this.downloading = false;
        });
        void this.prepareDownloaded(path, sha256);
      } else {
        this.setState();
      }
    });
    if (!completed) this.setState(() => (this.downloading = false));
  }

  private async prepareDownloaded(path: string, sha256: string | undefined): Promise<void> {
    const files = container().get(FilesKey);
    await this.removeEarlierImages(path);
    const bytes = await files.readFile(path);
    if (!bytes) {
      statusOverlay().showError(IMAGE_UNREADABLE);
      return;
    }
    let outcome: PreparationOutcome;
    try {
      outcome = await imagePreparer().prepare(bytes, sha256);
    } catch (e) {
      outcome = {
        kind: "refused",
        reason: `${IMAGE_UNPREPARED}: ${e instanceof Error ? e.message : String(e)}`,
      };
    }
    if (outcome.kind === "refused") {
      await files.remove(path);
      statusOverlay().showError(outcome.reason);
      return;
    }
    const image = outcome.image;
    this.setState(() => {
      this.image = image;
      this.realTotalNum = image.realTotalNum;
      this.packageNum = image.packageNum;
      this.crc32 = image.crc32;
      this.transfer = undefined;
    });
  }

  /** The support directory keeps only the newest image: earlier ones are never read again. */
  private async removeEarlierImages(keep: string): Promise<void> {
    const files = container().get(FilesKey);
    const dir = keep.slice(0, keep.lastIndexOf("/"));
    for (const name of await files.list(dir)) {
      const path = `${dir}/${name}`;
      if (name.endsWith(IMAGE_SUFFIX) && path !== keep) await files.remove(path);
    }
  }

  // ---- the device ----

  private send(commandType: string, partition: string, commandData: string): void {
    const device = this.firstDevice;
    if (!device) return;
    Ble.getInstance().sendCommend(new BleCommand(commandType, device.mac, partition, commandData).encode());
  }

  private queryVersion(): void {
    this.send(CommandType.firmwareVersion, "", "");
  }

  override getFirmwareVersion(map: BridgeMap): void {
    if (!this.isFromFirstDevice(map) || map.sign === undefined || map.sign === null) return;
    this.setState(() => {
      this.firmware = String(map.sign);
    });
  }

  /** The update button. */
  openOtaUpdate(): void {
    const device = this.firstDevice;
    if (!device) return;
    if (isUpToDate(this.firmware, this.platformVersion)) {
      showToast(UP_TO_DATE);
      return;
    }
    const image = this.image;
    if (!image || this.transfer?.active) return;
    if (image.realTotalNum === 0) {
      statusOverlay().showError(EMPTY_IMAGE);
      return;
    }
    // A restart keeps the transfer: the device asks for the packet it still lacks.
    this.transfer ??= new FirmwareTransfer(image, device.mac, (type, data) =>
      this.send(type, FIXED_PARTITION, data),
    );
    this.transfer.start();
    this.armStallTimer();
    this.setState();
  }

  override onOtaUpdateData(map?: BridgeMap): void {
    const transfer = this.transfer;
    if (!this.mounted || !map || !transfer?.onReport(map)) return;
    this.afterTransferStep(transfer);
  }

  override onConnectionStateChange(state: ConnectionState): void {
    const transfer = this.transfer;
    if (state === 4 || !this.mounted || !transfer?.linkLost()) return;
    this.afterTransferStep(transfer);
  }

  private afterTransferStep(transfer: FirmwareTransfer): void {
    if (transfer.active) {
      this.armStallTimer();
    } else {
      this.clearStallTimer();
      if (transfer.message === TRANSFER_DONE) {
        statusOverlay().showInfo(transfer.message);
        this.queryVersion();
      } else if (transfer.message !== "") {
        statusOverlay().showError(transfer.message);
      }
    }
    this.setState();
  }

  private armStallTimer(): void {
    this.clearStallTimer();
    this.stallTimer = setTimeout(() => {
      const transfer = this.transfer;
      if (!transfer?.stop(DEVICE_SILENT)) return;
      this.afterTransferStep(transfer);
    }, TRANSFER_STALL_MS);
  }

  private clearStallTimer(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private isFromFirstDevice(map: BridgeMap): boolean {
    const mac = map.deviceMac;
    const first = this.firstDevice?.mac;
    return mac === undefined || (typeof mac === "string" && mac.toUpperCase() === first?.toUpperCase());
  }
}
