import CRC32 from "crc-32";
import { padHex } from "../device-link/hex";
import { fromBase64 } from "../platform/base64";

/** Bytes per packet of a firmware transfer; two hex characters per byte. */
export const PACKET_BYTES = 128;
const PACKET_CHARS = PACKET_BYTES * 2;
/** The start command carries the packet count in four hex digits. */
export const MAX_PACKETS = 0xffff;
export const MAX_IMAGE_BYTES = MAX_PACKETS * PACKET_BYTES;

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
 * as ASCII bytes and a packet becomes a string only when it is asked for, so an 8 MB image costs no
 * 65535 strings up front and its bytes can move between threads without a copy.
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

/** Length, packets and CRC of an image; refuses one whose packet count the start command cannot carry. */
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

/**
 * `commandData` of the start command: length (8 lowercase hex digits), packet size (4), packet count (4),
 * each zero-filled on the left; a longer number is not cut.
 */
export function startCommandData(image: Pick<PreparedImage, "realTotalNum" | "packageNum">): string {
  return padHex(image.realTotalNum, 8) + padHex(PACKET_BYTES, 4) + padHex(image.packageNum, 4);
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
