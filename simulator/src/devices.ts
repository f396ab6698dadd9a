/** A virtual device as the simulator starts it. */
export interface VirtualDeviceSpec {
  /** Advertised name; its third character is the product type letter. */
  name: string;
  /** Bluetooth address in colon form. */
  address: string;
  /** Firmware version reported before any update. */
  firmware?: string;
}

/** The devices of a fresh simulator, matching the products the reference server seeds. */
export const DEFAULT_DEVICES: readonly VirtualDeviceSpec[] = [
  ...[1, 2, 3, 4, 5].map((i) => ({ name: `VXA-100${i}`, address: `A4:C1:38:00:10:0${i}` })),
  { name: "VXB-2001", address: "A4:C1:38:00:20:01" },
  { name: "VXC-3001", address: "A4:C1:38:00:30:01" },
  { name: "VXC-3002", address: "A4:C1:38:00:30:02" },
  { name: "VXP-4001", address: "A4:C1:38:00:40:01" },
];

/** Version the devices report before an update, and the one the reference server offers. */
export const FACTORY_FIRMWARE = "1.0.0";
export const UPDATED_FIRMWARE = "1.0.1";
