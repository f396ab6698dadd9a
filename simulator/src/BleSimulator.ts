import { Bridge } from "@vexano/app/device-link/bridge/Bridge";
import { type Clock, realClock } from "@vexano/app/device-link/bridge/clock";
import type { BridgeTiming } from "@vexano/app/device-link/bridge/linkHost";
import type { BleArgs, BleTransport } from "@vexano/app/platform/bleTransport";
import { importIdentityPrivateKey } from "@vexano/app/platform/sessionCrypto";
import { importFirmwareKey, importServerKey } from "./crypto";
import { DEFAULT_DEVICES, type VirtualDeviceSpec } from "./devices";
import { macKey } from "./grant";
import { Peripheral } from "./Peripheral";
import { VirtualCentral } from "./radio/VirtualCentral";
import { DEFAULT_RADIO, type RadioSettings, VirtualRadio } from "./radio/VirtualRadio";
import { VirtualDevice, type VirtualDeviceView } from "./VirtualDevice";
import { Work } from "./work";

/** Connection states the bridge reports as events of the same code (data: {"deviceMac"} JSON text). */
export const ConnectionState = {
  /** The device accepted the key material and the link is up (white-list exchange follows). */
  connected: 4,
  /** The device ended the link (switched off, or its link was dropped on purpose by the panel). */
  disconnected: 5,
  /** The connection failed: device unknown or out of range, key material or white-list answer refused. */
  failed: 14,
  /** The link was lost: the device went out of range or stopped answering while connected. */
  lost: 15,
} as const;

export type LostState = 5 | 14 | 15;

export interface BleSimulatorOptions {
  /** The server's RSA public key (base64 SubjectPublicKeyInfo) that grants and answers must verify under. */
  serverPublicKey: string;
  /** The firmware key's public half (base64 SubjectPublicKeyInfo, ECDSA P-256) that images must be signed with. */
  firmwarePublicKey: string;
  /**
   * Each light's identity private key (ECDSA P-256, base64 PKCS#8) by its mac (12 hex digits or colon
   * form): made at manufacture, its public half known to the server. A light without one is never admitted.
   */
  lightKeys?: Readonly<Record<string, string>>;
  devices?: readonly VirtualDeviceSpec[];
  /** Time to set up a link on the radio. */
  latencyMs?: number;
  /** Delay of a device's answers (challenge, admission, version report, firmware transfer steps). */
  replyMs?: number;
  /** Period of the found-device reports while scanning. */
  scanIntervalMs?: number;
  /** The devices' clock, for the freshness of white-list answers. */
  now?: () => number;
  /** The radio between phone and devices (connection interval, MTU, packets per interval, loss, …). */
  radio?: Partial<RadioSettings>;
  /** Time limits of the bridge (restoring a dropped link, connection attempts, …). */
  timing?: Partial<BridgeTiming>;
  /** The timers of radio and bridge (a virtual clock in benchmarks). */
  clock?: Clock;
  /** The most firmware packets the application sends back to back. */
  firmwareWindow?: number;
  log?: (line: string) => void;
}

/** One method call the simulator received. */
export interface SimulatorCall {
  method: string;
  args: Record<string, string> | undefined;
}

/**
 * The Bluetooth bridge over a virtual radio with virtual lights: the real bridge of the app
 * (app/src/device-link/bridge) on a central whose radio carries the light profile to peripherals that
 * check the key material and the white-list answers with the server's public key and keep the light
 * state that commands set. Its method and event surface is the bridge's; the rest is the development
 * hook (`window.__bleSimulator`).
 */
export class BleSimulator implements BleTransport {
  /** Every method call received, in order. */
  readonly calls: SimulatorCall[] = [];
  readonly bridge: Bridge;
  readonly radio: VirtualRadio;
  private readonly list: VirtualDevice[];
  private readonly peripherals: Peripheral[];
  private readonly central: VirtualCentral;
  private readonly work: Work;
  private readonly watchers = new Set<() => void>();
  private snapshot: readonly VirtualDeviceView[] | undefined;

  constructor(options: BleSimulatorOptions) {
    const clock = options.clock ?? realClock;
    this.work = new Work(clock);
    this.list = (options.devices ?? DEFAULT_DEVICES).map((spec) => new VirtualDevice(spec));
    const serverKey = importServerKey(options.serverPublicKey).catch(() => undefined);
    const identities = new Map(
      Object.entries(options.lightKeys ?? {}).map(([mac, key]) => [
        macKey(mac),
        importIdentityPrivateKey(key),
      ]),
    );
    const context = {
      serverKey,
      firmwareKey: importFirmwareKey(options.firmwarePublicKey).catch(() => undefined),
      identityKey: (address: string) => identities.get(macKey(address)) ?? Promise.resolve(undefined),
      now: options.now ?? (() => Date.now()),
      work: this.work,
      replyMs: options.replyMs ?? 10,
      changed: () => this.changed(),
    };
    this.peripherals = this.list.map((device) => new Peripheral(device, context));
    const latencyMs = options.latencyMs ?? DEFAULT_RADIO.latencyMs;
    this.radio = new VirtualRadio(
      this.peripherals,
      { ...DEFAULT_RADIO, latencyMs, ...options.radio },
      clock,
      this.work,
    );
    this.central = new VirtualCentral(this.radio);
    this.bridge = new Bridge({
      central: this.central,
      clock,
      timing: {
        ...(options.scanIntervalMs === undefined ? {} : { scanIntervalMs: options.scanIntervalMs }),
        ...options.timing,
      },
      firmwareWindow: options.firmwareWindow,
      log: options.log,
      track: (work) => void this.work.track(work),
    });
  }

  // ---- the bridge transport ----

  invokeMethod(method: string, args?: BleArgs): Promise<unknown> {
    this.calls.push({ method, args: args ? { ...args } : undefined });
    return this.bridge.invokeMethod(method, args);
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    return this.bridge.listen(onEvent, onError);
  }

  // ---- the development hook ----

  /** Each virtual device's state; the same array until something changes. */
  get devices(): readonly VirtualDeviceView[] {
    this.snapshot ??= this.list.map((d) => d.view());
    return this.snapshot;
  }

  device(address: string): VirtualDeviceView | undefined {
    return this.find(address)?.device.view();
  }

  /** Delivers an event map {"code", "data"} to every listener of the event channel. */
  emit(code: unknown, data?: unknown): void {
    this.bridge.emit(code, data);
  }

  /**
   * Ends the link of one device, or of every linked device, from the device's side, its session
   * forgotten so the bridge cannot restore it: 5 as a device switched off, 14 as a device that refused
   * the phone, 15 as a device that went silent (reported once the bridge gave up).
   */
  dropLink(address?: string, state: LostState = ConnectionState.lost): void {
    const targets = address === undefined ? this.peripherals : [this.find(address)];
    for (const peripheral of targets) {
      if (!peripheral || peripheral.device.link === "disconnected") continue;
      peripheral.endLink(state === 5 ? "off" : state === 14 ? "refused" : "silent");
    }
    this.changed();
  }

  /**
   * Switches devices off and on again (one, or every device): the link is lost with the session (the
   * bridge reports 15) and the lights forget their state.
   */
  powerCycle(address?: string): void {
    const targets = address === undefined ? this.peripherals : [this.find(address)];
    for (const peripheral of targets) {
      if (!peripheral) continue;
      if (peripheral.device.link !== "disconnected") peripheral.endLink("silent");
      peripheral.session = undefined;
      peripheral.device.resetLights();
    }
    this.changed();
  }

  /** Takes a device out of range or brings it back; a link survives a short absence. */
  setInRange(address: string, inRange: boolean): void {
    const peripheral = this.find(address);
    if (!peripheral) return;
    this.radio.setInRange(peripheral, inRange);
    this.changed();
  }

  /** Switches the phone's Bluetooth; switching it off stops the scan and ends every link (event 5). */
  setBluetoothEnabled(on: boolean): void {
    this.central.setPowered(on);
    this.changed();
  }

  get bluetoothEnabled(): boolean {
    return this.radio.powered;
  }

  get scanning(): boolean {
    return this.bridge.scanning;
  }

  /** Calls `listener` after every change of a device's state. */
  onChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Completes when every connection step, frame and answer under way has finished. */
  idle(): Promise<void> {
    return this.work.idle();
  }

  /** Stops the scan timers (the simulator stays usable). */
  close(): void {
    this.bridge.close();
  }

  private find(address: string): Peripheral | undefined {
    const key = macKey(address);
    return this.peripherals.find((p) => macKey(p.address) === key);
  }

  private changed(): void {
    this.snapshot = undefined;
    for (const watcher of [...this.watchers]) watcher();
  }
}

/** The simulator with the default virtual devices, ready to serve as the bridge transport. */
export function createBleSimulator(options: BleSimulatorOptions): BleSimulator {
  return new BleSimulator(options);
}
