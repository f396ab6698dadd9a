import { HttpModel } from "../api/HttpModel";
import { container, defineService } from "../core/container";
import { LogUtil } from "../core/LogUtil";
import type { DeviceEntry } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { Ble } from "../device-link/Ble";
import { type ConnectionChange, isLinkEnded, type WhiteListSignRequest } from "../device-link/bridgeEvents";
import { connectPayload, deviceReferenceList, sameMac } from "../device-link/DeviceBle";
import type { DeviceListener } from "../device-link/DeviceListener";
import { answerWhiteList } from "./whiteListAnswer";

/** How often a device of the group that is not connected is looked for again. */
export const REJOIN_INTERVAL_MS = 3000;
/** The longest one attempt to take a device back may take: connection, white-list answer, admission. */
export const REJOIN_ATTEMPT_MS = 15_000;
/** How often the bridge is asked whether a device that got its white-list answer has admitted the phone. */
const ADMISSION_CHECK_MS = 100;

/** What changed in the group's links: a device stopped answering, or it was taken back into the group. */
export interface LinkNews {
  kind: "lost" | "rejoined";
  device: DeviceEntry;
}

/**
 * The links of the connected group while its control home is open, across the pages shown over it: which
 * devices answer, and the devices that do not, each taken back into the group by itself once it is in
 * reach again (the bridge `connect` with the group's key material, the white-list answer, the admission).
 * It hears every bridge event (`Ble.watch`), so it goes on under pages that hold the bridge themselves.
 * A device whose link ends is named to the subscribers (`lost`); one taken back (`rejoined`), so the pages
 * bring its lighting up to date.
 */
export class GroupLinks implements DeviceListener {
  private devices: readonly DeviceEntry[] = [];
  private readonly missing = new Set<DeviceEntry>();
  /** Devices being taken back, with the time the attempt ends. */
  private readonly attempts = new Map<DeviceEntry, number>();
  private readonly subscribers = new Set<(news: LinkNews) => void>();
  private unwatch: (() => void) | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** Follows `devices`; those named in `notConnected` (their `bleName`) did not answer when it was connected. */
  open(devices: readonly DeviceEntry[], notConnected: readonly string[] = []): void {
    this.close();
    if (devices.length === 0) return;
    this.devices = devices;
    for (const d of devices) if (notConnected.includes(d.bleName)) this.missing.add(d);
    this.unwatch = Ble.getInstance().watch(this);
    this.timer = setInterval(() => this.rejoinMissing(), REJOIN_INTERVAL_MS);
  }

  /** The control home closed: nothing is followed or taken back any more. */
  close(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    clearInterval(this.timer);
    this.timer = undefined;
    this.devices = [];
    this.missing.clear();
    this.attempts.clear();
  }

  /** Tells `subscriber` of every change until the returned function is called. */
  subscribe(subscriber: (news: LinkNews) => void): () => void {
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  /** Whether the links of a group are followed (its control home is open). */
  get following(): boolean {
    return this.devices.length > 0;
  }

  /** The devices of the group that do not answer now, in group order. */
  get missingDevices(): DeviceEntry[] {
    return this.devices.filter((d) => this.missing.has(d));
  }

  /**
   * Whether the group stays under control after `event`: the links are followed and some device of the
   * group still answers. When they are not followed (no control home open) every ended link ends the group.
   */
  keepsGroup(event: ConnectionChange): boolean {
    if (!isLinkEnded(event.state)) return true;
    return this.devices.length > 0 && this.missing.size < this.devices.length;
  }

  /**
   * Looks at once for the devices of the followed group with the macs of `devices` that do not answer,
   * also after every device stopped answering, and resolves once each of them is back or its attempt
   * ended.
   */
  async rejoinNow(devices: readonly DeviceEntry[]): Promise<void> {
    const wanted = this.missingDevices.filter((d) => devices.some((w) => sameMac(w.mac, d.mac)));
    for (const d of wanted) this.tryRejoin(d);
    while (wanted.some((d) => (this.attempts.get(d) ?? 0) > Date.now())) await sleep(ADMISSION_CHECK_MS);
  }

  onConnectionStateChange({ state, deviceMac }: ConnectionChange): void {
    if (!isLinkEnded(state)) return;
    const ended =
      deviceMac === undefined ? [...this.devices] : this.devices.filter((d) => sameMac(deviceMac, d.mac));
    for (const device of ended) {
      // A failed attempt to take it back: the next round tries again.
      this.attempts.delete(device);
      if (this.missing.has(device)) continue;
      this.missing.add(device);
      this.tell({ kind: "lost", device });
    }
  }

  /** A device being taken back asks for its white-list answer. */
  onWhiteListSignData({ request }: WhiteListSignRequest): void {
    const device = this.devices.find((d) => sameMac(request.deviceMac, d.mac));
    if (!device || !this.attempts.has(device)) return;
    void answerWhiteList(new HttpModel(), request).then(async (outcome) => {
      if (!("answer" in outcome)) {
        this.attempts.delete(device);
        return;
      }
      if (await this.untilAdmitted(device)) this.rejoined(device);
      else this.attempts.delete(device);
    });
  }

  /** Looks for the missing devices while others answer (once none does, the group is over). */
  private rejoinMissing(): void {
    if (this.missing.size === this.devices.length) return;
    for (const device of this.missingDevices) this.tryRejoin(device);
  }

  /** One attempt to take `device` back, unless one is under way. */
  private tryRejoin(device: DeviceEntry): void {
    const now = Date.now();
    if ((this.attempts.get(device) ?? 0) > now) return;
    const keys = {
      dKInfo: SpUtil.getSpString("downloadKey_dKInfo"),
      k2: SpUtil.getSpString("downloadKey_k2"),
      dks: SpUtil.getSpString("downloadKey_dks"),
    };
    this.attempts.set(device, now + REJOIN_ATTEMPT_MS);
    LogUtil.d(`=====looking for ${device.bleName} again`);
    Ble.getInstance().connect(connectPayload([device], keys));
  }

  /** Asks the bridge until it reports `device` admitted, while its attempt lasts. */
  private async untilAdmitted(device: DeviceEntry): Promise<boolean> {
    const reference = deviceReferenceList([device]);
    for (;;) {
      const ends = this.attempts.get(device);
      if (ends === undefined || Date.now() > ends) return false;
      if (
        await Ble.getInstance()
          .isConnect(reference)
          .catch(() => false)
      )
        return true;
      await sleep(ADMISSION_CHECK_MS);
    }
  }

  private rejoined(device: DeviceEntry): void {
    this.attempts.delete(device);
    if (!this.missing.delete(device)) return;
    LogUtil.d(`=====${device.bleName} is back in the group`);
    this.tell({ kind: "rejoined", device });
  }

  private tell(news: LinkNews): void {
    for (const subscriber of [...this.subscribers]) subscriber(news);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const GroupLinksKey = defineService("groupLinks", () => new GroupLinks());

/** The links of the group whose control home is open. */
export function groupLinks(): GroupLinks {
  return container().get(GroupLinksKey);
}
