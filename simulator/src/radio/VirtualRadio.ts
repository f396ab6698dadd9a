import type { Clock } from "@vexano/app/device-link/bridge/clock";
import type { Work } from "../work";

/** The radio between the phone and the virtual lights, set per run. */
export interface RadioSettings {
  /** Connection interval: one connection event per link every this long (0: as soon as possible). */
  intervalMs: number;
  /** The ATT MTU every link negotiates (23–517). */
  mtu: number;
  /** Packets each direction of a link carries per connection event. */
  packetsPerInterval: number;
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
  packetsPerInterval: 4,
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
    const { packetsPerInterval, loss, random } = this.radio.settings;
    let passed = false;
    for (let slot = 0; slot < packetsPerInterval && this.toDevice.length > 0 && this.up; slot++) {
      if (random() < loss) break;
      const packet = this.toDevice.shift();
      if (!packet) break;
      passed = true;
      this.side?.write(this, packet.characteristic, packet.bytes);
      if (packet.confirm) this.toPhone.push({ characteristic: packet.characteristic, ack: packet.confirm });
    }
    for (const wake of this.space.splice(0)) wake();
    for (let slot = 0; slot < packetsPerInterval && this.toPhone.length > 0 && this.up; slot++) {
      if (random() < loss) break;
      const packet = this.toPhone.shift();
      if (!packet) break;
      passed = true;
      if (packet.ack) packet.ack.resolve();
      else if (packet.bytes) {
        this.notify(packet.characteristic, packet.bytes);
        packet.delivered?.();
      }
    }
    if (passed) this.lastThrough = this.radio.clock.now();
    if (this.closing && this.toPhone.length === 0) this.end();
    else if (this.toDevice.length > 0 || this.toPhone.length > 0) this.schedule();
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
