import type { DeviceEntry } from "../core/records";
import { Ble } from "../device-link/Ble";
import { deviceReferenceList } from "../device-link/DeviceBle";
import { groupLinks } from "../group/groupLinks";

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

/**
 * The devices of `wanted` that are not connected (`refresh` asks the bridge for the group's unconnected
 * ones), after those back in reach were taken into the group again while its control home is open.
 */
export async function reachDevices(
  wanted: readonly DeviceEntry[],
  refresh: () => Promise<DeviceEntry[]>,
): Promise<DeviceEntry[]> {
  const notConnected = (unlinked: readonly DeviceEntry[]) =>
    wanted.filter((d) => unlinked.some((u) => u.mac === d.mac));
  const missing = notConnected(await refresh());
  if (missing.length === 0 || !groupLinks().following) return missing;
  await groupLinks().rejoinNow(missing);
  return notConnected(await refresh());
}

/** Calls `handler` with every device taken back into the followed group, until the returned function is called. */
export function whenRejoined(handler: (device: DeviceEntry) => void): () => void {
  return groupLinks().subscribe(({ kind, device }) => {
    if (kind === "rejoined") handler(device);
  });
}
