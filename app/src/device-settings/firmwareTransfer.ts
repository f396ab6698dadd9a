import { _intToFormatHex4, type PreparedImage, startCommandData } from "./firmwareImage";

export const OTA_START = "0x0800";
export const OTA_PACKET = "0x0801";
export const OTA_CHECK = "0x0802";
export const OTA_PARTITION = "01";

export type TransferPhase = "idle" | "sending" | "checking" | "done" | "failed" | "interrupted";

export const TRANSFER_DONE = "固件升级成功";
export const TRANSFER_CRC_ERROR = "固件校验失败，请重新升级";
export const TRANSFER_LINK_LOST = "蓝牙已断开，固件升级已中断，请重新连接后再次升级";

/** Hands one firmware command for the target device to the bridge. */
export type OtaSend = (commandType: string, commandData: string) => void;

/**
 * The device side drives the transfer: after the start command it asks for packet i with
 * {"deviceMac", "next": i}; each request is answered with that packet, the last packet is followed by the
 * CRC, and the device closes with {"status": "done"} or {"status": "crc_error"}. A restart sends the start
 * command again and the device asks for the packet it still lacks.
 */
export class FirmwareTransfer {
  phase: TransferPhase = "idle";
  /** Packets the device has confirmed, by asking for the one after them. */
  taken = 0;
  /** What the user is told about the outcome; "" while nothing is to be said. */
  message = "";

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
    this.send(OTA_START, startCommandData(this.image));
  }

  /** A report of the device; returns whether anything changed. Reports of other devices are ignored. */
  onReport(report: Record<string, unknown>): boolean {
    if (!this.active || !this.isFromTarget(report)) return false;
    if (report.status === "done") return this.finish("done", TRANSFER_DONE);
    if (report.status === "crc_error") return this.finish("failed", TRANSFER_CRC_ERROR);
    const next = report.next;
    if (typeof next !== "number" || !Number.isInteger(next) || next < 0 || next >= this.image.packageNum) {
      return false;
    }
    this.taken = next;
    this.send(OTA_PACKET, _intToFormatHex4(next) + this.image.packageDataList.at(next));
    if (next === this.image.packageNum - 1) {
      this.phase = "checking";
      this.send(OTA_CHECK, this.image.crc32);
    }
    return true;
  }

  /** The link to the device went down: the transfer stops where the device is. */
  linkLost(): boolean {
    if (!this.active) return false;
    return this.finish("interrupted", TRANSFER_LINK_LOST);
  }

  private finish(phase: TransferPhase, message: string): true {
    this.phase = phase;
    this.message = message;
    if (phase === "done") this.taken = this.image.packageNum;
    return true;
  }

  private isFromTarget(report: Record<string, unknown>): boolean {
    const mac = report.deviceMac;
    return (
      mac === undefined || (typeof mac === "string" && mac.toUpperCase() === this.deviceMac.toUpperCase())
    );
  }
}
