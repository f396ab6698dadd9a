import type { BleCentral, CentralScanResult } from "../../platform/bleCentral";
import { decodeManufacturerData, SERVICE_UUID } from "../profile";
import type { Clock } from "./clock";
import type { BridgeTiming } from "./linkHost";

interface Seen {
  deviceId: string;
  mac: string;
  name: string;
  rssi: number;
}

const key = (mac: string) => mac.replace(/:/g, "").toLowerCase();

/**
 * What the radio has seen of the lights: the identifier of each mac (so the app's mac-keyed world works
 * where the platform hides macs), and while the application scans, event 1 with the lights in range in
 * the order first found during this scan (a light back in range keeps its place).
 */
export class ScanList {
  private readonly seen = new Map<string, Seen>();
  /** Lights picked in the browser's chooser: listed for the rest of the scan, no advertisement needed. */
  private readonly chosen = new Set<string>();
  private order: string[] = [];
  /** When each light's last advertisement arrived. */
  private readonly lastSeen = new Map<string, number>();
  private timer: unknown;
  private appScan = false;
  private radioScan = false;
  private lookups = 0;
  private readonly waiting = new Map<string, Set<(deviceId: string) => void>>();

  constructor(
    private readonly central: BleCentral,
    private readonly clock: Clock,
    private readonly timing: Pick<BridgeTiming, "scanFirstMs" | "scanIntervalMs" | "connectMs" | "forgetMs">,
    private readonly log: (line: string) => void,
    private readonly report: (list: string) => void,
  ) {}

  get active(): boolean {
    return this.appScan;
  }

  async start(): Promise<boolean> {
    if (this.appScan) return true;
    if (!(await this.radioOn())) return false;
    this.appScan = true;
    this.order = [];
    this.chosen.clear();
    this.schedule(this.timing.scanFirstMs);
    return true;
  }

  async stop(): Promise<void> {
    this.appScan = false;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    await this.radioOffWhenUnused();
  }

  /** A light the user picked in the chooser, with the mac it told after connecting. */
  add(deviceId: string, mac: string, name: string): void {
    this.note({ deviceId, mac, name, rssi: -60 });
    this.chosen.add(key(mac));
    this.publish();
  }

  /** The identifier of the light with this mac, if it was seen. */
  known(mac: string): string | undefined {
    return this.seen.get(key(mac))?.deviceId;
  }

  /** The identifier of the light with this mac, scanning up to the connection time limit when unseen. */
  async find(mac: string): Promise<string | undefined> {
    const known = this.known(mac);
    if (known !== undefined) return known;
    this.lookups++;
    try {
      if (!(await this.radioOn())) return undefined;
      return await new Promise<string | undefined>((resolve) => {
        const waiters = this.waiting.get(key(mac)) ?? new Set();
        const found = (deviceId: string | undefined) => {
          this.clock.clearTimeout(timer);
          waiters.delete(found);
          resolve(deviceId);
        };
        const timer = this.clock.setTimeout(() => found(undefined), this.timing.connectMs);
        waiters.add(found);
        this.waiting.set(key(mac), waiters);
      });
    } finally {
      this.lookups--;
      await this.radioOffWhenUnused();
    }
  }

  private async radioOn(): Promise<boolean> {
    if (this.radioScan) return true;
    try {
      this.radioScan = true;
      await this.central.requestLEScan([SERVICE_UUID], (result) => this.onResult(result));
      return true;
    } catch (error) {
      this.radioScan = false;
      this.log(`=====scan refused: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private async radioOffWhenUnused(): Promise<void> {
    if (!this.radioScan || this.appScan || this.lookups > 0) return;
    this.radioScan = false;
    await this.central.stopLEScan().catch(() => {});
  }

  private onResult(result: CentralScanResult): void {
    const identity = decodeManufacturerData(result.manufacturerData);
    if (!identity) return;
    this.note({
      deviceId: result.deviceId,
      mac: identity.mac,
      name: result.name ?? "",
      rssi: result.rssi ?? 0,
    });
  }

  private note(entry: Seen): void {
    const k = key(entry.mac);
    this.seen.set(k, entry);
    this.lastSeen.set(k, this.clock.now());
    if (this.appScan && !this.order.includes(k)) this.order.push(k);
    for (const found of [...(this.waiting.get(k) ?? [])]) found(entry.deviceId);
  }

  private schedule(ms: number): void {
    this.timer = this.clock.setTimeout(() => {
      if (!this.appScan) return;
      this.publish();
      this.schedule(this.timing.scanIntervalMs);
    }, ms);
  }

  /** Event 1: the lights heard of lately (or chosen), in the order found. */
  private publish(): void {
    const since = this.clock.now() - this.timing.forgetMs;
    const visible = this.order.filter(
      (k) => (this.lastSeen.get(k) ?? -Infinity) >= since || this.chosen.has(k),
    );
    for (const k of this.chosen) if (!visible.includes(k)) visible.push(k);
    const entries = visible.flatMap((k) => {
      const entry = this.seen.get(k);
      return entry ? [JSON.stringify({ name: entry.name, rssi: entry.rssi, address: entry.mac })] : [];
    });
    this.report(JSON.stringify(entries));
  }
}
