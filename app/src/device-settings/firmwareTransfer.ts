import { CommandType } from "../device-link/BleCommand";
import { sameMac } from "../device-link/DeviceBle";
import { type PreparedImage, packetCommandData, startCommandData } from "./firmwareImage";

export type TransferPhase = "idle" | "sending" | "checking" | "done" | "failed" | "interrupted";

export const TRANSFER_DONE = "固件升级成功";
export const TRANSFER_CRC_ERROR = "固件校验失败，请重新升级";
export const TRANSFER_HEADER_ERROR = "设备拒绝了该固件文件";
export const TRANSFER_LINK_LOST = "蓝牙已断开，固件升级已中断，请重新连接后再次升级";
export const TRANSFER_REFUSED_PACKET = "设备多次拒收固件数据，升级已停止";
export const TRANSFER_EARLY_DONE = "设备在收齐固件之前报告完成，升级未完成，请重新升级";
/** What the device says of an image it refuses to install, by its status. */
export const REFUSED_IMAGE: Readonly<Record<string, string>> = {
  manifest_error: "固件签名无效，设备拒绝安装",
  version_error: "固件版本低于设备当前版本，设备拒绝安装",
  digest_error: "固件内容与签名不符，设备拒绝安装",
};
/** How often one packet is sent again when the device keeps asking for it. */
export const MAX_RESENDS = 5;

/** Hands one firmware command for the target device to the bridge. */
export type OtaSend = (commandType: string, commandData: string) => void;

/** The packets a request asks for: its `window` (a whole number from 1), else the one packet. */
function windowOf(report: Record<string, unknown>): number {
  const { window } = report;
  return typeof window === "number" && Number.isInteger(window) && window > 0 ? window : 1;
}

/**
 * The device drives the transfer: after the start command it asks for packet i with
 * {"deviceMac", "next": i}, or for a window of packets from i with {"deviceMac", "next": i,
 * "window": n}; each request is answered with those packets ("0x0801": i in as many hex digits as the
 * start's count, then the packet), the last packet is followed by the CRC ("0x0802"), and the device closes with
 * {"status": "done"} or {"status": "crc_error"}. A restart sends the start command again and the device
 * asks for the first packet it still lacks.
 */
export class FirmwareTransfer {
  phase: TransferPhase = "idle";
  /** Packets the device has confirmed, by asking for the one after them. */
  taken = 0;
  /** What the user is told about the outcome; "" while nothing is to be said. */
  message = "";
  private lastAsked = -1;
  private resends = 0;

  constructor(
    private readonly image: PreparedImage,
    private readonly deviceMac: string,
    private readonly send: OtaSend,
  ) {}

  get active(): boolean {
    return this.phase === "sending" || this.phase === "checking";
  }

  /** Whole percent of the image the device has taken. */
  get percent(): number {
    if (this.phase === "done") return 100;
    if (this.image.packageNum === 0) return 0;
    return Math.floor((this.taken * 100) / this.image.packageNum);
  }

  start(): void {
    this.phase = "sending";
    this.message = "";
    this.lastAsked = -1;
    this.resends = 0;
    // The device checks the manifest before it takes a packet; without one it refuses the image.
    if (this.image.manifest) this.send(CommandType.otaManifest, this.image.manifest);
    this.send(CommandType.otaStart, startCommandData(this.image));
  }

  /** A report of the device; returns whether anything changed. Reports of other devices are ignored. */
  onReport(report: Record<string, unknown>): boolean {
    if (!this.active || !this.isFromTarget(report)) return false;
    switch (report.status) {
      case "done":
        // Only a device that was sent every packet and the CRC can have finished.
        if (this.phase !== "checking") return this.finish("failed", TRANSFER_EARLY_DONE);
        this.taken = this.image.packageNum;
        return this.finish("done", TRANSFER_DONE);
      case "crc_error":
        return this.finish("failed", TRANSFER_CRC_ERROR);
      case "header_error":
        return this.finish("failed", TRANSFER_HEADER_ERROR);
    }
    const refused = typeof report.status === "string" ? REFUSED_IMAGE[report.status] : undefined;
    if (refused) return this.finish("failed", refused);
    const next = report.next;
    const count = this.image.packageNum;
    if (typeof next !== "number" || !Number.isInteger(next) || next < 0 || next > count) return false;
    if (next === count) {
      // A resumed device that holds every packet only lacks the CRC.
      this.taken = next;
      this.phase = "checking";
      this.send(CommandType.otaEnd, this.image.crc32);
      return true;
    }
    this.resends = next === this.lastAsked ? this.resends + 1 : 0;
    if (this.resends > MAX_RESENDS) return this.finish("failed", TRANSFER_REFUSED_PACKET);
    this.lastAsked = next;
    this.taken = next;
    this.phase = "sending";
    // The device may ask for a window of packets: they go back to back, without waiting.
    const end = Math.min(count, next + windowOf(report));
    for (let i = next; i < end; i++) {
      this.send(CommandType.otaPacket, packetCommandData(this.image, i));
    }
    if (end === count) {
      this.phase = "checking";
      this.send(CommandType.otaEnd, this.image.crc32);
    }
    return true;
  }

  /** The link to the device went down: the transfer stops where the device is. */
  linkLost(): boolean {
    return this.stop(TRANSFER_LINK_LOST);
  }

  /** Stops a running transfer with `message`; answers whether one was running. */
  stop(message: string): boolean {
    if (!this.active) return false;
    return this.finish("interrupted", message);
  }

  private finish(phase: TransferPhase, message: string): true {
    this.phase = phase;
    this.message = message;
    return true;
  }

  private isFromTarget(report: Record<string, unknown>): boolean {
    return sameMac(report.deviceMac, this.deviceMac);
  }
}
