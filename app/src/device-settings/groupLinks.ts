import type { DeviceEntry } from "../core/records";
import { Ble } from "../device-link/Ble";
import { deviceReferenceList } from "../device-link/DeviceBle";

/**
 * The devices of `devices` the bridge does not report as connected and admitted, in group order. A
 * bridge that fails or does not answer for a device leaves it counted as not connected.
 */
export async function unlinkedDevices(devices: readonly DeviceEntry[]): Promise<DeviceEntry[]> {
  const ble = Ble.getInstance();
  const linked = (d: DeviceEntry) => ble.isConnect(deviceReferenceList([d])).catch(() => false);
  const answers = await Promise.all(devices.map(linked));
  return devices.filter((_, i) => !answers[i]);
}
