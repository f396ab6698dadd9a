import type { BleCentral } from "../../platform/bleCentral";
import {
  type BleArgs,
  type BleMethod,
  type BleMethodArgs,
  type BleMethods,
  type BleTransport,
  isBleMethod,
} from "../../platform/bleTransport";
import { type Message, macText, SERVICE_UUID } from "../profile";
import { type Clock, realClock } from "./clock";
import { CommandFrames } from "./commands";
import { DeviceLink } from "./DeviceLink";
import { type BridgeTiming, DEFAULT_FIRMWARE_WINDOW, DEFAULT_TIMING, type LinkHost } from "./linkHost";
import { readAnswer, readCommand, readKeys, referencedMacs } from "./payloads";
import { ScanList } from "./ScanList";

export interface BridgeOptions {
  central: BleCentral;
  clock?: Clock;
  timing?: Partial<BridgeTiming>;
  log?: (line: string) => void;
  /** The most firmware packets the application sends back to back on one request of the device. */
  firmwareWindow?: number;
  /** Lets a test or benchmark wait for the work under way. */
  track?: (work: Promise<unknown>) => void;
}

interface Subscriber {
  onEvent: (event: unknown) => void;
  onError: (error: unknown) => void;
}

type Handlers = { [M in BleMethod]: (args: BleMethodArgs<M>) => Promise<BleMethods[M]["result"]> };

/** A mac as the key of the bridge's maps: twelve lowercase hex digits. */
export const macKey = (mac: string) => mac.replace(/:/g, "").toLowerCase();

/**
 * The native side of the Bluetooth bridge, written once over a BLE central: the nine methods of
 * "flutter_ble" and the events of "flutter_ble_event" (app/src/device-link/README.md), spoken to the
 * lights through the profile of ../profile. Each device has its own link and serial queue; the devices
 * of a group work in parallel.
 */
export class Bridge implements BleTransport {
  private readonly subscribers = new Set<Subscriber>();
  private readonly links = new Map<string, DeviceLink>();
  private readonly scan: ScanList;
  private readonly host: LinkHost;
  private readonly commands: CommandFrames;
  private ready: Promise<boolean> | undefined;
  private bluetoothOn = true;
  private choosing: Promise<void> = Promise.resolve();
  private readonly handlers: Handlers = {
    isEnabled: () => this.isEnabled(),
    enabled: () => this.enable(),
    isConnect: ({ address }) => this.isConnect(address),
    startScanBluetooth: () => this.startScan(),
    stopScanBluetooth: () => this.stopScan(),
    connect: ({ address }) => this.connect(address),
    disconnect: async ({ address }) => this.disconnect(address),
    whiteListSign: async ({ whiteData }) => this.whiteListSign(whiteData),
    broadcastData: async ({ command }) => this.broadcastData(command),
  };

  constructor(private readonly options: BridgeOptions) {
    const timing = { ...DEFAULT_TIMING, ...options.timing };
    const clock = options.clock ?? realClock;
    const log = options.log ?? (() => {});
    const track = options.track ?? (() => {});
    this.commands = new CommandFrames(options.firmwareWindow ?? DEFAULT_FIRMWARE_WINDOW);
    this.scan = new ScanList(options.central, clock, timing, log, (list) => this.emit(1, list));
    const bridge = this;
    this.host = {
      central: options.central,
      clock,
      timing,
      log,
      report: (code, payload) => this.emit(code, JSON.stringify(payload)),
      findDevice: (mac) => {
        const found = this.findDevice(mac);
        track(found);
        return found;
      },
      track,
      get bluetoothOn() {
        return bridge.bluetoothOn;
      },
    };
  }

  async invokeMethod(method: string, args?: BleArgs): Promise<unknown> {
    if (!isBleMethod(method))
      throw new Error(`No implementation found for method ${method} on channel flutter_ble`);
    const handler = this.handlers[method] as (args: BleArgs | undefined) => Promise<unknown>;
    return (await handler(args)) ?? null;
  }

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const subscriber = { onEvent, onError };
    this.subscribers.add(subscriber);
    return () => this.subscribers.delete(subscriber);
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

  /** Operations queued or running on any device, and whether a scan is under way. */
  get busy(): boolean {
    return [...this.links.values()].some(
      (l) => l.queue.size > 0 || l.state === "healing" || l.state === "linking",
    );
  }

  get scanning(): boolean {
    return this.scan.active;
  }

  /** The link state of a device ("closed" when the bridge never linked it). */
  linkState(mac: string): DeviceLink["state"] {
    return this.links.get(macKey(mac))?.state ?? "closed";
  }

  /** Stops the scan timers (the bridge stays usable). */
  close(): void {
    void this.scan.stop();
  }

  // ---- methods ----

  /** Permissions first (Android 12+, iOS), once; then the switch reports. */
  private prepare(): Promise<boolean> {
    this.ready ??= (async () => {
      const { central } = this.options;
      await central.initialize();
      this.bluetoothOn = await central.isEnabled();
      await central.startEnabledNotifications((on) => this.onBluetooth(on));
      return true;
    })().catch((error: unknown) => {
      this.host.log(`=====Bluetooth unavailable: ${error instanceof Error ? error.message : String(error)}`);
      this.ready = undefined;
      return false;
    });
    return this.ready;
  }

  private async isEnabled(): Promise<boolean> {
    return (await this.prepare()) && this.options.central.isEnabled();
  }

  private async enable(): Promise<undefined> {
    await this.prepare();
    await this.options.central.requestEnable();
    return undefined;
  }

  private async isConnect(address: string): Promise<boolean> {
    const macs = referencedMacs(address);
    return (
      macs.length > 0 &&
      macs.every((mac) => {
        const state = this.linkState(mac);
        return state === "admitted" || state === "healing";
      })
    );
  }

  private async startScan(): Promise<boolean> {
    if (!(await this.prepare()) || !this.bluetoothOn) return false;
    const { central } = this.options;
    if (central.requestDevice) return this.choose(central.requestDevice.bind(central));
    return this.scan.start();
  }

  /**
   * The identifier of a light: seen, or found by a scan; where pages cannot scan (Web Bluetooth), the
   * user picks it in the chooser (one chooser at a time).
   */
  private async findDevice(mac: string): Promise<string | undefined> {
    const found = await this.scan.find(mac);
    const { requestDevice } = this.options.central;
    if (found !== undefined || !requestDevice) return found;
    this.choosing = this.choosing.then(async () => {
      if (this.scan.known(mac) === undefined) await this.choose(requestDevice.bind(this.options.central));
    });
    await this.choosing;
    return this.scan.known(mac);
  }

  /** Web Bluetooth: the browser's chooser; the chosen light joins the list once it told its mac. */
  private async choose(
    requestDevice: (services: string[]) => Promise<{ deviceId: string }>,
  ): Promise<boolean> {
    try {
      const chosen = await requestDevice([SERVICE_UUID]);
      const identity = await new DeviceLink("", this.host).identify(chosen.deviceId);
      this.scan.add(chosen.deviceId, macText(identity.mac), identity.name);
      return true;
    } catch (error) {
      this.host.log(`=====no device chosen: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private async stopScan(): Promise<boolean> {
    await this.scan.stop();
    return true;
  }

  private async connect(address: string): Promise<undefined> {
    const request = readKeys(address);
    await this.prepare();
    for (const mac of request.macs) {
      const link = this.link(mac);
      if (request.keys) void link.admit(request.keys);
      else void link.queue.run("connect", async () => this.host.report(14, { deviceMac: mac }));
    }
    return undefined;
  }

  private disconnect(address: string): undefined {
    const targets =
      address === "1"
        ? [...this.links.values()]
        : referencedMacs(address).map((m) => this.links.get(macKey(m)));
    for (const link of targets) link?.close();
    return undefined;
  }

  private whiteListSign(whiteData: string): undefined {
    const answer = readAnswer(whiteData);
    if (answer) void this.links.get(macKey(answer.deviceMac))?.answer(answer.sign);
    return undefined;
  }

  private broadcastData(text: string): undefined {
    const command = readCommand(text);
    const link = command && this.links.get(macKey(command.deviceMac));
    if (!command || !link) return undefined;
    const frame = this.commands.frame(macKey(link.mac), command);
    if (!frame) this.host.log(`=====no frame for command ${command.commandType}`);
    else if ("headerError" in frame) {
      this.host.log(`=====unreadable start header "${command.commandData}": 16 or 20 lowercase hex digits`);
      this.host.report(120, { deviceMac: link.mac, status: "header_error" });
    } else if ("packet" in frame) link.sendFirmware(frame.packet.index, frame.packet.bytes);
    else if ("message" in frame) void link.send(command.commandType, frame.message, frame.control);
    return undefined;
  }

  // ---- links ----

  private link(mac: string): DeviceLink {
    const key = macKey(mac);
    let link = this.links.get(key);
    if (!link) {
      link = new DeviceLink(mac, this.host);
      const address = mac;
      link.onReport = (message) => this.onReport(address, message);
      this.links.set(key, link);
    }
    return link;
  }

  /** What a device reports of itself: its version, and the steps of a firmware transfer. */
  private onReport(deviceMac: string, message: Message): void {
    switch (message.kind) {
      case "versionReport":
        this.host.report(110, { sign: message.version, deviceMac });
        return;
      case "otaWant":
        this.host.report(120, { deviceMac, next: message.from, window: message.window });
        return;
      case "otaStatus":
        this.host.report(120, { deviceMac, status: message.status });
        return;
      default:
        this.host.log(`=====${deviceMac} reported ${JSON.stringify(message)}`);
    }
  }

  /** Bluetooth switched off ends every link (event 5) and the scan; switched on, nothing resumes by itself. */
  private onBluetooth(on: boolean): void {
    this.bluetoothOn = on;
    if (on) return;
    void this.scan.stop();
    for (const link of this.links.values()) link.end(5);
  }
}
