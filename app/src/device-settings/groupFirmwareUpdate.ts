import type { DeviceEntry } from "../core/records";
import { sameMac } from "../device-link/DeviceBle";
import type { PreparedImage } from "./firmwareImage";
import { FirmwareTransfer, type TransferPhase } from "./firmwareTransfer";

export const DEVICE_SILENT = "设备无响应，固件升级已暂停，请重试";
/** How long a running transfer waits for the device's next request before it stops. */
export const TRANSFER_STALL_MS = 10_000;

/** Hands one firmware command for one device of the group to the bridge. */
export type GroupOtaSend = (mac: string, commandType: string, commandData: string) => void;

/** What the page shows of one device's update. */
export interface DeviceProgress {
  readonly device: DeviceEntry;
  readonly phase: TransferPhase;
  readonly percent: number;
}

/**
 * Firmware for every device of a group, one device after the other in group order. Each device has its
 * own transfer, so a restart resumes the device that stopped where it stopped, and devices already
 * done are not sent the image again. A device that stops (refusal, lost link, silence) stops the run;
 * so does a device whose link went down while another one was updated, once its turn comes (it is
 * `unreachable` then, and is sent nothing). `onStep` is called after every change that came from
 * outside a call (a report, the stall timer).
 */
export class GroupFirmwareUpdate {
  /** The device whose turn came while its link was down: the run waits for a restart. */
  unreachable: DeviceEntry | undefined;
  private readonly transfers: FirmwareTransfer[];
  private index = 0;
  /** Devices whose link went down since the run was last started, while another device was updated. */
  private readonly lost = new Set<DeviceEntry>();
  private stallTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    image: PreparedImage,
    readonly devices: readonly DeviceEntry[],
    send: GroupOtaSend,
    private readonly onStep: () => void,
  ) {
    this.transfers = devices.map(
      (d) => new FirmwareTransfer(image, d.mac, (type, data) => send(d.mac, type, data)),
    );
  }

  /** The device being updated, or the one a restart continues with. */
  get current(): DeviceEntry | undefined {
    return this.devices[this.index];
  }

  get active(): boolean {
    return this.transfers[this.index]?.active ?? false;
  }

  /** Every device took the image. */
  get done(): boolean {
    return this.transfers.every((t) => t.phase === "done");
  }

  /** The outcome of the device that stopped the run, or "" while it runs or when all went well. */
  get message(): string {
    const transfer = this.transfers[this.index];
    return transfer && transfer.phase !== "done" ? transfer.message : "";
  }

  get progress(): DeviceProgress[] {
    return this.devices.map((device, i) => ({
      device,
      phase: this.transfers[i]!.phase,
      percent: this.transfers[i]!.percent,
    }));
  }

  /** Whole percent of the group's work: each device counts for an equal share. */
  get percent(): number {
    if (this.transfers.length === 0) return 0;
    const sum = this.transfers.reduce((total, t) => total + t.percent, 0);
    return Math.floor(sum / this.transfers.length);
  }

  /** The devices a restart still has to update, in order. */
  get remaining(): DeviceEntry[] {
    return this.devices.filter((_, i) => this.transfers[i]!.phase !== "done");
  }

  /**
   * Starts (or resumes) the first device that has not taken the image. The caller has made sure the
   * devices still to update are connected, so links lost before count no more.
   */
  start(): void {
    if (this.active) return;
    this.lost.clear();
    this.unreachable = undefined;
    this.startNext();
  }

  /** A firmware report of some device; returns whether anything changed. */
  onReport(report: Record<string, unknown>): boolean {
    const transfer = this.transfers[this.index];
    if (!transfer?.onReport(report)) return false;
    if (transfer.phase === "done" && !this.done) {
      this.startNext();
    } else if (transfer.active) {
      this.armStallTimer();
    } else {
      this.clearStallTimer();
    }
    return true;
  }

  /**
   * The link of the device with `deviceMac` went down (of some device of the group when the bridge did
   * not say which). The device being updated stops where it is; another device of the group is only
   * remembered, and stops the run when its turn comes. Answers whether a running transfer stopped.
   */
  linkLost(deviceMac?: string): boolean {
    const current = this.devices[this.index];
    const device = deviceMac === undefined ? current : this.devices.find((d) => sameMac(deviceMac, d.mac));
    if (!device) return false;
    if (device === current && this.active) return this.halt(this.transfers[this.index]!.linkLost());
    this.lost.add(device);
    return false;
  }

  /** The device with `deviceMac` is connected again: its turn finds it there. */
  linkRestored(deviceMac: string): void {
    for (const device of this.lost) if (sameMac(deviceMac, device.mac)) this.lost.delete(device);
  }

  /** Stops a running device with `message`; answers whether one was running. */
  stop(message: string): boolean {
    return this.halt(this.transfers[this.index]?.stop(message) ?? false);
  }

  dispose(): void {
    this.clearStallTimer();
  }

  /** Starts the next device that has not taken the image, unless its link went down meanwhile. */
  private startNext(): void {
    const next = this.transfers.findIndex((t) => t.phase !== "done");
    if (next < 0) return;
    this.index = next;
    const device = this.devices[next]!;
    if (this.lost.has(device)) {
      this.unreachable = device;
      this.clearStallTimer();
      return;
    }
    this.transfers[next]!.start();
    this.armStallTimer();
  }

  private halt(stopped: boolean): boolean {
    if (stopped) this.clearStallTimer();
    return stopped;
  }

  private armStallTimer(): void {
    this.clearStallTimer();
    this.stallTimer = setTimeout(() => {
      if (this.stop(DEVICE_SILENT)) this.onStep();
    }, TRANSFER_STALL_MS);
  }

  private clearStallTimer(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }
}
