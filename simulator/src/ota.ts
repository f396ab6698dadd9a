import CRC32 from "crc-32";

/** Bytes per firmware packet. */
export const PACKET_SIZE = 128;
/** The most packets the device buffers, so the most it asks for at once. */
export const DEVICE_WINDOW = 64;

/** What the device answers after a firmware frame (event 120 through the bridge). */
export type OtaReply =
  { next: number; window: number } | { status: "done" | "crc_error" | "header_error" } | undefined;

export interface OtaProgress {
  /** Packets taken so far. */
  taken: number;
  /** Packets announced by the start command (0 before any). */
  total: number;
  status: "idle" | "receiving" | "done" | "crc_error" | "header_error";
}

/**
 * The device side of a firmware transfer. The start announces length, packet size, packet count and the
 * most packets the phone sends back to back; the device asks for a window of packets from the first it
 * lacks, takes them in order at their exact size, asks again from the first missing one after a gap, and
 * at the end compares the CRC-32 sent with the one of the bytes it took. A new start with the same
 * length and count resumes from the first packet not taken.
 */
export class FirmwareReceiver {
  private length = 0;
  private count = 0;
  private window = 1;
  private windowEnd = 0;
  private packets: Uint8Array[] = [];
  private status: OtaProgress["status"] = "idle";

  get progress(): OtaProgress {
    return { taken: this.packets.length, total: this.count, status: this.status };
  }

  start(length: number, packetSize: number, count: number, window: number): OtaReply {
    if (packetSize !== PACKET_SIZE || length === 0 || count !== Math.ceil(length / PACKET_SIZE)) {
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
    this.window = Math.max(1, Math.min(window, DEVICE_WINDOW));
    return this.ask();
  }

  /** Consecutive packets from `first`; what does not fit the packet asked for ends the frame. */
  take(first: number, bytes: Uint8Array): OtaReply {
    if (this.status !== "receiving") return undefined;
    let offset = 0;
    for (let index = first; offset < bytes.length; index++) {
      const size = this.sizeOf(index);
      const packet = bytes.subarray(offset, offset + size);
      offset += size;
      if (index < this.packets.length) continue;
      if (index !== this.packets.length || size === 0 || packet.length !== size) return this.ask();
      this.packets.push(packet.slice());
    }
    if (this.packets.length >= this.count) return undefined;
    return this.packets.length >= this.windowEnd ? this.ask() : undefined;
  }

  finish(crc: number): OtaReply {
    if (this.status !== "receiving") return undefined;
    if (this.packets.length < this.count) return this.ask();
    const image = new Uint8Array(this.length);
    for (const [i, packet] of this.packets.entries()) image.set(packet, i * PACKET_SIZE);
    const ok = CRC32.buf(image) >>> 0 === crc;
    this.end(ok ? "done" : "crc_error");
    return { status: ok ? "done" : "crc_error" };
  }

  private sizeOf(index: number): number {
    return Math.max(0, Math.min(PACKET_SIZE, this.length - index * PACKET_SIZE));
  }

  private ask(): OtaReply {
    const next = this.packets.length;
    const window = Math.min(this.window, this.count - next);
    this.windowEnd = next + window;
    return { next, window };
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
