/**
 * The central role the Bluetooth bridge stands on, shaped on `BleClient` of
 * `@capacitor-community/bluetooth-le`: the plugin itself implements it on Android, iOS and the web
 * (Web Bluetooth), the virtual radio of `@vexano/simulator` in development and tests.
 */

/** One advertisement seen while scanning. */
export interface CentralScanResult {
  /** The platform's identifier of the device: the mac on Android, an opaque identifier on iOS and the web. */
  deviceId: string;
  /** The advertised local name. */
  name?: string;
  rssi?: number;
  /** Manufacturer data after the company identifier, keyed by the decimal company identifier. */
  manufacturerData?: Readonly<Record<string, DataView>>;
}

export interface BleCentral {
  /** Asks for the Bluetooth permissions (Android 12+: scan and connect; iOS: Bluetooth use). */
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  /** Asks the user to switch Bluetooth on (Android); elsewhere the user does it in the settings. */
  requestEnable(): Promise<void>;
  /** Reports every switch of Bluetooth on or off. */
  startEnabledNotifications(callback: (enabled: boolean) => void): Promise<void>;
  /** Scans for devices advertising one of `services`, reporting each advertisement. */
  requestLEScan(services: string[], callback: (result: CentralScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  /**
   * Where scanning is not open to pages (Web Bluetooth): lets the user pick one device in the browser's
   * chooser, filtered by `services`. Absent where `requestLEScan` works.
   */
  requestDevice?(services: string[]): Promise<CentralScanResult>;
  /** Connects and discovers the services; `onDisconnect` is called once when the link ends for any reason. */
  connect(deviceId: string, onDisconnect: (deviceId: string) => void, timeoutMs: number): Promise<void>;
  disconnect(deviceId: string): Promise<void>;
  /** The negotiated ATT MTU of the link. */
  getMtu(deviceId: string): Promise<number>;
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>;
  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void>;
  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void>;
}

/** Bytes as the DataView the plugin's calls take. */
export function toDataView(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A DataView's bytes (a view on the same memory). */
export function fromDataView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** The smallest ATT MTU of a link, assumed where the platform does not report the negotiated one. */
export const MIN_ATT_MTU = 23;
