import type { DeviceBle } from "./DeviceBle";

/** A decoded JSON object payload of a bridge event. */
export type BridgeMap = Record<string, unknown>;

/** Connection states the bridge reports (see README.md for their meaning). */
export type ConnectionState = 4 | 5 | 14 | 15;

/** Through this the bridge reports to the page that holds it (`Ble.takeListener`, `Ble.deviceListener`). */
export interface DeviceListener {
  onFoundDevice(list: DeviceBle[]): void;
  /**
   * A device's link changed. `deviceMac` is the device the bridge names in the event (as the bridge
   * writes it); absent when the event names none, and then it may concern any device of the group.
   */
  onConnectionStateChange(state: ConnectionState, deviceMac?: string): void;
  onWhiteListSignData(map: BridgeMap): void;
  getFirmwareVersion(map: BridgeMap): void;
  onBridgeEvent2(): void;
  onBridgeEvent3(): void;
  onBridgeEvent6(): void;
  onBridgeEvent7(): void;
  onBridgeEvent8(): void;
  onBridgeEvent9(): void;
  onBridgeEvent10(): void;
  onBridgeEvent11(): void;
  onBridgeEvent12(): void;
  /** Firmware transfer report; `map` is the decoded payload when it is a JSON object text. */
  onOtaUpdateData(map?: BridgeMap): void;
}

// biome-ignore lint/suspicious/noExplicitAny: a mixin's base constructor must take `any[]` (TypeScript rule)
type AbstractConstructor = abstract new (...args: any[]) => object;

/**
 * Adds every `DeviceListener` operation, doing nothing, to a base class; a page overrides the ones it
 * handles: `class ColorHomepageState extends DeviceListening(PageState) { override onConnectionStateChange … }`.
 */
export function DeviceListening<Base extends AbstractConstructor>(base: Base) {
  abstract class Listening extends base implements DeviceListener {
    onFoundDevice(_list: DeviceBle[]): void {}
    onConnectionStateChange(_state: ConnectionState, _deviceMac?: string): void {}
    onWhiteListSignData(_map: BridgeMap): void {}
    getFirmwareVersion(_map: BridgeMap): void {}
    onBridgeEvent2(): void {}
    onBridgeEvent3(): void {}
    onBridgeEvent6(): void {}
    onBridgeEvent7(): void {}
    onBridgeEvent8(): void {}
    onBridgeEvent9(): void {}
    onBridgeEvent10(): void {}
    onBridgeEvent11(): void {}
    onBridgeEvent12(): void {}
    onOtaUpdateData(_map?: BridgeMap): void {}
  }
  return Listening;
}
