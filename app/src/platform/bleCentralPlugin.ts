import { Capacitor } from "@capacitor/core";
import { BleClient, type BleClientInterface } from "@capacitor-community/bluetooth-le";
import { type BleCentral, type CentralScanResult, MIN_ATT_MTU } from "./bleCentral";

/** The calls of the plugin's `BleClient` the central makes (a fake of these stands in for it in tests). */
export type PluginClient = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "requestDevice"
  | "connect"
  | "disconnect"
  | "getMtu"
  | "write"
  | "writeWithoutResponse"
  | "startNotifications"
>;

/**
 * The central of a real phone or browser: `@capacitor-community/bluetooth-le`, native on Android and
 * iOS, Web Bluetooth in a browser. On the web, scanning is the browser's chooser (`requestDevice`) and
 * the MTU is not reported, so frames keep to the smallest one.
 */
export class PluginCentral implements BleCentral {
  readonly requestDevice?: (services: string[]) => Promise<CentralScanResult>;

  constructor(
    private readonly client: PluginClient = BleClient,
    private readonly web = !Capacitor.isNativePlatform(),
  ) {
    if (web) this.requestDevice = (services) => this.choose(services);
  }

  initialize(): Promise<void> {
    // Android 12+: the scan and connect permissions only; the light's position is not derived from scans.
    return this.client.initialize({ androidNeverForLocation: true });
  }

  isEnabled(): Promise<boolean> {
    return this.client.isEnabled();
  }

  requestEnable(): Promise<void> {
    return this.client.requestEnable();
  }

  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void> {
    return this.client.startEnabledNotifications(callback);
  }

  requestLEScan(services: string[], callback: (result: CentralScanResult) => void): Promise<void> {
    return this.client.requestLEScan({ services, allowDuplicates: true }, (result) =>
      callback({
        deviceId: result.device.deviceId,
        name: result.localName ?? result.device.name,
        rssi: result.rssi,
        manufacturerData: result.manufacturerData,
      }),
    );
  }

  stopLEScan(): Promise<void> {
    return this.client.stopLEScan();
  }

  connect(deviceId: string, onDisconnect: (deviceId: string) => void, timeoutMs: number): Promise<void> {
    return this.client.connect(deviceId, onDisconnect, { timeout: timeoutMs });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.client.disconnect(deviceId);
  }

  async getMtu(deviceId: string): Promise<number> {
    if (this.web) return MIN_ATT_MTU;
    return this.client.getMtu(deviceId);
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.client.write(deviceId, service, characteristic, value);
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.client.writeWithoutResponse(deviceId, service, characteristic, value);
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this.client.startNotifications(deviceId, service, characteristic, callback);
  }

  private async choose(services: string[]): Promise<CentralScanResult> {
    const device = await this.client.requestDevice({ services });
    return { deviceId: device.deviceId, name: device.name };
  }
}
