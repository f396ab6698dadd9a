import CRC32 from "crc-32";

/** Bytes per firmware packet. */
export const PACKET_SIZE = 128;

/** What the device answers after a firmware command (sent as event 120 with the device's mac). */
export type OtaReply = { next: number } | { status: "done" | "crc_error" | "header_error" } | undefined;

export interface OtaProgress {
  /** Packets taken so far. */
  taken: number;
  /** Packets announced by the start command (0 before any). */
  total: number;
  status: "idle" | "receiving" | "done" | "crc_error" | "header_error";
}

const HEADER = /^[0-9a-f]{8}0080[0-9a-f]{4}$/;
const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/**
 * The device side of a firmware transfer. The start command announces length and packet count; the
 * device then asks for each packet by index, takes it only in order and at its exact size, and at the
 * end compares the CRC-32 sent with the one of the bytes it took. A new start with the same header
 * resumes from the first packet not taken.
 */
export class FirmwareReceiver {
  private length = 0;
  private count = 0;
  private packets: string[] = [];
  private status: OtaProgress["status"] = "idle";

  get progress(): OtaProgress {
    return { taken: this.packets.length, total: this.count, status: this.status };
  }

  /** "0x0800": 8 hex digits of length, "0080", 4 hex digits of packet count. */
  start(header: string): OtaReply {
    const length = Number.parseInt(header.slice(0, 8), 16);
    const count = Number.parseInt(header.slice(12, 16), 16);
    if (!HEADER.test(header) || length === 0 || count !== Math.ceil(length / PACKET_SIZE)) {
      this.end("header_error");
      return { status: "header_error" };
    }
    const resumes = this.status === "receiving" && length === this.length && count === this.count;
    if (!resumes) {
      this.length = length;
      this.count = count;
      this.packets = [];
    }
    this.status = "receiving";
    return { next: this.packets.length };
  }

  /** "0x0801": four lowercase hex digits of the index, then the packet's hex text. */
  packet(data: string): OtaReply {
    if (this.status !== "receiving") return undefined;
    const expected = this.packets.length;
    if (expected >= this.count) return undefined;
    const index = /^[0-9a-f]{4}/.test(data) ? Number.parseInt(data.slice(0, 4), 16) : -1;
    const body = data.slice(4);
    const size = 2 * Math.min(PACKET_SIZE, this.length - expected * PACKET_SIZE);
    if (index === expected && body.length === size && HEX.test(body)) {
      this.packets.push(body);
      return this.packets.length < this.count ? { next: this.packets.length } : undefined;
    }
    return { next: expected };
  }

  /** "0x0802": the CRC-32 of the whole image, lowercase hexadecimal. Returns the new state. */
  finish(crcText: string): OtaReply {
    if (this.status !== "receiving") return undefined;
    if (this.packets.length < this.count) return { next: this.packets.length };
    const crc = CRC32.buf(hexBytes(this.packets.join(""))) >>> 0;
    const ok = /^[0-9a-f]{1,8}$/.test(crcText) && Number.parseInt(crcText, 16) === crc;
    this.end(ok ? "done" : "crc_error");
    return { status: ok ? "done" : "crc_error" };
  }

  /** A finished transfer keeps its packets for the progress display; a failed one starts over. */
  private end(status: OtaProgress["status"]): void {
    this.status = status;
    if (status === "done") return;
    this.length = 0;
    this.count = 0;
    this.packets = [];
  }
}

function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}
