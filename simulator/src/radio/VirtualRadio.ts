import type { Clock } from "@vexano/app/device-link/bridge/clock";
import type { Work } from "../work";
import { exchangeUs } from "./airTime";

/** The radio between the phone and the virtual lights, set per run. */
export interface RadioSettings {
  /** Connection interval: one connection event per link every this long (0: as soon as possible). */
  intervalMs: number;
  /** The ATT MTU every link negotiates (23–517). */
  mtu: number;
  /** The physical layer: 2 Mbit/s (LE 2M) or 1 Mbit/s (LE 1M). */
  phy: "1M" | "2M";
  /** The most payload bytes of one link-layer packet (the data length, 27–251). */
  dataLength: number;
  /** Time to set up a link (and each step of the radio that is not a connection event). */
  latencyMs: number;
  /** Chance that a packet is not acknowledged and goes again in the next connection event. */
  loss: number;
  /** Extra random delay of each connection event, up to this long (links then interleave in any order). */
  jitterMs: number;
  /** A link through which nothing passed for this long is lost. */
  supervisionMs: number;
  /** Period of each light's advertisements. */
  advertisingMs: number;
  /** Packets of writes without response the phone's stack buffers per link. */
  bufferPackets: number;
  random: () => number;
}

export const DEFAULT_RADIO: RadioSettings = {
  intervalMs: 30,
  mtu: 247,
  phy: "2M",
  dataLength: 251,
  latencyMs: 150,
  loss: 0,
  jitterMs: 0,
  supervisionMs: 1000,
  advertisingMs: 100,
  bufferPackets: 8,
  random: Math.random,
};

/** The light's side of a link. */
export interface PeripheralSide {
  write(link: RadioLink, characteristic: string, bytes: Uint8Array): void;
  disconnected(link: RadioLink): void;
}

/** A light on the radio. */
export interface RadioDevice {
  readonly address: string;
  inRange: boolean;
  advertisement(): { name: string; manufacturerData: Record<string, DataView> };
  connected(link: RadioLink): PeripheralSide;
}

interface Packet {
  characteristic: string;
  bytes: Uint8Array;
  /** Write with response: settled when the response came back. */
  confirm?: { resolve: () => void; reject: (error: Error) => void };
}

export class LinkLost extends Error {}

/** One link: packets wait in each direction and pass at the connection events. */
export class RadioLink {
  up = true;
  private toDevice: Packet[] = [];
  private toPhone: {
    bytes?: Uint8Array;
    characteristic: string;
    ack?: Packet["confirm"];
    delivered?: () => void;
  }[] = [];
  private event: unknown;
  private lastThrough: number;
  private supervision: unknown;
  private space: (() => void)[] = [];
  private closing = false;
  side: PeripheralSide | undefined;

  constructor(
    readonly device: RadioDevice,
    private readonly radio: VirtualRadio,
    readonly notify: (characteristic: string, bytes: Uint8Array) => void,
    private readonly lost: () => void,
  ) {
    this.lastThrough = radio.clock.now();
  }

  get mtu(): number {
    return this.radio.settings.mtu;
  }

  /** Phone → light. A write without response settles once the stack's buffer took it. */
  async write(characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    if (!this.up) throw new LinkLost();
    if (bytes.length > this.mtu - 3)
      throw new RangeError(`write of ${bytes.length} bytes over MTU ${this.mtu}`);
    if (withResponse) {
      return new Promise<void>((resolve, reject) => {
        this.toDevice.push({ characteristic, bytes, confirm: { resolve, reject } });
        this.schedule();
      });
    }
    while (this.toDevice.length >= this.radio.settings.bufferPackets) {
      await new Promise<void>((resolve) => this.space.push(resolve));
      if (!this.up) throw new LinkLost();
    }
    this.toDevice.push({ characteristic, bytes });
    this.schedule();
  }

  /** Light → phone: a notification; `delivered` once the phone has it. */
  send(characteristic: string, bytes: Uint8Array, delivered?: () => void): void {
    if (!this.up) return;
    this.toPhone.push({ characteristic, bytes, delivered });
    this.schedule();
  }

  /** Ends the link once what the light sent has reached the phone. */
  close(): void {
    this.closing = true;
    if (this.toPhone.length === 0 || !this.device.inRange) this.end();
  }

  /** Ends the link from either side: both sides learn it (the phone through its disconnect callback). */
  end(): void {
    if (!this.up) return;
    this.up = false;
    this.radio.work.cancel(this.event);
    this.radio.work.cancel(this.supervision);
    this.event = undefined;
    this.lost();
    this.side?.disconnected(this);
    for (const packet of this.toDevice) packet.confirm?.reject(new LinkLost());
    for (const packet of this.toPhone) packet.ack?.reject(new LinkLost());
    this.toDevice = [];
    this.toPhone = [];
    for (const wake of this.space.splice(0)) wake();
  }

  /** The light left or came back in range: a link that stays silent too long is lost. */
  rangeChanged(): void {
    this.radio.work.cancel(this.supervision);
    if (this.device.inRange) {
      this.lastThrough = this.radio.clock.now();
      this.schedule();
      return;
    }
    this.supervision = this.radio.work.timer(() => this.end(), this.radio.settings.supervisionMs);
  }

  private schedule(): void {
    if (this.event !== undefined || !this.up || !this.device.inRange) return;
    const { intervalMs, jitterMs, random } = this.radio.settings;
    const now = this.radio.clock.now();
    const wait = intervalMs > 0 ? intervalMs - ((now - this.radio.anchor) % intervalMs) : 0;
    this.event = this.radio.work.timer(() => this.connectionEvent(), wait + random() * jitterMs);
  }

  private connectionEvent(): void {
    this.event = undefined;
    if (!this.up) return;
    if (!this.device.inRange) {
      if (this.radio.clock.now() - this.lastThrough > this.radio.settings.supervisionMs) this.end();
      return;
    }
    const { intervalMs } = this.radio.settings;
    this.exchanges(intervalMs > 0 ? intervalMs * 1000 : Number.POSITIVE_INFINITY);
  }

  /**
   * Runs the exchanges of a connection event that fit in `leftUs`: each carries the phone's next packet
   * and the light's, or an empty one for either. What the phone queues meanwhile (its stack's buffer
   * frees as packets pass) goes in the same event, once the air time passed so far has.
   */
  private exchanges(leftUs: number): void {
    this.event = undefined;
    if (!this.up || !this.device.inRange) return;
    const { loss, random } = this.radio.settings;
    const atOnce = this.radio.settings.intervalMs === 0;
    let usedUs = 0;
    let passed = false;
    let lost = false;
    while ((this.toDevice.length > 0 || this.toPhone.length > 0) && this.up) {
      const toDevice = this.toDevice[0];
      const toPhone = this.toPhone[0];
      // With no connection interval the radio takes no time at all.
      const costUs = atOnce
        ? 0
        : exchangeUs(this.radio.settings, toDevice?.bytes.length, toPhone && (toPhone.bytes?.length ?? 0));
      if (usedUs + costUs > leftUs) break;
      usedUs += costUs;
      if (random() < loss) {
        lost = true;
        break;
      }
      passed = true;
      if (toDevice) {
        this.toDevice.shift();
        this.side?.write(this, toDevice.characteristic, toDevice.bytes);
        if (toDevice.confirm)
          this.toPhone.push({ characteristic: toDevice.characteristic, ack: toDevice.confirm });
      }
      if (toPhone) {
        this.toPhone.splice(this.toPhone.indexOf(toPhone), 1);
        if (toPhone.ack) toPhone.ack.resolve();
        else if (toPhone.bytes) {
          this.notify(toPhone.characteristic, toPhone.bytes);
          toPhone.delivered?.();
        }
      }
    }
    for (const wake of this.space.splice(0)) wake();
    if (passed) this.lastThrough = this.radio.clock.now();
    if (this.closing && this.toPhone.length === 0) {
      this.end();
      return;
    }
    if (!passed || lost || usedUs >= leftUs) {
      if (this.toDevice.length > 0 || this.toPhone.length > 0) this.schedule();
      return;
    }
    // The event goes on once its air time so far has passed, with what was queued meanwhile.
    this.event = this.radio.work.timer(() => {
      this.event = undefined;
      if (this.toDevice.length > 0 || this.toPhone.length > 0) this.exchanges(leftUs - usedUs);
    }, usedUs / 1000);
  }
}

/** The radio: lights that advertise while in range, and the links of the phone to them. */
export class VirtualRadio {
  readonly anchor: number;
  powered = true;
  private readonly links = new Set<RadioLink>();

  constructor(
    readonly devices: readonly RadioDevice[],
    readonly settings: RadioSettings,
    readonly clock: Clock,
    readonly work: Work,
  ) {
    this.anchor = clock.now();
  }

  device(address: string): RadioDevice | undefined {
    const key = address.replace(/:/g, "").toLowerCase();
    return this.devices.find((d) => d.address.replace(/:/g, "").toLowerCase() === key);
  }

  /** Opens a link once the light is in range and the set-up time passed; rejects after `timeoutMs`. */
  async connect(
    address: string,
    notify: (characteristic: string, bytes: Uint8Array) => void,
    lost: () => void,
    timeoutMs: number,
  ): Promise<RadioLink> {
    const device = this.device(address);
    const deadline = this.clock.now() + timeoutMs;
    for (;;) {
      if (!this.powered) throw new LinkLost("Bluetooth is off");
      if (device?.inRange) break;
      if (this.clock.now() >= deadline) throw new LinkLost("device not reached");
      await this.work.sleep(Math.max(1, this.settings.advertisingMs));
    }
    await this.work.sleep(this.settings.latencyMs);
    if (!this.powered || !device.inRange) throw new LinkLost("device not reached");
    const link = new RadioLink(device, this, notify, () => {
      this.links.delete(link);
      lost();
    });
    link.side = device.connected(link);
    this.links.add(link);
    return link;
  }

  setInRange(device: RadioDevice, inRange: boolean): void {
    device.inRange = inRange;
    for (const link of this.links) if (link.device === device) link.rangeChanged();
  }

  /** The phone's Bluetooth: switched off, every link ends. */
  setPowered(on: boolean): void {
    this.powered = on;
    if (!on) for (const link of [...this.links]) link.end();
  }
}
