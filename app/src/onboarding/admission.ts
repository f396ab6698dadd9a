import type { DeviceEntry } from "../core/records";

/** Shown when the control home opens without some devices of the group, followed by their names. */
export const NOT_ANSWERED = "以下设备未响应：";

/** A mac in one form for comparing: hex digits only, upper case. */
function macKey(mac: unknown): string {
  return typeof mac === "string" ? mac.replace(/[^0-9a-f]/gi, "").toUpperCase() : "";
}

/**
 * Which devices of a group have been admitted during one connection. Devices of other groups never count.
 */
export class Admission {
  private readonly admitted = new Set<string>();

  constructor(readonly devices: readonly DeviceEntry[]) {}

  /** The device of the group with this mac (in any form), if any. */
  deviceOf(deviceMac: unknown): DeviceEntry | undefined {
    const key = macKey(deviceMac);
    return this.devices.find((d) => macKey(d.mac) === key);
  }

  /** Counts the device named `deviceMac`; answers whether it is a device of the group not counted before. */
  admit(deviceMac: unknown): boolean {
    const key = macKey(deviceMac);
    if (this.admitted.has(key) || !this.devices.some((d) => macKey(d.mac) === key)) return false;
    this.admitted.add(key);
    return true;
  }

  get count(): number {
    return this.admitted.size;
  }

  get complete(): boolean {
    return this.devices.length > 0 && this.missing.length === 0;
  }

  /** The devices not admitted (yet), in group order. */
  get missing(): DeviceEntry[] {
    return this.devices.filter((d) => !this.admitted.has(macKey(d.mac)));
  }
}

/** The notice naming the devices that did not answer. */
export function notAnsweredText(devices: readonly DeviceEntry[]): string {
  return NOT_ANSWERED + devices.map((d) => d.bleName).join("、");
}
