/*
 * Adapts the virtual radio to the app's Bluetooth interface. A scan reports each light in range
 * under an id built from its index in `radio.devices`, and `connect` turns that id back into the
 * device and its address. The open link is kept under the same id, so MTU, writes and
 * subscriptions need a completed `connect` first. Notifications come back through the callbacks
 * registered per device and characteristic.
 */
import type { BleCentral, CentralScanResult } from "@vexano/app/platform/bleCentral";
import type { RadioLink, VirtualRadio } from "./VirtualRadio";

/**
 * The phone's central role over the virtual radio: what the BLE plugin does on a phone, with the lights
 * of the simulator. Devices get opaque identifiers (as on iOS), so the bridge must map them to macs from
 * the advertisements.
 */
export class VirtualCentral implements BleCentral {
  private readonly switches = new Set<(on: boolean) => void>();
  private readonly links = new Map<string, RadioLink>();
  private readonly listeners = new Map<string, Map<string, (value: DataView) => void>>();
  private scanTimer: unknown;

  constructor(private readonly radio: VirtualRadio) {}

  async initialize(): Promise<void> {}

  async isEnabled(): Promise<boolean> {
    return this.radio.powered;
  }

  async requestEnable(): Promise<void> {
    this.setPowered(true);
  }

  async startEnabledNotifications(callback: (on: boolean) => void): Promise<void> {
    this.switches.add(callback);
  }

  /** The phone's Bluetooth switch. */
  setPowered(on: boolean): void {
    // Setting the state it already has does nothing, so listeners hear only real changes.
    if (this.radio.powered === on) return;
    if (!on) void this.stopLEScan();
    // As a phone does: the switch is reported, then the links end.
    this.radio.powered = on;
    for (const callback of [...this.switches]) callback(on);
    this.radio.setPowered(on);
  }

  async requestLEScan(_services: string[], callback: (result: CentralScanResult) => void): Promise<void> {
    if (!this.radio.powered) throw new Error("Bluetooth is off");
    // Ends an earlier scan first, so that its timer does not keep running beside the new one.
    await this.stopLEScan();
    // Runs once at once, then re-arms itself on the clock directly rather than through
    // `radio.work`, so `idle()` does not wait for an endless scan.
    const advertise = () => {
      for (const [index, device] of this.radio.devices.entries()) {
        if (!device.inRange) continue;
        const { name, manufacturerData } = device.advertisement();
        // Signal strength falls by 7 per index and repeats after six: index 0 gives -42, index 5
        // gives -77, index 6 gives -42 again.
        callback({ deviceId: idOf(index), name, rssi: -42 - 7 * (index % 6), manufacturerData });
      }
      this.scanTimer = this.radio.clock.setTimeout(advertise, this.radio.settings.advertisingMs);
    };
    advertise();
  }

  async stopLEScan(): Promise<void> {
    this.radio.clock.clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
  }

  async connect(
    deviceId: string,
    onDisconnect: (deviceId: string) => void,
    timeoutMs: number,
  ): Promise<void> {
    const device = this.radio.devices[indexOf(deviceId)];
    if (!device) throw new Error(`unknown device ${deviceId}`);
    // Ending the old link runs its `onDisconnect` before the new attempt starts.
    this.links.get(deviceId)?.end();
    const link = await this.radio.connect(
      device.address,
      (characteristic, bytes) =>
        this.listeners.get(deviceId)?.get(characteristic)?.(new DataView(bytes.slice().buffer)),
      () => {
        // Compares the link itself, so the end of an older one leaves a newer entry under this id
        // in place.
        if (this.links.get(deviceId) === link) this.links.delete(deviceId);
        onDisconnect(deviceId);
      },
      timeoutMs,
    );
    this.links.set(deviceId, link);
    // Subscriptions do not outlive a link: after each connect `startNotifications` must be called
    // again.
    this.listeners.set(deviceId, new Map());
  }

  async disconnect(deviceId: string): Promise<void> {
    this.links.get(deviceId)?.end();
  }

  async getMtu(deviceId: string): Promise<number> {
    return this.link(deviceId).mtu;
  }

  write(deviceId: string, _service: string, characteristic: string, value: DataView): Promise<void> {
    return this.link(deviceId).write(characteristic, bytesOf(value), true);
  }

  writeWithoutResponse(
    deviceId: string,
    _service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.link(deviceId).write(characteristic, bytesOf(value), false);
  }

  async startNotifications(
    deviceId: string,
    _service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.link(deviceId);
    this.listeners.get(deviceId)?.set(characteristic, callback);
  }

  private link(deviceId: string): RadioLink {
    const link = this.links.get(deviceId);
    if (!link?.up) throw new Error(`not connected: ${deviceId}`);
    return link;
  }
}

const idOf = (index: number) => `virtual-peripheral-${index}`;
const indexOf = (deviceId: string) => Number(deviceId.slice("virtual-peripheral-".length));
/**
 * Copies just the view's range, since a packet waits in the link's queue while the caller may
 * reuse its buffer.
 */
const bytesOf = (view: DataView) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
