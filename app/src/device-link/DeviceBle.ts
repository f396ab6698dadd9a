import type { DeviceEntry } from "../core/records";

/** Whether `reported` (a mac as a bridge event carries it, any case) names the device with `mac`. */
export function sameMac(reported: unknown, mac: string): boolean {
  return typeof reported === "string" && reported.toUpperCase() === mac.toUpperCase();
}

/** The signal strength sent for devices of a group: no measured value exists for them. */
export const REFERENCE_RSSI = 2;

/** One device seen by a scan. */
export class DeviceBle {
  constructor(
    readonly name: string,
    readonly rssi: number,
    readonly address: string,
  ) {}

  /** Reads "name" (text), "rssi" (integer) and "address" (text); throws on any other shape. */
  static fromJson(map: unknown): DeviceBle {
    if (typeof map !== "object" || map === null || Array.isArray(map))
      throw new TypeError("device is not a map");
    const { name, rssi, address } = map as { name?: unknown; rssi?: unknown; address?: unknown };
    if (typeof name !== "string" || typeof address !== "string")
      throw new TypeError("device name or address");
    if (typeof rssi !== "number" || !Number.isInteger(rssi))
      throw new TypeError("device rssi is not an integer");
    return new DeviceBle(name, rssi, address);
  }

  toJson(): { name: string; rssi: number; address: string } {
    return { name: this.name, rssi: this.rssi, address: this.address };
  }
}

/** The group's devices as bridge references: `bleName`, rssi 2, `mac` in colon form, in group order. */
export function deviceRefs(devices: readonly DeviceEntry[]): DeviceBle[] {
  return devices.map((d) => new DeviceBle(d.bleName, REFERENCE_RSSI, d.mac));
}

/** The device reference list text {"devices": [...]} used by "isConnect" and "disconnect". */
export function deviceReferenceList(devices: readonly DeviceEntry[]): string {
  return JSON.stringify({ devices: deviceRefs(devices).map((d) => d.toJson()) });
}

/** The device key material issued by the server, handed to the devices unchanged. */
export interface DeviceKeyMaterial {
  dKInfo: string;
  k2: string;
  dks: string;
}

/** The "connect" payload: the group's reference list plus one copy of the key material, in this order. */
export function connectPayload(devices: readonly DeviceEntry[], keys: DeviceKeyMaterial): string {
  return JSON.stringify({
    devices: deviceRefs(devices).map((d) => d.toJson()),
    dKInfo: keys.dKInfo,
    k2: keys.k2,
    dks: keys.dks,
  });
}
