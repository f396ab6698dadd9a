/**
 * How a light shows itself (PROFILE.md, "Advertising" and "GATT"): its service, its characteristics
 * and the manufacturer data that carries its mac and type letter.
 */
import { macBytes, macText } from "./bytes";

export const SERVICE_UUID = "7f3e0001-5a1c-4d2b-9b6e-56584c454431";
/** Control frames, written with response. */
export const CONTROL_UUID = "7f3e0002-5a1c-4d2b-9b6e-56584c454431";
/** Lighting and firmware data frames, written without response. */
export const DATA_UUID = "7f3e0003-5a1c-4d2b-9b6e-56584c454431";
/** The device's frames, as notifications. */
export const NOTIFY_UUID = "7f3e0004-5a1c-4d2b-9b6e-56584c454431";

/** Company identifier of the manufacturer data (0xFFFF: not assigned, for development). */
export const COMPANY_ID = 0xffff;

/** The device's identity as its manufacturer data carries it. */
export interface AdvertisedIdentity {
  /** Colon form, uppercase. */
  mac: string;
  typeLetter: string;
}

/** Manufacturer data after the company identifier: the six mac bytes, then the type letter. */
export function encodeManufacturerData(mac: string, typeLetter: string): Uint8Array {
  const bytes = macBytes(mac);
  if (!bytes) throw new RangeError(`not a mac: ${mac}`);
  const out = new Uint8Array(7);
  out.set(bytes);
  out[6] = typeLetter.charCodeAt(0) & 0x7f;
  return out;
}

/** Reads the manufacturer data of a scan result (keyed by the decimal company identifier). */
export function decodeManufacturerData(
  data: Readonly<Record<string, DataView>> | undefined,
): AdvertisedIdentity | undefined {
  const view = data?.[String(COMPANY_ID)];
  if (!view || view.byteLength < 7) return undefined;
  const bytes = new Uint8Array(view.buffer, view.byteOffset, 7);
  return { mac: macText(bytes.subarray(0, 6)), typeLetter: String.fromCharCode(bytes[6] ?? 0) };
}
