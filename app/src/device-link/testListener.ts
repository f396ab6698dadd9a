/*
 * Gives tests a `DeviceListener` made from a list of operation names, each of which appends its
 * name and arguments to one shared array.
 */
import type { DeviceListener } from "./DeviceListener";

/**
 * `satisfies` rejects a name the interface lacks, but not an operation left out here, which would
 * be undefined on the listener.
 */
const OPERATIONS = [
  "onFoundDevice",
  "onConnectionStateChange",
  "onWhiteListSignData",
  "getFirmwareVersion",
  "onBridgeEvent2",
  "onBridgeEvent3",
  "onBridgeEvent6",
  "onBridgeEvent7",
  "onBridgeEvent8",
  "onBridgeEvent9",
  "onBridgeEvent10",
  "onBridgeEvent11",
  "onBridgeEvent12",
  "onOtaUpdateData",
] as const satisfies readonly (keyof DeviceListener)[];

/** A listener for tests that records every operation called on it, with its arguments. */
export function recordingListener(): { listener: DeviceListener; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const listener = Object.fromEntries(
    OPERATIONS.map((op) => [op, (...args: unknown[]) => calls.push([op, ...args])]),
  ) as unknown as DeviceListener;
  return { listener, calls };
}
