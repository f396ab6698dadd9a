import CRC32 from "crc-32";
import { padHex } from "../device-link/hex";
import { fromBase64 } from "../platform/base64";

/** Bytes per packet of a firmware transfer; two hex characters per byte. */
export const PACKET_BYTES = 128;
const PACKET_CHARS = PACKET_BYTES * 2;
/** The largest image the app sends: 16 MiB, 131,072 packets. */
export const MAX_IMAGE_BYTES = 16 * 1024 * 1024;
/**
 * The most packets of an image whose start command has the short form (packet count in four hex digits,
 * 8,388,480 bytes); a larger image has the long form, its count and its packets' indices in eight.
 */
const SHORT_FORM_PACKETS = 0xffff;

/** A firmware image ready for transfer. */
export interface PreparedImage {
  /** Length of the image in bytes. */
  realTotalNum: number;
  packageNum: number;
  /** The packets in order: uppercase hex text of up to 128 bytes each. */
  packageDataList: PacketList;
  /** CRC-32 (zlib) of the raw bytes, lowercase hex without leading zeros. */
  crc32: string;
  /** `commandData` of the manifest command (`manifestCommandData`); absent when the server sent none. */
  manifest?: string;
}

/** Raised for an image the transfer format cannot carry. */
export class FirmwareImageError extends Error {}

const HEX_DIGITS = "0123456789ABCDEF";
// ASCII codes of the high and low hex digit of every byte value.
const HIGH = new Uint8Array(256);
const LOW = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  HIGH[b] = HEX_DIGITS.charCodeAt(b >> 4);
  LOW[b] = HEX_DIGITS.charCodeAt(b & 15);
}
const ascii = new TextDecoder();

/** The uppercase hex text of the bytes as ASCII codes, two per byte, high nibble first. */
export function hexAscii(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    const b = bytes[i]!;
    out[j] = HIGH[b]!;
    out[j + 1] = LOW[b]!;
  }
  return out;
}

/** Each byte as two uppercase hex digits, high nibble first, no separators. */
export function uint8ToHex(bytes: Uint8Array): string {
  return ascii.decode(hexAscii(bytes));
}

/**
 * The packets of an image's hex text: 256 characters each, the last one takes the rest. The text is kept
 * as ASCII bytes and a packet becomes a string only when it is asked for, so a 16 MiB image costs no
 * 131,072 strings up front and its bytes can move between threads without a copy.
 */
export class PacketList implements Iterable<string> {
  constructor(readonly hex: Uint8Array<ArrayBuffer>) {}

  get length(): number {
    return Math.ceil(this.hex.length / PACKET_CHARS);
  }

  /** Packet `index`, or undefined outside the list. */
  at(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return ascii.decode(this.hex.subarray(index * PACKET_CHARS, (index + 1) * PACKET_CHARS));
  }

  *[Symbol.iterator](): Iterator<string> {
    for (let i = 0; i < this.length; i++) yield this.at(i)!;
  }
}

/** CRC-32/ISO-HDLC of the bytes as lowercase hex without leading zeros. */
export function crc32Hex(bytes: Uint8Array): string {
  return (CRC32.buf(bytes) >>> 0).toString(16);
}

/** Length, packets and CRC of an image; refuses one above MAX_IMAGE_BYTES. */
export function prepareFirmwareImage(bytes: Uint8Array): PreparedImage {
  if (bytes.length > MAX_IMAGE_BYTES) {
    throw new FirmwareImageError(`固件文件过大（${bytes.length} 字节），最多支持 ${MAX_IMAGE_BYTES} 字节`);
  }
  const packageDataList = new PacketList(hexAscii(bytes));
  return {
    realTotalNum: bytes.length,
    packageNum: packageDataList.length,
    packageDataList,
    crc32: crc32Hex(bytes),
  };
}

/** Hex digits of the packet count and of each packet's index: four in the short form, eight in the long. */
function countDigits(packageNum: number): number {
  return packageNum > SHORT_FORM_PACKETS ? 8 : 4;
}

/**
 * `commandData` of the start command, lowercase hex, each number zero-filled on the left and never cut:
 * length (8 digits), packet size (4), packet count (4 digits: 16 characters; 8 digits for an image above
 * 65,535 packets: 20 characters).
 */
export function startCommandData(image: Pick<PreparedImage, "realTotalNum" | "packageNum">): string {
  const { realTotalNum, packageNum } = image;
  return padHex(realTotalNum, 8) + padHex(PACKET_BYTES, 4) + padHex(packageNum, countDigits(packageNum));
}

/** `commandData` of packet `index`: its index in as many hex digits as the start's count, then the packet. */
export function packetCommandData(
  image: Pick<PreparedImage, "packageNum" | "packageDataList">,
  index: number,
): string {
  return padHex(index, countDigits(image.packageNum)) + (image.packageDataList.at(index) ?? "");
}

/** Printable ASCII, as the device reads a manifest. */
const MANIFEST_TEXT = /^[\x20-\x7e]{1,255}$/;

/**
 * `commandData` of the manifest command ("0x0803") from the `manifest` and `manifestSign` members of the
 * `checkFirmware` reply: the 64-byte signature as 128 lowercase hex digits, then the manifest text.
 * Undefined when either is missing or malformed (the device then refuses the image as unsigned).
 */
export function manifestCommandData(manifest: unknown, manifestSign: unknown): string | undefined {
  if (typeof manifest !== "string" || !MANIFEST_TEXT.test(manifest) || typeof manifestSign !== "string")
    return undefined;
  let signature: Uint8Array;
  try {
    signature = fromBase64(manifestSign);
  } catch {
    return undefined;
  }
  if (signature.length !== 64) return undefined;
  return Array.from(signature, (b) => b.toString(16).padStart(2, "0")).join("") + manifest;
}
