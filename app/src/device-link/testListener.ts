import type { DeviceListener } from "./DeviceListener";

/**
 * A listener for tests that handles every kind of event and records each one it is handed, in order,
 * as the operation's name followed by the event's contents.
 */
export function recordingListener(): { listener: Required<DeviceListener>; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const listener: Required<DeviceListener> = {
    onFoundDevice: ({ devices }) => calls.push(["onFoundDevice", devices]),
    onConnectionStateChange: ({ state, deviceMac }) =>
      calls.push(["onConnectionStateChange", state, deviceMac]),
    onWhiteListSignData: ({ request }) => calls.push(["onWhiteListSignData", request]),
    getFirmwareVersion: ({ report }) => calls.push(["getFirmwareVersion", report]),
    onOtaUpdateData: ({ report }) => calls.push(["onOtaUpdateData", report]),
  };
  return { listener, calls };
}
