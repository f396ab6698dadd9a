import { importServerKey } from "./crypto";
import { DEFAULT_DEVICES, type VirtualDeviceSpec } from "./devices";
import {
  answerSignsChallenge,
  grantAdmits,
  macKey,
  newChallenge,
  readGrant,
  type SignedChallenge,
} from "./grant";
import { VirtualDevice, type VirtualDeviceView } from "./VirtualDevice";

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
  devices?: readonly VirtualDeviceSpec[];
  /** Delay of each radio step of a connection (link up, white-list request, admission). */
  latencyMs?: number;
  /** Delay of a device's answer to a command (version report, firmware transfer steps). */
  replyMs?: number;
  /** Period of the found-device reports while scanning. */
  scanIntervalMs?: number;
  /** The devices' clock, for the freshness of white-list answers. */
  now?: () => number;
}

/** One method call the simulator received. */
export interface SimulatorCall {
  method: string;
  args: Record<string, string> | undefined;
}

interface Subscriber {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

type Args = Record<string, string> | undefined;

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text ?? "");
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The addresses of a device reference list ({"devices": [{"address": …}, …]}). */
function referencedAddresses(payload: Record<string, unknown> | undefined): string[] {
  const devices = payload?.devices;
  if (!Array.isArray(devices)) return [];
  return devices.flatMap((d: unknown) => {
    const address = typeof d === "object" && d !== null ? (d as { address?: unknown }).address : undefined;
    return typeof address === "string" ? [address] : [];
  });
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * Virtual light devices behind the bridge protocol: the native side of the method channel
 * "flutter_ble" and the event channel "flutter_ble_event". Devices check the key material and the
 * white-list answers with the server's public key and keep the light state that commands set.
 */
export class BleSimulator {
  /** Every method call received, in order. */
  readonly calls: SimulatorCall[] = [];
  private readonly list: VirtualDevice[];
  private readonly subscribers = new Set<Subscriber>();
  private readonly watchers = new Set<() => void>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly serverKey: Promise<CryptoKey | undefined>;
  private readonly latencyMs: number;
  private readonly replyMs: number;
  private readonly scanIntervalMs: number;
  private readonly now: () => number;
  private scanTimers: ReturnType<typeof setTimeout>[] = [];
  private found: VirtualDevice[] = [];
  private bluetoothOn = true;
  private snapshot: readonly VirtualDeviceView[] | undefined;

  constructor(options: BleSimulatorOptions) {
    this.list = (options.devices ?? DEFAULT_DEVICES).map((spec) => new VirtualDevice(spec));
    this.serverKey = importServerKey(options.serverPublicKey).catch(() => undefined);
    this.latencyMs = options.latencyMs ?? 150;
    this.replyMs = options.replyMs ?? 10;
    this.scanIntervalMs = options.scanIntervalMs ?? 1000;
    this.now = options.now ?? (() => Date.now());
  }

  // ---- the bridge transport ----

  async invokeMethod(method: string, args?: Record<string, string>): Promise<unknown> {
    this.calls.push({ method, args: args ? { ...args } : undefined });
    switch (method) {
      case "isEnabled":
        return this.bluetoothOn;
      case "enabled":
        this.setBluetoothEnabled(true);
        return null;
      case "isConnect":
        return this.isConnect(args);
      case "startScanBluetooth":
        return this.startScan();
      case "stopScanBluetooth":
        this.stopScan();
        return true;
      case "connect":
        this.connect(args);
        return null;
      case "disconnect":
        this.disconnect(args);
        return null;
      case "whiteListSign":
        this.whiteListSign(args);
        return null;
      case "broadcastData":
        this.broadcastData(args);
        return null;
      default:
        throw new Error(`No implementation found for method ${method} on channel flutter_ble`);
    }
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const subscriber = { onEvent, onError };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
  }

  // ---- the development hook ----

  /** Each virtual device's state; the same array until something changes. */
  get devices(): readonly VirtualDeviceView[] {
    this.snapshot ??= this.list.map((d) => d.view());
    return this.snapshot;
  }

  device(address: string): VirtualDeviceView | undefined {
    return this.find(address)?.view();
  }

  /** Delivers an event map {"code", "data"} to every listener of the event channel. */
  emit(code: unknown, data?: unknown): void {
    for (const s of [...this.subscribers]) {
      try {
        s.onEvent({ code, data });
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Drops the link of one device, or of every linked device: reports `state` for each. */
  dropLink(address?: string, state: LostState = ConnectionState.lost): void {
    const targets = address === undefined ? this.list : [this.find(address)];
    for (const device of targets) {
      if (device && device.link !== "disconnected") this.lose(device, state);
    }
    this.changed();
  }

  /** Switches devices off and on again (one, or every device): the link is lost and the lights forget their state. */
  powerCycle(address?: string): void {
    const targets = address === undefined ? this.list : [this.find(address)];
    for (const device of targets) {
      if (!device) continue;
      if (device.link !== "disconnected") this.lose(device, ConnectionState.lost);
      device.resetLights();
    }
    this.changed();
  }

  /** Takes a device out of range (its link is lost) or brings it back. */
  setInRange(address: string, inRange: boolean): void {
    const device = this.find(address);
    if (!device) return;
    device.inRange = inRange;
    if (!inRange && device.link !== "disconnected") this.lose(device, ConnectionState.lost);
    this.changed();
  }

  /** Switches the phone's Bluetooth; switching it off stops the scan and ends every link. */
  setBluetoothEnabled(on: boolean): void {
    this.bluetoothOn = on;
    if (!on) {
      this.stopScan();
      for (const device of this.list) if (device.link !== "disconnected") this.lose(device, 5);
    }
    this.changed();
  }

  get bluetoothEnabled(): boolean {
    return this.bluetoothOn;
  }

  get scanning(): boolean {
    return this.scanTimers.length > 0;
  }

  /** Calls `listener` after every change of a device's state. */
  onChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** Completes when every connection step and answer under way has finished. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Stops the scan timers (the simulator stays usable). */
  close(): void {
    this.stopScan();
  }

  // ---- methods ----

  private find(address: string): VirtualDevice | undefined {
    const key = macKey(address);
    return this.list.find((d) => macKey(d.address) === key);
  }

  private isConnect(args: Args): boolean {
    const addresses = referencedAddresses(parseObject(args?.address));
    return addresses.length > 0 && addresses.every((a) => this.find(a)?.link === "connected");
  }

  private startScan(): boolean {
    if (!this.bluetoothOn) return false;
    if (this.scanning) return true;
    this.found = [];
    this.scanTimers = [
      setTimeout(() => this.reportFound(), Math.min(200, this.scanIntervalMs)),
      setInterval(() => this.reportFound(), this.scanIntervalMs),
    ];
    return true;
  }

  private stopScan(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
  }

  /** Event 1: the devices in range, in the order they were first found during this scan. */
  private reportFound(): void {
    for (const device of this.list)
      if (device.inRange && !this.found.includes(device)) this.found.push(device);
    const visible = this.found.filter((d) => d.inRange);
    const entries = visible.map((d) =>
      JSON.stringify({ name: d.name, rssi: -42 - 7 * (this.list.indexOf(d) % 6), address: d.address }),
    );
    this.emit(1, JSON.stringify(entries));
  }

  private connect(args: Args): void {
    const payload = parseObject(args?.address);
    const addresses = referencedAddresses(payload);
    const dKInfo = text(payload?.dKInfo);
    const k2 = text(payload?.k2);
    const dks = text(payload?.dks);
    this.track(async () => {
      const key = await this.serverKey;
      const grant =
        dKInfo !== undefined && k2 !== undefined && dks !== undefined
          ? await readGrant(key, { dKInfo, k2, dks })
          : undefined;
      await this.delay(this.latencyMs);
      const linked: VirtualDevice[] = [];
      for (const address of addresses) {
        const device = this.find(address);
        if (
          device &&
          this.bluetoothOn &&
          device.inRange &&
          grant &&
          grantAdmits(grant, device.address, this.now())
        ) {
          device.link = "whitelist";
          device.challenge = newChallenge(device.address);
          linked.push(device);
          this.reportState(device.address, ConnectionState.connected);
        } else {
          device?.drop();
          this.reportState(device?.address ?? address, ConnectionState.failed);
        }
      }
      this.changed();
      await this.delay(this.latencyMs);
      for (const device of linked) {
        if (device.link !== "whitelist") continue;
        this.emit(100, JSON.stringify({ sign: device.challenge, deviceMac: device.address }));
      }
    });
  }

  private disconnect(args: Args): void {
    const all = args?.address === "1";
    const targets = all
      ? this.list
      : referencedAddresses(parseObject(args?.address)).map((a) => this.find(a));
    for (const device of targets) device?.drop();
    this.changed();
  }

  private whiteListSign(args: Args): void {
    const answer = parseObject(args?.whiteData);
    const device = this.find(text(answer?.deviceMac) ?? "");
    if (device?.link !== "whitelist") return;
    const challenge = device.challenge;
    const sign = answer?.sign;
    const signed: SignedChallenge = typeof sign === "object" && sign !== null ? sign : {};
    this.track(async () => {
      const ok = await answerSignsChallenge(await this.serverKey, challenge, signed, this.now());
      await this.delay(this.latencyMs);
      if (device.link !== "whitelist" || device.challenge !== challenge) return;
      if (ok) {
        device.link = "connected";
        device.challenge = "";
      } else {
        this.lose(device, ConnectionState.failed);
      }
      this.changed();
    });
  }

  private broadcastData(args: Args): void {
    const command = parseObject(args?.command);
    const device = this.find(text(command?.deviceMac) ?? "");
    const commandType = text(command?.commandType);
    const partition = text(command?.partition);
    const commandData = text(command?.commandData);
    if (!device || commandType === undefined || partition === undefined || commandData === undefined) return;
    const reply = device.take(commandType, partition, commandData);
    this.changed();
    if (!reply) return;
    this.track(async () => {
      await this.delay(this.replyMs);
      if ("version" in reply)
        this.emit(110, JSON.stringify({ sign: reply.version, deviceMac: device.address }));
      else this.emit(120, JSON.stringify({ deviceMac: device.address, ...reply.ota }));
      this.changed();
    });
  }

  // ---- helpers ----

  private lose(device: VirtualDevice, state: LostState): void {
    device.drop();
    this.reportState(device.address, state);
  }

  private reportState(address: string, state: number): void {
    this.emit(state, JSON.stringify({ deviceMac: address }));
  }

  private changed(): void {
    this.snapshot = undefined;
    for (const watcher of [...this.watchers]) watcher();
  }

  private track(work: () => Promise<void>): void {
    const running = work().finally(() => this.pending.delete(running));
    this.pending.add(running);
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}

/** The simulator with the default virtual devices, ready to serve as the bridge transport. */
export function createBleSimulator(options: BleSimulatorOptions): BleSimulator {
  return new BleSimulator(options);
}
