/**
 * Text forms of the values kept in the settings store (the keys are in storeKeys.ts).
 */

/** Thrown when a stored text is not in the form its reader needs; the operation then stops. */
export class StoreFormatError extends Error {
  constructor(
    message: string,
    readonly text: string,
  ) {
    super(message);
    this.name = "StoreFormatError";
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Reads a decimal number text ("200.0", "200", "0.5", "1e3"); anything else is "Invalid double". */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new StoreFormatError("Invalid double", text);
  return Number(trimmed);
}

/** The shortest text that reads back to the same number; whole numbers get one decimal zero (200.0). */
export function formatDecimal(value: number): string {
  const text = String(value);
  if (Object.is(value, -0)) return "-0.0";
  return Number.isInteger(value) && !/[e]/.test(text) ? `${text}.0` : text;
}

/** Reads a decimal integer text ("007" is 7). */
export function parseDecimalInt(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new StoreFormatError("Invalid radix-10 number", text);
  return Number.parseInt(trimmed, 10);
}

/** Lowercase hexadecimal digits without leading zeros (200 is "c8", 0 is "0"). */
export function hex(value: number): string {
  return Math.trunc(value).toString(16);
}

/** Reads hexadecimal digits with or without a "0x" prefix. */
export function parseHex(text: string): number {
  const digits = text.trim().replace(/^0x/i, "");
  if (!/^[0-9a-f]+$/i.test(digits)) throw new StoreFormatError("Invalid radix-16 number", text);
  return Number.parseInt(digits, 16);
}

/** Colour text: "0x" and eight lowercase hexadecimal digits, alpha first (opaque red is 0xffff0000). */
export function formatColor(argb: number): string {
  return `0x${(argb >>> 0).toString(16).padStart(8, "0")}`;
}

/** Reads a colour text back to its 32-bit ARGB value. */
export function parseColor(text: string): number {
  return parseHex(text) >>> 0;
}

/** The opaque colour of three channel bytes. */
export function argbOf(r: number, g: number, b: number): number {
  return ((0xff << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** A 12-hex-digit Bluetooth address in colon form (AABBCCDDEEFF is AA:BB:CC:DD:EE:FF, case kept). */
export function macColonForm(mac: string): string {
  if (!/^[0-9a-f]{12}$/i.test(mac)) return mac;
  return mac.match(/../g)!.join(":");
}
